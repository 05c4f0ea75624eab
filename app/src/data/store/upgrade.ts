import type { Executor, SqlValue, Statement } from "../../platform/database.js";
import type { TimeSource } from "../../platform/time.js";
import { naturalUid, newUid } from "../../sync/clock.js";
import type { Rules } from "../rules.js";
import { isoSeconds, parseAt } from "./dates.js";
import { identifier } from "./identifier.js";
import { isDamage } from "./damage.js";

/**
 * The tables every save and deletion writes to (an older layout of sync_rows is upgraded). They are made
 * with the schema, before the upgrade, so that a failing upgrade step cannot roll them back and leave
 * the store unable to save.
 */
export const ownTables: readonly Statement[] = [
  "CREATE TABLE IF NOT EXISTS sync_rows (uid TEXT PRIMARY KEY, tbl TEXT NOT NULL, rev TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, life_rev TEXT, purged INTEGER NOT NULL DEFAULT 0)",
  "CREATE TABLE IF NOT EXISTS sync_outbox (seq INTEGER PRIMARY KEY, op TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS deleted_items (uid TEXT PRIMARY KEY, tbl TEXT NOT NULL, summary TEXT NOT NULL, row TEXT NOT NULL, file TEXT, private INTEGER NOT NULL DEFAULT 0, deleted_at TEXT NOT NULL, purge_after TEXT NOT NULL, source TEXT)",
].map((sql) => ({ sql }));

/** How long a deleted record stays in the trash. */
const keepMillis = 2_592_000_000;

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

function decoded(data: SqlValue): JsonObject | null {
  if (typeof data !== "string") return null;
  try {
    return asObject(JSON.parse(data));
  } catch {
    return null;
  }
}

/** The columns of every table and the names of every index. */
interface Layout {
  readonly columns: ReadonlyMap<string, ReadonlySet<string>>;
  readonly indexes: ReadonlySet<string>;
}

/**
 * The layout, read in one query: on the web host each statement is a round trip to the database
 * worker, and the upgrade asks about every table at every start.
 */
async function readLayout(db: Executor): Promise<Layout> {
  const rows = await db.query(
    "SELECT m.name AS tbl, c.name AS col FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS c WHERE m.type = 'table' UNION ALL SELECT NULL, name FROM sqlite_master WHERE type = 'index'",
  );
  const columns = new Map<string, Set<string>>();
  const indexes = new Set<string>();
  for (const { tbl, col } of rows) {
    if (tbl === null) {
      indexes.add(String(col));
      continue;
    }
    const names = columns.get(String(tbl)) ?? new Set<string>();
    names.add(String(col));
    columns.set(String(tbl), names);
  }
  return { columns, indexes };
}

function hasColumn(layout: Layout, table: string, column: string): boolean {
  return layout.columns.get(table)?.has(column) ?? false;
}

/** A change that an older version made for a deletion, holding the deleted row under "before". */
const oldDeletion = "action = 'delete' AND data LIKE '%\"before\"%'";

/** Whether the table holds a row without a uid. */
function rowWithoutUid(name: string): string {
  return `EXISTS (SELECT 1 FROM ${name} WHERE uid IS NULL)`;
}

function recordTables(rules: Rules) {
  return rules.tables.map((table) => ({ table, name: identifier(table), index: `${table}_uid` }));
}

/**
 * Whether the upgrade has anything to do, asked in two reads outside any transaction: its own steps
 * would ask the same in about seven round trips, within a write transaction, at every start, and a
 * database that is already current is every start's but the first after an update.
 */
