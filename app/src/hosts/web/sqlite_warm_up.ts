import type { SqlValue } from "../../platform/database.js";
import { SqliteConnection } from "./sqlite_connection.js";
import type { SqliteLibrary } from "./sqlite_pool.js";

/**
 * What a start asks of SQLite, in miniature and in its order, so that what the store's open needs first
 * is compiled first: tables made if missing (made, then found there, as a returning start finds them),
 * the listing of columns and indexes the upgrade reads, its probe for rows without a uid and its scan
 * with LIKE, the indexes a first start's upgrade makes; then the first screens' ordered and grouped reads,
 * a write, and the WAL folded into the file.
 */
const schema: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS entries (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, date TEXT NOT NULL, kind TEXT, amount REAL, minutes INTEGER, note TEXT, created_at TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, action TEXT NOT NULL, tbl TEXT NOT NULL, row_id INTEGER, summary TEXT, data TEXT, source TEXT, uid TEXT)",
];
const statements: readonly (readonly [string, readonly SqlValue[]])[] = [
  ["PRAGMA secure_delete = ON", []],
  ...[...schema, ...schema].map((sql) => [sql, []] as const),
  ["SELECT m.name AS tbl, c.name AS col FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS c WHERE m.type = 'table' UNION ALL SELECT NULL, name FROM sqlite_master WHERE type = 'index'", []],
  ["SELECT EXISTS (SELECT 1 FROM entries WHERE uid IS NULL) OR EXISTS (SELECT 1 FROM history WHERE uid IS NULL) OR EXISTS (SELECT 1 FROM history WHERE action = 'delete' AND data LIKE '%\"before\"%') AS pending", []],
  ["BEGIN IMMEDIATE", []],
  ["CREATE UNIQUE INDEX IF NOT EXISTS entries_uid ON entries (uid)", []],
  ["CREATE INDEX IF NOT EXISTS history_uid ON history (uid)", []],
  ["COMMIT", []],
  ["SELECT * FROM entries WHERE date >= ? AND date < ? ORDER BY date DESC, id DESC LIMIT 50", ["2025-01-01", "2025-02-01"]],
  ["SELECT kind, COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM entries GROUP BY kind ORDER BY total DESC", []],
  ["BEGIN IMMEDIATE", []],
  ["INSERT INTO entries (uid, date, kind, amount, minutes, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", ["entries:1", "2025-01-02", "spent", 250.5, 30, "food", "2025-01-02T09:30:00"]],
  ["INSERT OR IGNORE INTO history (at, action, tbl, row_id, summary, data, source, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", ["2025-01-02T09:30:00", "add", "entries", 1, "Spent", '{"after":{"uid":"entries:1"}}', "app", "entries:1"]],
  ["UPDATE entries SET note = ? WHERE id = ?", ["food and tea", 1]],
  ["COMMIT", []],
  ["PRAGMA wal_checkpoint(TRUNCATE)", []],
];

/**
 * The browser compiles SQLite's WebAssembly a function at a time, the first time each one runs, on the
 * thread that runs it: opening the store and preparing its schema ran some 650 functions for the first
 * time, and compiling them was most of what the two cost. The compiled code belongs to the module, which
 * every worker given it shares, so a worker of its own runs the same code on a throwaway database in
 * memory while the database worker loads SQLite and opens its folder.
 */
export function warmUp(library: SqliteLibrary): void {
  const connection = SqliteConnection.scratch(library, "/tandem-warm-up.db");
  try {
    for (const [sql, params] of statements) {
      if (sql.startsWith("SELECT") || sql.startsWith("PRAGMA wal_")) connection.query(sql, params);
      else connection.run(sql, params);
    }
  } finally {
    connection.discard();
  }
}
