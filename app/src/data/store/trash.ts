/*
 * Moves records into a trash table and back, undoes logged changes, and erases records for good.
 * The helpers ending in `In`, with `toTrash` and `erase`, work on an executor passed to them, so
 * `undo` can run its checks and a deletion, restore or update in one transaction. The exported
 * operations open that transaction and announce the result through `store.revision` after it has
 * committed. A record keeps its uid throughout, while its id changes on restore, so history, trash
 * and sync state are joined by uid. Document files are deleted outside the database: after the
 * commit when erasing, before the transaction when wiping.
 */
import type { Executor, Row, SqlValue } from "../../platform/database.js";
import { newUid } from "../../sync/clock.js";
import type { StoreContext } from "./store_context.js";
import { StoreError } from "../store_error.js";
import { afterCommit, fileDeletions } from "./after_commit.js";
import { changed, log, recordWrite, writeResult } from "./change_log.js";
import { isoSeconds } from "./dates.js";
import { quoted, readBack, readRow, requireTable, tableColumns, uidOf, updateRow } from "./rows.js";
import type { WriteResult, WriteSource } from "./write_result.js";

/** How long a deleted record can still be restored. */
export const keepMillis = 30 * 86_400_000;

/** One item of "Recently deleted". */
export interface TrashEntry {
  readonly uid: string;
  readonly table: string;
  readonly summary: string;
  readonly deleted_at: string;
  readonly purge_after: string;
  readonly private: boolean;
  /**
   * False for a document whose trash item names no file; `restoreIn` refuses it by the same
   * condition, so the two must stay in step.
   */
  readonly restorable: boolean;
}

const cantUndo = "that change can't be undone";
const notInTrash = "that entry is no longer in Recently deleted";

/**
 * Missing text, invalid JSON, arrays and plain values all come back as null, which leaves callers
 * a single case to refuse.
 */
function jsonObject(text: SqlValue | undefined): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Filters parsed JSON down to what can be bound as a column value: booleans, arrays and nested
 * objects are left out.
 */
function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || typeof value === "number";
}

/** The saved columns that the table still has, apart from those named in `except`. */
function columnsStillThere(saved: Record<string, unknown>, columns: Set<string>, except: readonly string[]): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(saved)) {
    // With `except` set to id and uid, a saved { id: 999, amount: 200, mood: "happy" } gives {
    // amount: 200 } if the table has no `mood` column. This lets copies saved under an earlier set
    // of columns still be used.
    if (columns.has(column) && !except.includes(column) && isSqlValue(value)) values[column] = value;
  }
  return values;
}

/** Removes one trash item and blanks its history, so only "something was here" remains; returns its file. */
export async function erase(executor: Executor, uid: string): Promise<string[]> {
  const [item] = await executor.query("SELECT file FROM deleted_items WHERE uid = ?", [uid]);
  // An item that is no longer in the trash keeps its history. `purgeExpired` relies on this, as it
  // collects its uids before its transaction begins and one may have been restored meanwhile.
  if (!item) return [];
  await executor.run("DELETE FROM deleted_items WHERE uid = ?", [uid]);
  // Covers the whole history of the uid, because the `data` of earlier additions and updates can
  // hold field values too.
  await executor.run("UPDATE changes SET summary = 'Erased', data = NULL WHERE uid = ?", [uid]);
  // The file itself is left to the caller, which must wait for the commit before deleting it.
  return typeof item.file === "string" && item.file !== "" ? [item.file] : [];
}

async function toTrash(
  store: StoreContext,
  executor: Executor,
  table: string,
  row: Row,
  source: WriteSource,
): Promise<{ summary: string; change: number; uid: string }> {
  // A row without a uid gets one here, since trash, history and sync state are all keyed by it. It
  // is returned so that the caller passes on the same one.
  const uid = uidOf(row) ?? newUid();
  const id = Number(row.id);
  await executor.run(`DELETE FROM ${quoted(table)} WHERE id = ?`, [id]);
  const summary = store.describe(table, row);
  const saved: Row = { ...row, uid };
  delete saved.id;
  // One reading of the clock serves both dates, so they lie exactly `keepMillis` apart.
  const now = store.time.now();
  const isDocument = table === "documents";
  await executor.insert(
    "deleted_items",
    {
      uid,
      tbl: table,
      summary,
      row: JSON.stringify(saved),
      file: isDocument && typeof row.file === "string" ? row.file : null,
      private: isDocument && Number(row.private) === 1 ? 1 : 0,
      deleted_at: isoSeconds(new Date(now)),
      purge_after: isoSeconds(new Date(now + keepMillis)),
      source,
    },
    "replace",
  );
  // `data` is null because the record's content is in the trash item; undoing a deletion goes
  // through `restoreIn`, not through the logged data.
  const change = await log(executor, store.nowIso(), { action: "delete", table, rowId: id, summary, data: null, source, uid });
  return { summary, change, uid };
}