export async function upgradeNeeded(db: Executor, rules: Rules): Promise<boolean> {
  const layout = await readLayout(db);
  const tables = recordTables(rules);
  const current =
    hasColumn(layout, "sync_rows", "life_rev") &&
    hasColumn(layout, "sync_rows", "purged") &&
    hasColumn(layout, "changes", "uid") &&
    layout.indexes.has("changes_uid") &&
    tables.every(({ table, index }) => hasColumn(layout, table, "uid") && layout.indexes.has(index));
  if (!current) return true;
  const pending = [
    ...tables.map(({ name }) => rowWithoutUid(name)),
    rowWithoutUid("changes"),
    `EXISTS (SELECT 1 FROM changes WHERE ${oldDeletion})`,
  ];
  const [row] = await db.query(`SELECT ${pending.join(" OR ")} AS pending`);
  return Number(row?.pending ?? 1) !== 0;
}

/** The uid recorded in a change's data: its "before", else its "after", else its own; or null. */
export function uidIn(data: SqlValue): string | null {
  const object = decoded(data);
  if (object === null) return null;
  for (const candidate of [asObject(object.before)?.uid, asObject(object.after)?.uid, object.uid]) {
    if (typeof candidate === "string") return candidate;
  }
  return null;
}

/**
 * Brings a database of any older version up to date. Every step checks before it changes, so it
 * runs at every start and does nothing on a database that is already current; on such a database
 * it reads all it needs in a handful of statements.
 */
export async function upgrade(tx: Executor, rules: Rules, time: TimeSource): Promise<void> {
  const layout = await readLayout(tx);
  if (!hasColumn(layout, "sync_rows", "life_rev")) {
    await tx.run("ALTER TABLE sync_rows ADD COLUMN life_rev TEXT");
    await tx.run("UPDATE sync_rows SET life_rev = rev WHERE deleted = 1");
  }
  if (!hasColumn(layout, "sync_rows", "purged")) {
    await tx.run("ALTER TABLE sync_rows ADD COLUMN purged INTEGER NOT NULL DEFAULT 0");
  }
  const tables = recordTables(rules);
  for (const { table, name } of tables) {
    if (!hasColumn(layout, table, "uid")) await tx.run(`ALTER TABLE ${name} ADD COLUMN uid TEXT`);
  }
  if (!hasColumn(layout, "changes", "uid")) await tx.run("ALTER TABLE changes ADD COLUMN uid TEXT");
  await tx.batch([
    ...tables.map(({ name, index }) => ({ sql: `CREATE UNIQUE INDEX IF NOT EXISTS ${identifier(index)} ON ${name} (uid)` })),
    { sql: "CREATE INDEX IF NOT EXISTS changes_uid ON changes (uid)" },
  ]);
  for (const { table, name } of await tablesWithoutUids(tx, tables)) await giveUids(tx, rules, table, name);
  await linkHistory(tx, rules);
  await moveOldDeletions(tx, time);
}

/** The tables that hold a row without a uid, found in one query. */
async function tablesWithoutUids<T extends { readonly name: string }>(tx: Executor, tables: readonly T[]): Promise<T[]> {
  if (tables.length === 0) return [];
  const probe = tables.map(({ name }, at) => `SELECT ${String(at)} AS at WHERE ${rowWithoutUid(name)}`).join(" UNION ALL ");
  const found = new Set((await tx.query(probe)).map((row) => Number(row.at)));
  return tables.filter((_table, at) => found.has(at));
}

/** Gives every row of the table a uid: its natural one where the unique index allows, else a new one. */
async function giveUids(tx: Executor, rules: Rules, table: string, name: string): Promise<void> {
  const rows = await tx.query(`SELECT * FROM ${name} WHERE uid IS NULL ORDER BY id`);
  for (const row of rows) {
    const natural = naturalUid(table, row, table === "health" && rules.dailyMetric(row.metric));
    const candidates = natural === null ? [newUid()] : [natural, newUid()];
    for (const uid of candidates) {
      if (await triedUid(tx, name, row.id ?? null, uid)) break;
    }
  }
}

/**
 * Sets one row's uid; false when the database refuses it. An older version could hold two rows
 * with the same natural key, and the unique index then takes the natural uid for the first only.
 */
