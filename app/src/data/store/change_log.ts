import type { Executor, Row } from "../../platform/database.js";
import type { Clock } from "../../sync/clock.js";
import type { StoreContext } from "./store_context.js";
import { uidOf } from "./rows.js";
import type { WriteAction, WriteResult, WriteSource } from "./write_result.js";

export type ChangeAction = "add" | "update" | "delete" | "restore";

/** What a change-log row remembers of the record: the versions that undo and sync work from. */
export interface ChangeData {
  readonly before?: Row;
  readonly after?: Row;
}

function dataUid(data: ChangeData | null): string | null {
  return (data?.before && uidOf(data.before)) ?? (data?.after && uidOf(data.after)) ?? null;
}

/** Appends one change-log row and returns its id, the change id that writes hand back and undo takes. */
export async function log(
  executor: Executor,
  at: string,
  entry: {
    readonly action: ChangeAction;
    readonly table: string;
    readonly rowId: number;
    readonly summary: string;
    readonly data: ChangeData | null;
    readonly source: WriteSource;
    readonly uid?: string | null;
  },
): Promise<number> {
  const result = await executor.insert("changes", {
    at,
    action: entry.action,
    tbl: entry.table,
    row_id: entry.rowId,
    summary: entry.summary,
    data: entry.data === null ? null : JSON.stringify(entry.data),
    source: entry.source,
    uid: entry.uid ?? dataUid(entry.data),
  });
  return result.lastInsertRowid;
}

/** The row as another device would want it: no local id, and a reminder's task named by uid. */
export async function portable(executor: Executor, table: string, record: Row): Promise<Row> {
  const row: Row = {};
  for (const [column, value] of Object.entries(record)) {
    if (column === "id") continue;
    if (table === "reminders" && column === "task_id" && value !== null) {
      const [task] = await executor.query("SELECT uid FROM tasks WHERE id = ?", [value]);
      row.task_uid = task?.uid ?? null;
    } else {
      row[column] = value;
    }
  }
  return row;
}

/** Records a uid's sync state, and its outbox operation when sync is on. */
export async function changed(
  sync: { readonly clock: Clock; readonly syncOn: boolean },
  executor: Executor,
  table: string,
  record: Row,
  { deleted = false, restored = false }: { readonly deleted?: boolean; readonly restored?: boolean } = {},
): Promise<void> {
  const uid = uidOf(record);
  if (uid === null) return;
  const rev = sync.clock.next();
  const [known] = await executor.query("SELECT life_rev, deleted FROM sync_rows WHERE uid = ?", [uid]);
  // A write to a uid that sync knows as deleted brings it back, however it came about.
  const restoring = !deleted && (restored || Number(known?.deleted) === 1);
  const life = deleted || restoring ? rev : (known?.life_rev ?? null);
  await executor.insert("sync_rows", { uid, tbl: table, rev, deleted: deleted ? 1 : 0, life_rev: life, purged: 0 }, "replace");
  if (!sync.syncOn) return;
  const kind = deleted ? "del" : restoring ? "restore" : "put";
  const op =
    kind === "del"
      ? { v: 1, tbl: table, uid, rev, kind, life }
      : { v: 1, tbl: table, uid, rev, kind, life, row: await portable(executor, table, record) };
  await executor.insert("sync_outbox", { op: JSON.stringify(op) });
}

/** Logs a write that left `row` behind and records its sync state; returns the change id. */
export async function recordWrite(
  store: StoreContext,
  executor: Executor,
  entry: {
    readonly action: Exclude<ChangeAction, "delete">;
    readonly table: string;
    readonly row: Row;
    readonly data: ChangeData;
    readonly source: WriteSource;
  },
): Promise<number> {
  const { action, table, row } = entry;
  const change = await log(executor, store.nowIso(), {
    action,
    table,
    rowId: Number(row.id),
    summary: store.describe(table, row),
    data: entry.data,
    source: entry.source,
    uid: uidOf(row),
  });
  await changed(store, executor, table, row, { restored: action === "restore" });
  return change;
}

export function writeResult(store: StoreContext, table: string, row: Row, action: WriteAction, change: number): WriteResult {
  return {
    id: Number(row.id),
    table,
    uid: uidOf(row),
    summary: store.describe(table, row),
    ai_summary: store.aiDescribe(table, row),
    action,
    change,
  };
}
