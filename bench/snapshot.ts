import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Rules } from "../app/src/data/rules.js";
import { Store } from "../app/src/data/store.js";
import { NodeAssets } from "../app/src/hosts/node/node_assets.js";
import { nodeHost } from "../app/src/hosts/node/node_host.js";
import { seedHistory } from "./seed.js";

const now = new Date(2026, 5, 15, 10, 0, 0);
const runs = 40;

async function median(work: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 5; warm++) await work();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function measure(records: number): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "tandem-bench-"));
  try {
    const rules = await Rules.load(new NodeAssets());
    const store = await Store.open(rules, { ...nodeHost({ dataDirectory: folder }), time: { now: () => now.getTime() } });
    await seedHistory(store, records, now);
    const ms = await median(() => store.snapshot(true));
    await store.database.close();
    return ms;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const small = await measure(10_000);
console.log(`snapshot with 10,000 records: ${small.toFixed(2)} ms`);
const large = await measure(100_000);
console.log(`snapshot with 100,000 records: ${large.toFixed(2)} ms`);
console.log(`ratio: ${(large / small).toFixed(2)}`);
