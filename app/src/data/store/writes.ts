import type { Executor, Row } from "../../platform/database.js";
import { naturalUid, newUid } from "../../sync/clock.js";
import type { Rules } from "../rules.js";
import type { StoreContext } from "./store_context.js";
import { StoreError } from "../store_error.js";
import { afterCommit, fileDeletions } from "./after_commit.js";
import { cutText, isBlank, text, type LooseRecord } from "./clean.js";
import { identifier } from "./identifier.js";
import { recordWrite, writeResult } from "./change_log.js";
import { readBack, readRow, requireTable, updateRow } from "./rows.js";
import { erase } from "./trash.js";
import type { WriteResult, WriteSource } from "./write_result.js";

const documentTextLimit = 6000;

function requireFields(rules: Rules, table: string, fields: LooseRecord): void {
  for (const field of rules.required.get(table) ?? []) {
    if (!isBlank(fields[field])) continue;
    let message = `${field} is required`;
    if (table === "money" && field === "kind") message += `, one of: ${rules.moneyKinds.join(", ")}`;
    if (table === "health" && field === "metric") message += `, one of: ${[...rules.metrics.keys()].join(", ")}`;
    throw new StoreError(message);
  }
}

/** The natural uid of the record, or a new random one. */
function uidFor(rules: Rules, table: string, record: Row): string {
  return naturalUid(table, record, table === "health" && rules.dailyMetric(record.metric)) ?? newUid();
}

/**
 * The uid itself, unless a record of the table holds it already: one whose key (day, habit, name)
 * was edited keeps the uid of its old key, and a new record for that key must not collide with it.
 */
async function freeUid(executor: Executor, table: string, uid: string): Promise<string> {
  const [taken] = await executor.query(`SELECT 1 AS taken FROM ${identifier(table)} WHERE uid = ?`, [uid]);
  return taken === undefined ? uid : newUid();
}

/** The stored record that the new one says again (the same day, habit, name or daily reading), if any. */
async function restated(rules: Rules, executor: Executor, table: string, record: Row): Promise<Row | null> {
  let found: Row[] = [];
  if (table === "health" && rules.dailyMetric(record.metric)) {
    found = await executor.query("SELECT * FROM health WHERE date = ? AND metric = ? ORDER BY id LIMIT 1", [record.date ?? null, record.metric ?? null]);
  } else if (table === "habits") {
    found = await executor.query("SELECT * FROM habits WHERE date = ? AND habit = ? ORDER BY id LIMIT 1", [record.date ?? null, record.habit ?? null]);
  } else if (table === "productivity") {
    found = await executor.query("SELECT * FROM productivity WHERE date = ? ORDER BY id LIMIT 1", [record.date ?? null]);
  } else if (table === "people") {
    // NOCASE folds ASCII letters only; the natural uid lower-cases every letter, so "ZOË" finds "Zoë" through it.
    // A person renamed since keeps the uid of the old name: only the name the person has now counts.
    const uid = naturalUid("people", record, false);
    const named = (row: Row) => naturalUid("people", row, false) === uid;
    found = (await executor.query("SELECT * FROM people WHERE name = ? COLLATE NOCASE OR uid = ? ORDER BY id", [record.name ?? null, uid])).filter(named);
  }
  const [row] = found;
  return row ? { ...row } : null;
}

/** A person said again with fewer details keeps what was known: only `name` may be none. */
function withoutNones(record: Row): Row {
  return Object.fromEntries(Object.entries(record).filter(([column, value]) => value !== null || column === "name"));
}

/** Logs an update of `before` to the row as it is now, and returns the write's result. */
async function loggedUpdate(store: StoreContext, executor: Executor, table: string, before: Row, source: WriteSource): Promise<WriteResult> {
  const after = await readBack(executor, table, Number(before.id));
  const change = await recordWrite(store, executor, { action: "update", table, row: after, data: { before, after }, source });
  return writeResult(store, table, after, "updated", change);
}

/**
 * Adds a record, or updates the one it restates (same day, habit, name or daily reading). A new
 * record whose natural uid sits in the trash replaces it there for good, file included.
 */
export async function add(store: StoreContext, table: string, fields: LooseRecord, source: WriteSource = "ai"): Promise<WriteResult> {
  requireTable(store.rules, table);
  requireFields(store.rules, table, fields);
  const clean = store.clean(table, fields, { partial: false });
  const now = store.nowIso();
  const { result, files } = await store.database.transaction(async (tx) => {
    const record = table === "people" ? withoutNones(clean) : { ...clean };
    const found = await restated(store.rules, tx, table, record);
    if (found !== null) {
      const changes = { ...record };
      delete changes.name;
      await updateRow(tx, table, Number(found.id), changes);
      return { result: await loggedUpdate(store, tx, table, found, source), files: [] };
    }
    if (table === "tasks") {
      record.updated_at = now;
      if (record.status === "done") record.done_at = now;
    }
    if (table === "reminders") {
      record.call ??= 0;
      record.status ??= "pending";
      if (record.status === "done") record.done_at = now;
    }
    record.created_at = now;
    const uid = await freeUid(tx, table, uidFor(store.rules, table, record));
    record.uid = uid;
    const files = await erase(tx, uid);
    const row = await readBack(tx, table, (await tx.insert(table, record)).lastInsertRowid);
    const change = await recordWrite(store, tx, { action: "add", table, row, data: { after: row }, source });
    return { result: writeResult(store, table, row, "added", change), files };
  });
  await afterCommit(store, fileDeletions(store, files));
  return result;
}

