/**
 * What the checks for a damaged database cost, against opening the store: a store of 10,000 and of
 * 100,000 records, left as a crash leaves it, with a WAL of unchecked-in commits beside the main file.
 * The check at open (the WAL's frames against the main file's size) runs before every start, so its
 * share of the open must stay small; the page check reads every page once, beside the first screens,
 * and is printed against the open for scale.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Rules } from "../app/src/data/rules.js";
import { databaseFileName, Store } from "../app/src/data/store.js";
import { NodeAssets } from "../app/src/hosts/node/node_assets.js";
import { nodeHost } from "../app/src/hosts/node/node_host.js";
import { shortDatabase } from "../app/src/hosts/short_database.js";
import { seedHistory } from "./seed.js";

const sizes = [10_000, 100_000];
const rounds = 7;
const writesInWal = 200;
const now = new Date(2024, 5, 20, 11, 0);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A data folder as a crash leaves it: the seeded history checked in, later writes still in the WAL. */
async function crashed(rules: Rules, size: number): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "tandem-bench-open-"));
  let store = await Store.open(rules, nodeHost({ dataDirectory: folder }));
  await seedHistory(store, size, now);
  await store.database.close();
  store = await Store.open(rules, nodeHost({ dataDirectory: folder }));
  for (let n = 0; n < writesInWal; n++) await store.add("money", { kind: "expense", amount: 10 + n, category: "food", date: "2024-06-20" });
  const copy = mkdtempSync(join(tmpdir(), "tandem-bench-open-"));
  cpSync(folder, copy, { recursive: true });
  await store.database.close();
  rmSync(folder, { recursive: true, force: true });
  return copy;
}

const rules = await Rules.load(new NodeAssets());
for (const size of sizes) {
  const original = await crashed(rules, size);
  const path = join(original, "databases", databaseFileName);
  const costs = { check: [] as number[], open: [] as number[], pages: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    // Each round opens a fresh copy: closing checks the WAL in.
    const folder = mkdtempSync(join(tmpdir(), "tandem-bench-open-"));
    cpSync(original, folder, { recursive: true });
    const main = join(folder, "databases", databaseFileName);
    let start = performance.now();
    const problem = shortDatabase({ mainBytes: statSync(main).size, wal: existsSync(`${main}-wal`) ? readFileSync(`${main}-wal`) : null });
    costs.check.push(performance.now() - start);
    if (problem !== null) throw new Error(problem);
    start = performance.now();
    const store = await Store.open(rules, nodeHost({ dataDirectory: folder }));
    costs.open.push(performance.now() - start);
    start = performance.now();
    await store.checkPages();
    costs.pages.push(performance.now() - start);
    await store.database.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const [check, open, pages] = [median(costs.check), median(costs.open), median(costs.pages)];
  console.log(
    `${size} records (main file ${(statSync(path).size / 1e6).toFixed(1)} MB, WAL ${(statSync(`${path}-wal`).size / 1e6).toFixed(1)} MB): ` +
      `open ${open.toFixed(0)} ms, of which the check at open ${check.toFixed(1)} ms; page check beside the first screens ${pages.toFixed(0)} ms`,
  );
  console.log(`check at open / store open (${size} records): ${(check / open).toFixed(3)}`);
  rmSync(original, { recursive: true, force: true });
}