async function deleteIn(store: StoreContext, executor: Executor, table: string, id: number, source: WriteSource): Promise<WriteResult> {
  const row = await readRow(executor, table, id);
  if (row === null) throw new StoreError(`there is no ${table} entry with id ${id}`);
  const trashed = await toTrash(store, executor, table, row, source);
  // The row was read before it was removed, so the uid from `toTrash` is put in: the original may
  // have had none.
  await changed(store, executor, table, { ...row, uid: trashed.uid }, { deleted: true });
  return {
    id,
    table,
    uid: trashed.uid,
    summary: trashed.summary,
    ai_summary: store.aiDescribe(table, row),
    action: "deleted",
    change: trashed.change,
  };
}

async function restoreIn(store: StoreContext, executor: Executor, uid: string, source: WriteSource): Promise<WriteResult> {
  const [item] = await executor.query("SELECT tbl, row, file, purge_after FROM deleted_items WHERE uid = ?", [uid]);
  if (!item) throw new StoreError(notInTrash);
  // Both sides are ISO texts of the same form, so comparing them as strings orders them by time.
  // Equality counts as expired, matching the `<=` in `purgeExpired`.
  if (String(item.purge_after) <= store.nowIso()) throw new StoreError("it was kept for 30 days and is being erased");
  const table = String(item.tbl);
  if (table === "documents" && (typeof item.file !== "string" || item.file === "")) {
    throw new StoreError("this document was deleted by an older version of the app, which removed its file");
  }
  // The name comes from a stored row and goes into the SQL text below, so it must first be one of
  // the known tables.
  requireTable(store.rules, table);
  const [existing] = await executor.query(`SELECT id FROM ${quoted(table)} WHERE uid = ?`, [uid]);
  if (existing) throw new StoreError("that entry exists again; edit it instead");
  const saved = jsonObject(item.row);
  if (saved === null) throw new StoreError("that entry can't be restored: its saved copy is damaged");
  // The saved id is dropped and the database assigns a new one, as the old one may have been
  // taken. The uid is written last and so overrides whatever the copy holds.
  const values = { ...columnsStillThere(saved, await tableColumns(executor, table), ["id"]), uid };
  let id: number;
  try {
    id = (await executor.insert(table, values)).lastInsertRowid;
  } catch {
    // The uid is free (checked above), so what refuses it is another unique value of the record.
    throw new StoreError("an entry like it exists again (the same day or name); edit that one instead");
  }
  // Runs in the same transaction as the insert, so a failure in between leaves the record in the
  // trash and out of its table, not in both or neither.
  await executor.run("DELETE FROM deleted_items WHERE uid = ?", [uid]);
  // Read again rather than built from `values`, so columns that the saved copy lacked appear with
  // what the database gave them.
  const row = await readBack(executor, table, id);
  const change = await recordWrite(store, executor, { action: "restore", table, row, data: { after: row }, source });
  return writeResult(store, table, row, "restored", change);
}

async function putBackIn(store: StoreContext, executor: Executor, table: string, id: number, before: Record<string, unknown>): Promise<WriteResult> {
  // Must be read before the update: it becomes the `before` of the new change, which is what makes
  // an undo undoable.
  const current = await readBack(executor, table, id);
  await updateRow(executor, table, id, columnsStillThere(before, await tableColumns(executor, table), ["id", "uid"]));
  const row = await readBack(executor, table, id);
  const change = await recordWrite(store, executor, { action: "update", table, row, data: { before: current, after: row }, source: "undo" });
  return writeResult(store, table, row, "updated", change);
}

/** Moves a record into the trash, where it stays restorable for 30 days. */
export async function deleteRecord(store: StoreContext, table: string, id: number, source: WriteSource): Promise<WriteResult> {
  requireTable(store.rules, table);
  const result = await store.database.transaction((tx) => deleteIn(store, tx, table, id, source));
  // Reached once the transaction has succeeded, so listeners read committed data and a refusal
  // announces nothing.
  store.revision.value += 1;
  return result;
}

export async function restore(store: StoreContext, uid: string, source: WriteSource): Promise<WriteResult> {
  const result = await store.database.transaction((tx) => restoreIn(store, tx, uid, source));
  store.revision.value += 1;
  return result;
}

/**
 * Undoes one change while nothing else has touched its record. The check and the undoing write
 * share one transaction, so no other write can slip in between them.
 */
