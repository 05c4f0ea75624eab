/**
 * The process that the durability test kills. Opening the store is the reopen after the last
 * kill, so it first checks what that kill left and prints the check as one JSON line; then it
 * adds money records in a loop and appends each to the report file only after its commit
 * returned, printing "writing" once the first has. Run with the tsx loader as `writes_crash_child.ts FOLDER REPORT PREFIX`; the report
 * file lies outside FOLDER.
 */
import { openSync, writeSync } from "node:fs";
import { systemTime } from "../../platform/time.js";
import { openStore } from "./test_store.js";
import { checkCrash } from "./writes_crash_check.js";

const [folder, reportPath, prefix] = process.argv.slice(2);
if (folder === undefined || reportPath === undefined || prefix === undefined) {
  throw new Error("Usage: writes_crash_child.ts FOLDER REPORT PREFIX");
}

const store = await openStore(folder, systemTime);
const check = await checkCrash(store, reportPath);
// Appends to a file are whole lines and survive the kill; a pipe could refuse a write once full.
const report = openSync(reportPath, "a");
writeSync(1, `${JSON.stringify(check)}\n`);
for (let n = 0; ; n += 1) {
  const note = `${prefix}-${process.pid}-${n}`;
  const result = await store.add("money", { kind: "expense", amount: (n % 997) + 1, category: "crash", note });
  writeSync(report, `${result.uid} ${note}\n`);
  // The killer's random moment starts here, so a slow machine cannot kill before any write.
  if (n === 0) writeSync(1, "writing\n");
}
