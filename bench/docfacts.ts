/**
 * How long reading the facts of one document takes. Start-up re-reads every stored document, so a
 * read has to stay far below a frame: the target is 5 ms per document at most.
 *
 * The 300 documents are the recognised-text fixtures, each grown to a realistic length with more of
 * its own lines (more items on a receipt, more rows on a statement, more clauses in a policy) whose
 * numbers are changed, so no two documents are the same text.
 */
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { DocFacts } from "../app/src/documents/extract.js";

const fixtures = new URL("../app/src/documents/fixtures/", import.meta.url);
const documentCount = 300;
const rounds = 5;

/** A small seeded generator, so that every run reads the same documents. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function grown(text: string, targetLength: number, random: () => number): string {
  const lines = text.split("\n");
  const body = lines.slice(2, -2).filter((line) => line.trim() !== "");
  const extra: string[] = [];
  let length = text.length;
  while (length < targetLength && body.length > 0) {
    const line = body[Math.floor(random() * body.length)]!;
    const changed = line.replace(/\d/g, () => String(Math.floor(random() * 10)));
    extra.push(changed);
    length += changed.length + 1;
  }
  return [...lines.slice(0, -2), ...extra, ...lines.slice(-2)].join("\n");
}

const texts = readdirSync(fixtures)
  .filter((name) => name.endsWith(".txt"))
  .sort()
  .map((name) => readFileSync(new URL(name, fixtures), "utf8"));
const random = seeded(20240620);
const documents = Array.from({ length: documentCount }, (_, i) =>
  grown(texts[i % texts.length]!, 800 + Math.floor(random() * 5200), random),
);

const time = { now: () => new Date(2024, 5, 20, 11, 0).getTime() };
const readAll = (): number => {
  let found = 0;
  for (const text of documents) if (DocFacts.read(text, "scan.jpg", { time }).amount !== null) found += 1;
  return found;
};

readAll(); // let the engine compile the patterns and the code before timing
const perDocument: number[] = [];
for (let round = 0; round < rounds; round++) {
  const start = performance.now();
  readAll();
  perDocument.push((performance.now() - start) / documentCount);
}
perDocument.sort((a, b) => a - b);

const characters = documents.reduce((sum, text) => sum + text.length, 0);
console.log(`documents: ${documentCount}, average length: ${Math.round(characters / documentCount)} characters`);
console.log(`rounds: ${rounds}, fastest ${perDocument[0]!.toFixed(3)} ms, slowest ${perDocument.at(-1)!.toFixed(3)} ms`);
console.log(`ms per document: ${perDocument[Math.floor(rounds / 2)]!.toFixed(3)}`);