/** Changes some fields of a record; keys that only the store sets are dropped first. */
export async function edit(store: StoreContext, table: string, id: number, changes: LooseRecord, source: WriteSource = "ai"): Promise<WriteResult> {
  requireTable(store.rules, table);
  const given: Record<string, unknown> = { ...changes };
  for (const key of ["id", "created_at", "updated_at", "done_at"]) delete given[key];
  if (Object.keys(given).length === 0) throw new StoreError("changes is empty");
  const result = await store.database.transaction(async (tx) => {
    const before = await readRow(tx, table, id);
    if (before === null) throw new StoreError(`there is no ${table} entry with id ${id}`);
    if (table === "documents" && Number(before.private) === 1 && source === "ai") {
      throw new StoreError("this document is private: you only know its title. The user can change it in the Files tab.");
    }
    const input = { ...given };
    if (table === "health" && "value" in given) input._metric = given.metric ?? before.metric;
    if (table === "reminders" && "at" in given && !("repeat" in given)) input._repeat = before.repeat;
    const clean: Row = { ...store.clean(table, input, { partial: true }) };
    if (Object.keys(clean).length === 0) await refuseUnknown(tx, table, Object.keys(given));
    if (table === "reminders") {
      if ("status" in clean) clean.done_at = clean.status === "done" ? store.nowIso() : null;
      else if ("at" in clean) clean.status = "pending";
    }
    if (table === "documents" && Object.keys(clean).length > 0) clean.updated_at = store.nowIso();
    if (table === "tasks") {
      clean.updated_at = store.nowIso();
      if (clean.status === "done" && before.status !== "done") {
        clean.done_at = clean.updated_at;
        if ((before.kind === "project" || before.kind === "goal") && !("progress" in clean)) clean.progress = 100;
      } else if (clean.status === "todo" || clean.status === "in_progress") {
        clean.done_at = null;
      }
    }
    await updateRow(tx, table, id, clean);
    return loggedUpdate(store, tx, table, before, source);
  });
  store.revision.value += 1;
  return result;
}

/** Columns that only the store writes. */
const storeColumns = new Set(["id", "uid", "created_at", "updated_at", "done_at", "text", "file", "mime", "pages", "size", "private"]);

/** An edit that changes nothing the table has: saying "updated" would report a failure as success. */
async function refuseUnknown(executor: Executor, table: string, keys: readonly string[]): Promise<never> {
  const columns = await executor.query(`PRAGMA table_info(${identifier(table)})`);
  const fields = columns.map((column) => String(column.name)).filter((name) => !storeColumns.has(name));
  const named = keys.join(", ");
  throw new StoreError(`${table} has no field ${named}, so nothing was changed; the fields that can be changed are: ${fields.join(", ")}`);
}

export interface NewDocument {
  /** The vault file name. */
  readonly file: string;
  readonly mime: string | null;
  /** The name the file came with; the title is made from it. */
  readonly name: string;
  readonly pages: number | null;
  readonly private: boolean;
  readonly size: number | null;
  readonly text: string | null;
}

function documentTitle(name: string): string {
  const dot = name.lastIndexOf(".");
  return text(dot > 0 ? name.slice(0, dot) : name, "title", { max: 120 }) ?? "Document";
}

/** Files an attached file as a document of kind "other"; its facts come later, by edits. */
export async function addDocument(store: StoreContext, document: NewDocument): Promise<Row> {
  const now = store.nowIso();
  const text = document.text === null || document.text.trim() === "" ? null : cutText(document.text, documentTextLimit);
  const record: Row = {
    kind: "other",
    title: documentTitle(document.name),
    file: document.file,
    mime: document.mime,
    size: document.size,
    pages: document.pages,
    text,
    private: document.private ? 1 : 0,
    created_at: now,
    updated_at: now,
    uid: newUid(),
  };
  const row = await store.database.transaction(async (tx) => {
    const row = await readBack(tx, "documents", (await tx.insert("documents", record)).lastInsertRowid);
    // The change log keeps no copy of the document's text.
    const logged: Row = { ...row };
    delete logged.text;
    await recordWrite(store, tx, { action: "add", table: "documents", row, data: { after: logged }, source: "app" });
    return row;
  });
  store.revision.value += 1;
  return row;
}

/** The record, or null when the table is unknown or has no such row. */
export async function entry(store: StoreContext, table: string, id: number): Promise<Row | null> {
  if (!store.rules.tables.includes(table)) return null;
  return readRow(store.database, table, id);
}

/** Who last changed a document and how, so upkeep leaves the user's own edits alone. */
export async function lastChange(store: StoreContext, documentId: number): Promise<{ source: string | null; action: string | null }> {
  const [change] = await store.database.query(
    `SELECT source, action FROM changes WHERE tbl = 'documents' AND row_id = ? ORDER BY id DESC LIMIT 1`,
    [documentId],
  );
  return {
    source: typeof change?.source === "string" ? change.source : null,
    action: typeof change?.action === "string" ? change.action : null,
  };
}

