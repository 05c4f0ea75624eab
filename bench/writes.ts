/**
 * What one write costs as the store grows: one `add` and one `delete`, each a transaction with its
 * change-log row and sync row, timed with 1,000 and with 100,000 records in the store. A write
 * must not get slower with the history behind it, so the last line, the per-write cost at 100,000
 * over that at 1,000, should stay at or under 1.5.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Rules } from "../app/src/data/rules.js";
import { Store } from "../app/src/data/store.js";
import type { LooseRecord } from "../app/src/data/store/clean.js";
import { NodeAssets } from "../app/src/hosts/node/node_assets.js";
import { nodeHost } from "../app/src/hosts/node/node_host.js";
import { seeded, seedHistory } from "./seed.js";

const sizes = [1_000, 100_000];
const rounds = 9;
const writesPerRound = 50;
const now = new Date(2024, 5, 20, 11, 0);

/** The records a day brings: mostly money, some with a natural key that the add looks up. */
function newRecord(index: number, random: () => number): { table: string; fields: LooseRecord } {
  const date = `2024-06-${String(1 + (index % 19)).padStart(2, "0")}`;
  const roll = random();
  if (roll < 0.6) return { table: "money", fields: { kind: "expense", amount: 1 + Math.floor(random() * 5000), category: "food", date } };
  if (roll < 0.8) return { table: "health", fields: { metric: "steps", value: Math.floor(random() * 20000), date } };
  if (roll < 0.9) return { table: "habits", fields: { habit: `habit ${index % 7}`, date } };
  return { table: "time_log", fields: { activity: "reading", minutes: 30, date } };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Bench {
  readonly size: number;
  readonly store: Store;
  readonly folder: string;
  readonly random: () => number;
  /** The seeded records that the deletes take, drawn from every table and the whole history. */
  readonly victims: { table: string; id: number }[];
  readonly addCosts: number[];
  readonly deleteCosts: number[];
}

async function prepare(size: number): Promise<Bench> {
  const folder = mkdtempSync(join(tmpdir(), "tandem-bench-writes-"));
  const store = await Store.open(await Rules.load(new NodeAssets()), nodeHost({ dataDirectory: folder }));
  await seedHistory(store, size, now);
  const victims: { table: string; id: number }[] = [];
  for (const table of store.rules.tables) {
    for (const row of await store.database.query(`SELECT id FROM "${table}" ORDER BY id`)) victims.push({ table, id: Number(row.id) });
  }
  return { size, store, folder, random: seeded(size), victims, addCosts: [], deleteCosts: [] };
}

/** One round of adds, then one of deletes; returns the cost per write of each. */
async function round(bench: Bench, number: number): Promise<{ add: number; delete: number }> {
  const records = Array.from({ length: writesPerRound }, (_, index) => newRecord(number * writesPerRound + index, bench.random));
  let start = performance.now();
  for (const record of records) await bench.store.add(record.table, record.fields);
  const add = (performance.now() - start) / writesPerRound;
  const taken = Array.from({ length: writesPerRound }, () => bench.victims.splice(Math.floor(bench.random() * bench.victims.length), 1)[0]);
  start = performance.now();
  for (const victim of taken) if (victim !== undefined) await bench.store.delete(victim.table, victim.id, "app");
  return { add, delete: (performance.now() - start) / writesPerRound };
}

const benches: Bench[] = [];
for (const size of sizes) benches.push(await prepare(size));
try {
  // The sizes take turns, so that whatever else the machine is doing weighs on both alike. The
  // first round warms the engine and the page cache and is not counted.
  for (let number = 0; number <= rounds; number += 1) {
    for (const bench of benches) {
      const cost = await round(bench, number);
      if (number === 0) continue;
      bench.addCosts.push(cost.add);
      bench.deleteCosts.push(cost.delete);
    }
  }
} finally {
  for (const bench of benches) {
    await bench.store.database.close();
    rmSync(bench.folder, { recursive: true, force: true });
  }
}

const perWrite = benches.map((bench) => {
  const add = median(bench.addCosts);
  const remove = median(bench.deleteCosts);
  console.log(`store of ${bench.size.toLocaleString("en-US")} records: add ${add.toFixed(3)} ms, delete ${remove.toFixed(3)} ms`);
  return (add + remove) / 2;
});
const [small, large] = perWrite;
if (small === undefined || large === undefined) throw new Error("Both store sizes must be measured.");
console.log(`ratio: ${(large / small).toFixed(2)}`);
