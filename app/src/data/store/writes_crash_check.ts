import { readFileSync } from "node:fs";
import type { StoreContext } from "./store_context.js";

/** What a reopened store says about the writes a killed writer reported as committed. */
export interface CrashCheck {
  readonly integrity: string[];
  /** Notes of reported writes whose record, change-log row or sync row is not there. */
  readonly missing: string[];
  /** Records lacking their change-log row or sync row. */
  readonly incomplete: number;
  readonly records: number;
  readonly changes: number;
  readonly syncRows: number;
}

/** uid → note of every write whose commit returned before a kill. */
export function committedWrites(reportPath: string): Map<string, string> {
  const committed = new Map<string, string>();
  for (const line of readFileSync(reportPath, "utf8").split("\n")) {
    const [uid, note] = line.split(" ");
    if (uid !== undefined && note !== undefined) committed.set(uid, note);
  }
  return committed;
}

export async function checkCrash(store: StoreContext, reportPath: string): Promise<CrashCheck> {
  const integrity = (await store.database.query("PRAGMA integrity_check")).map((row) => String(row.integrity_check));
  const rows = await store.database.query(
    `SELECT m.uid, m.note, c.action, s.tbl FROM money m
       LEFT JOIN changes c ON c.uid = m.uid
       LEFT JOIN sync_rows s ON s.uid = m.uid`,
  );
  const stored = new Map(rows.map((row) => [String(row.uid), row]));
  const missing: string[] = [];
  for (const [uid, note] of committedWrites(reportPath)) {
    const row = stored.get(uid);
    if (row?.note !== note || row.action !== "add" || row.tbl !== "money") missing.push(note);
  }
  const [counts] = await store.database.query(
    "SELECT (SELECT count(*) FROM money) AS records, (SELECT count(*) FROM changes) AS changes, (SELECT count(*) FROM sync_rows) AS sync",
  );
  return {
    integrity,
    missing,
    incomplete: rows.filter((row) => row.action !== "add" || row.tbl !== "money").length,
    records: Number(counts?.records),
    changes: Number(counts?.changes),
    syncRows: Number(counts?.sync),
  };
}