export async function undo(store: StoreContext, changeId: number): Promise<WriteResult> {
  const result = await store.database.transaction(async (tx) => {
    const [change] = await tx.query("SELECT tbl, action, data, uid FROM changes WHERE id = ?", [changeId]);
    const uid = change?.uid;
    if (!change || typeof uid !== "string") throw new StoreError(cantUndo);
    // Change ids rise with time. If an edit is change 6, its undo is logged as 7, and a second
    // undo of 6 then finds 7 and is refused.
    const [later] = await tx.query("SELECT id FROM changes WHERE uid = ? AND id > ? LIMIT 1", [uid, changeId]);
    if (later) throw new StoreError("it has changed since, so it can't be undone; edit it instead");
    const table = String(change.tbl);
    if (!store.rules.tables.includes(table)) throw new StoreError(cantUndo);
    // Looked up by uid because the id in the history may be outdated after a restore.
    const [current] = await tx.query(`SELECT id FROM ${quoted(table)} WHERE uid = ?`, [uid]);
    switch (change.action) {
      case "add":
      case "restore":
        if (!current) throw new StoreError("it is already gone");
        // Passes on the open transaction instead of calling `deleteRecord`, which would start its
        // own and separate the check from the write.
        return deleteIn(store, tx, table, Number(current.id), "undo");
      case "delete":
        // Needs no check of `current`: `restoreIn` itself refuses if the uid is live again, has
        // expired or has left the trash.
        return restoreIn(store, tx, uid, "undo");
      case "update": {
        const before = jsonObject(change.data)?.before;
        if (typeof before !== "object" || before === null || Array.isArray(before) || !current) throw new StoreError(cantUndo);
        return putBackIn(store, tx, table, Number(current.id), before as Record<string, unknown>);
      }
      default:
        throw new StoreError(cantUndo);
    }
  });
  store.revision.value += 1;
  return result;
}

/** Erases one trash item for good, and tells other devices that it is gone for good. */
export async function deletePermanently(store: StoreContext, uid: string): Promise<void> {
  const files = await store.database.transaction(async (tx) => {
    // Read before `erase` removes the item, since the sync row and the purge operation both need
    // the table's name.
    const [item] = await tx.query("SELECT tbl FROM deleted_items WHERE uid = ?", [uid]);
    if (!item) throw new StoreError(notInTrash);
    const table = String(item.tbl);
    const files = await erase(tx, uid);
    const rev = store.clock.next();
    // Replaces the sync row that the deletion left for this uid. It is written even when sync is
    // off, whereas an operation is queued only when it is on.
    await tx.insert("sync_rows", { uid, tbl: table, rev, deleted: 1, life_rev: rev, purged: 1 }, "replace");
    if (store.syncOn) await tx.insert("sync_outbox", { op: JSON.stringify({ v: 1, tbl: table, uid, rev, kind: "purge" }) });
    return files;
  });
  // Waits for the commit, because a file can't be brought back if the transaction rolls back. A
  // failing deletion is reported to the caller, but the erasure stands and has been announced.
  await afterCommit(store, fileDeletions(store, files));
}

/** Erases every item whose 30 days are over; returns how many there were. */
export async function purgeExpired(store: StoreContext): Promise<number> {
  const expired = await store.database.query("SELECT uid FROM deleted_items WHERE purge_after <= ?", [store.nowIso()]);
  // Leaves without a transaction or an announcement, so `recentlyDeleted` can call this each time
  // without waking listeners for nothing.
  if (expired.length === 0) return 0;
  const files = await store.database.transaction(async (tx) => {
    const files: string[] = [];
    // All items share one transaction, and their files are gathered for deletion after it. No sync
    // row is changed and no purge is queued here.
    for (const item of expired) files.push(...(await erase(tx, String(item.uid))));
    return files;
  });
  await afterCommit(store, fileDeletions(store, files));
  return expired.length;
}

/** "Recently deleted", newest deletion first, after the expired items are gone. */
export async function recentlyDeleted(store: StoreContext): Promise<TrashEntry[]> {
  await purgeExpired(store);
  // `deleted_at` has a resolution of one second, so `rowid` decides between items deleted within
  // the same second, the later insert first.
  const items = await store.database.query(
    "SELECT uid, tbl, summary, deleted_at, purge_after, private, file FROM deleted_items ORDER BY deleted_at DESC, rowid DESC",
  );
  return items.map((item) => ({
    uid: String(item.uid),
    table: String(item.tbl),
    summary: String(item.summary),
    deleted_at: String(item.deleted_at),
    purge_after: String(item.purge_after),
    private: Number(item.private) === 1,
    restorable: !(item.tbl === "documents" && (typeof item.file !== "string" || item.file === "")),
  }));
}

/**
 * Removes every document file, then every record, the history, the sync state and the trash. Files
 * go first: if they will not, the records that name them are all still there to show it and to wipe
 * again, rather than files that no record points to any more.
 */
export async function wipe(store: StoreContext): Promise<void> {
  // A rejection here ends the wipe before the transaction opens. A null hook means there are no
  // files to remove.
  if (store.deleteAllFiles !== null) await store.deleteAllFiles();
  await store.database.transaction(async (tx) => {
    // The bookkeeping tables are listed by hand because `store.rules.tables` holds just the record
    // tables. One transaction covers them all, so a failure can't leave some emptied and others
    // not.
    for (const table of [...store.rules.tables, "changes", "sync_rows", "sync_outbox", "deleted_items"]) {
      await tx.run(`DELETE FROM ${quoted(table)}`);
    }
  });
  store.revision.value += 1;
}
