import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, temporaryFolder } from "./test_store.js";
import { checkCrash, committedWrites, type CrashCheck } from "./writes_crash_check.js";

const child = fileURLToPath(new URL("./writes_crash_child.ts", import.meta.url));
// The loader runs in the writer's own process: the tsx command would start a grandchild that the kill misses.
const tsxLoader = new URL("../../../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;

const lanes = 10;
const killsPerLane = 21;
/** Written into every note, so that any trace of a note in a file shows up in one search. */
const marker = "plaintext-note-marker";

/** Writers still alive, so that a failing run kills them instead of leaving them behind. */
const alive = new Set<ChildProcess>();

afterEach(() => {
  for (const writer of alive) writer.kill("SIGKILL");
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts the writer, which reopens the store and checks what the last kill left; lets it write
 * for a random moment after its first commit; and kills it without warning. Returns the writer's check.
 */
function runAndKill(folder: string, reportPath: string, maxDelay: number): Promise<CrashCheck> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, ["--import", tsxLoader, child, folder, reportPath, marker], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    alive.add(writer);
    let stdout = "";
    let stderr = "";
    let check: CrashCheck | null = null;
    writer.stdout.setEncoding("utf8");
    writer.stderr.setEncoding("utf8");
    let killing = false;
    writer.stdout.on("data", (text: string) => {
      stdout += text;
      const [first, second] = stdout.split("\n");
      if (check === null && second !== undefined) check = JSON.parse(first ?? "") as CrashCheck;
      // After the first commit, so that every kill falls among writes however slow the machine.
      if (killing || !stdout.includes("\nwriting\n")) return;
      killing = true;
      void pause(Math.random() * maxDelay).then(() => writer.kill("SIGKILL"));
    });
    writer.stderr.on("data", (text: string) => (stderr += text));
    writer.on("error", reject);
    writer.on("close", (_code, signal) => {
      alive.delete(writer);
      if (check !== null && signal === "SIGKILL") resolve(check);
      else reject(new Error(`The writer ended by itself (${String(signal)}): ${stderr}`));
    });
  });
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function expectSound(check: CrashCheck, committed: number): void {
  expect(check).toEqual({
    integrity: ["ok"],
    missing: [],
    incomplete: 0,
    records: check.records,
    changes: check.records,
    syncRows: check.records,
  });
  expect(check.records).toBeGreaterThanOrEqual(committed);
}

function expectNoPlaintext(folder: string): void {
  for (const file of filesUnder(folder)) expect(readFileSync(file).includes(marker), `plaintext in ${file}`).toBe(false);
}

async function lane(maxDelay: number): Promise<{ kills: number; writes: number }> {
  const folder = temporaryFolder("tandem-crash-");
  const data = join(folder.path, "data");
  const reportPath = join(folder.path, "committed.txt");
  writeFileSync(reportPath, "");
  try {
    for (let kill = 0; kill < killsPerLane; kill += 1) {
      // Read before the reopen, which replays the write-ahead log.
      if (kill > 0) expectNoPlaintext(data);
      const committed = committedWrites(reportPath).size;
      expectSound(await runAndKill(data, reportPath, maxDelay), committed);
    }
    expectNoPlaintext(data);
    const store = await openStore(data);
    try {
      expectSound(await checkCrash(store, reportPath), committedWrites(reportPath).size);
    } finally {
      await store.database.close();
    }
    return { kills: killsPerLane, writes: committedWrites(reportPath).size };
  } finally {
    folder.remove();
  }
}

describe("durability", () => {
  it("keeps every committed write, whole and encrypted, through 210 kills in the middle of writing", async () => {
    const results = await Promise.all(Array.from({ length: lanes }, (_, index) => lane(20 + index * 10)));
    expect(results.reduce((sum, result) => sum + result.kills, 0)).toBeGreaterThanOrEqual(200);
    // Every run wrote before its kill, so the kills fell among writes.
    for (const result of results) expect(result.writes).toBeGreaterThanOrEqual(killsPerLane);
  }, 170_000);
});
