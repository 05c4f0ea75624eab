/*
 * Times Store.snapshot on a store seeded with 10,000 records and on one seeded with 100,000, and
 * prints the median of each and their ratio, which shows how far the cost grows with the history.
 * Each store is opened once, in a temporary folder of its own, and serves both measurements: first
 * with a write before each snapshot, then without. The finally block closes each database before
 * its folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Rules } from "../app/src/data/rules.js";
import { Store } from "../app/src/data/store.js";
import { NodeAssets } from "../app/src/hosts/node/node_assets.js";
import { nodeHost } from "../app/src/hosts/node/node_host.js";
import { seedHistory } from "./seed.js";

const now = new Date(2026, 5, 15, 10, 0, 0);
const runs = 60;

interface Opened {
  readonly store: Store;
  readonly folder: string;
}

async function seededStore(records: number): Promise<Opened> {
  const folder = mkdtempSync(join(tmpdir(), "tandem-bench-"));
  const rules = await Rules.load(new NodeAssets());
  // The store's clock is pinned to the instant handed to the seeding, so both agree on the present
  // whatever day the bench runs.
  const store = await Store.open(rules, { ...nodeHost({ dataDirectory: folder }), time: { now: () => now.getTime() } });
  await seedHistory(store, records, now);
  return { store, folder };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  // With 60 timings this picks index 30, the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// The two stores take turns, so that whatever else the machine is doing weighs on both alike.
const small = await seededStore(10_000);
const large = await seededStore(100_000);

/** Median snapshot time of each store; `writeFirst` saves a record before each, as a statement turn does. */
async function timeBoth(writeFirst: boolean): Promise<{ small: number; large: number }> {
  const times = { small: [] as number[], large: [] as number[] };
  // Rounds -5 to -1 only warm up; rounds 0 to 59 are recorded.
  for (let round = -5; round < runs; round++) {
    for (const [name, opened] of [["small", small], ["large", large]] as const) {
      if (writeFirst) await opened.store.add("money", { kind: "expense", amount: 20, category: "tea" });
      const started = performance.now();
      await opened.store.snapshot(true);
      if (round >= 0) times[name].push(performance.now() - started);
    }
  }
  return { small: median(times.small), large: median(times.large) };
}

try {
  const afterWrite = await timeBoth(true);
  console.log(`right after a write: ${afterWrite.small.toFixed(2)} ms and ${afterWrite.large.toFixed(2)} ms (ratio ${(afterWrite.large / afterWrite.small).toFixed(2)})`);
  const repeated = await timeBoth(false);
  console.log(`snapshot with 10,000 records: ${repeated.small.toFixed(2)} ms`);
  console.log(`snapshot with 100,000 records: ${repeated.large.toFixed(2)} ms`);
  console.log(`ratio: ${(repeated.large / repeated.small).toFixed(2)}`);
} finally {
  for (const opened of [small, large]) {
    await opened.store.database.close();
    rmSync(opened.folder, { recursive: true, force: true });
  }
}