async function triedUid(tx: Executor, table: string, id: SqlValue, uid: string): Promise<boolean> {
  try {
    await tx.run(`UPDATE ${table} SET uid = ? WHERE id = ?`, [uid, id]);
    return true;
  } catch (error) {
    // A refused uid moves the caller on to its next candidate; a damaged page stops the upgrade.
    if (isDamage(error)) throw error;
    return false;
  }
}

/**
 * Gives a uid to every change-log row without one, so that each record's history can be followed
 * by uid. Row ids can be reused after a deletion, so a delete ends one record's history and a later
 * change of the same row id starts another.
 */
export async function linkHistory(tx: Executor, rules: Rules): Promise<void> {
  const rows = await tx.query("SELECT id, tbl, row_id, action, data FROM changes WHERE uid IS NULL ORDER BY id");
  if (rows.length === 0) return;
  const open = new Map<string, SqlValue[]>();
  const seen = new Map<string, string>();
  const decided: Statement[] = [];
  const decide = (ids: readonly SqlValue[], uid: string): void => {
    for (const id of ids) decided.push({ sql: "UPDATE changes SET uid = ? WHERE id = ?", params: [uid, id] });
  };
  for (const row of rows) {
    const key = `${String(row.tbl)}:${String(row.row_id)}`;
    const found = uidIn(row.data ?? null);
    if (found !== null) seen.set(key, found);
    const history = open.get(key) ?? [];
    history.push(row.id ?? null);
    open.set(key, history);
    if (row.action === "delete") {
      decide(history, seen.get(key) ?? newUid());
      seen.delete(key);
      open.delete(key);
    }
  }
  for (const [key, history] of open) {
    decide(history, seen.get(key) ?? (await currentUid(tx, rules, key)) ?? newUid());
  }
  await tx.batch(decided);
}

/** The uid of the record that a still-open history key ("table:row id") names, if it exists and has one. */
async function currentUid(tx: Executor, rules: Rules, key: string): Promise<string | null> {
  const cut = key.lastIndexOf(":");
  const table = key.slice(0, cut);
  const rowId = key.slice(cut + 1);
  if (!rules.tables.includes(table) || !/^-?\d+$/.test(rowId)) return null;
  const [row] = await tx.query(`SELECT uid FROM ${identifier(table)} WHERE id = ?`, [Number(rowId)]);
  return typeof row?.uid === "string" ? row.uid : null;
}

function localTimeOf(at: SqlValue): Date | null {
  if (typeof at !== "string") return null;
  try {
    const time = parseAt(at);
    return Number.isNaN(time.getTime()) ? null : time;
  } catch {
    return null;
  }
}

/**
 * Older versions kept a deleted record only in its "delete" change. This moves each such copy into
 * the trash, where it can be restored, and leaves the change with only the uid.
 */
export async function moveOldDeletions(tx: Executor, time: TimeSource): Promise<void> {
  const changes = await tx.query(
    `SELECT id, at, tbl, summary, data, source, uid FROM changes WHERE ${oldDeletion} ORDER BY id`,
  );
  for (const change of changes) {
    const before = asObject(decoded(change.data ?? null)?.before);
    const uid = change.uid;
    if (before === null || typeof uid !== "string") continue;
    const deletedAt = localTimeOf(change.at ?? null) ?? new Date(time.now());
    await tx.insert(
      "deleted_items",
      {
        uid,
        tbl: String(change.tbl),
        summary: typeof change.summary === "string" ? change.summary : "",
        row: JSON.stringify({ ...before, uid }),
        file: null,
        private: before.private === 1 ? 1 : 0,
        deleted_at: typeof change.at === "string" ? change.at : isoSeconds(deletedAt),
        purge_after: isoSeconds(new Date(deletedAt.getTime() + keepMillis)),
        source: typeof change.source === "string" ? change.source : null,
      },
      "ignore",
    );
    await tx.run("UPDATE changes SET data = ? WHERE id = ?", [JSON.stringify({ uid }), change.id ?? null]);
  }
}
