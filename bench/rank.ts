/*
 * Times document search: it fills a store in a temporary folder with 500 documents joined from the
 * recognised-text fixtures, then runs a fixed list of questions through `findDocuments`. The rows
 * are inserted with plain SQL, but their fact columns come from `DocFacts`, read from the same
 * text that is stored. Untimed passes come before the timed ones, and the folder is removed even
 * when a step throws.
 */
import { readdirSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DocFacts } from "../app/src/documents/extract.js";
import { Rules } from "../app/src/data/rules.js";
import { Store } from "../app/src/data/store.js";
import { NodeAssets } from "../app/src/hosts/node/node_assets.js";
import { nodeHost } from "../app/src/hosts/node/node_host.js";
import { seeded } from "./seed.js";

const fixtures = fileURLToPath(new URL("../app/src/documents/fixtures/", import.meta.url));
const texts = readdirSync(fixtures)
  .filter((name) => name.endsWith(".txt"))
  .map((name) => readFileSync(join(fixtures, name), "utf8"));

const queries = [
  "how much was my petrol bill last month?",
  "what's the PNR",
  "show my aadhaar",
  "when does the car insurance expire?",
  "what did the doctor prescribe?",
  "documents",
  "how much was the electricity bill this month?",
  "spent 200 on lunch",
];

const now = new Date(2026, 5, 15, 10, 0, 0);
const folder = mkdtempSync(join(tmpdir(), "tandem-rank-"));
try {
  // `time` comes after the spread, so this fixed clock replaces any the host supplies and the
  // store's present agrees with the `now` the creation dates count back from.
  const store = await Store.open(await Rules.load(new NodeAssets()), { ...nodeHost({ dataDirectory: folder }), time: { now: () => now.getTime() } });
  const random = seeded(500);
  await store.database.batch(
    Array.from({ length: 500 }, (_, index) => {
      // Realistic lengths: one or two recognised pages of a real kind of document.
      const text = Array.from({ length: 1 + Math.floor(random() * 2) }, () => texts[Math.floor(random() * texts.length)] ?? "").join("\n");
      const facts = DocFacts.read(text, `Document ${index}`).toFields();
      // Between 0 and 1,094 whole days before `now`; the slice drops the milliseconds and the Z,
      // leaving a form like 2026-06-15T10:00:00.
      const created = new Date(now.getTime() - Math.floor(random() * 3 * 365) * 86_400_000).toISOString().slice(0, 19);
      return {
        sql: "INSERT INTO documents (uid, kind, title, issuer, date, expires, code, summary, text, private, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        params: [
          `doc-${index}`,
          facts.kind,
          facts.title,
          facts.issuer,
          facts.date,
          facts.expires,
          facts.code,
          facts.summary,
          text,
          random() < 0.1 ? 1 : 0,
          created,
        ],
      };
    }),
  );
  const turn = async () => {
    for (const query of queries) await store.findDocuments(query, new Set());
  };
  for (let warm = 0; warm < 3; warm++) await turn();
  const rounds = 20;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) await turn();
  // One pass asks all eight questions, so 20 rounds divide by 160 and the printed figure is the
  // mean for a single question.
  const perTurn = (performance.now() - started) / (rounds * queries.length);
  await store.database.close();
  console.log(`documents: 500, queries: ${queries.length}`);
  console.log(`ms per turn: ${perTurn.toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
