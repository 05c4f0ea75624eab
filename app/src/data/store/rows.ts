import type { Executor, Row, SqlValue } from "../../platform/database.js";
import type { Rules } from "../rules.js";
import { StoreError } from "../store_error.js";

/** Table and column names reach SQL text only after they were checked against the schema; quoting keeps odd names whole. */
export function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A column's value as it reads in a sentence, with an unset one as "". */
export function cellText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Whether a column holds anything to show: neither unset nor "". */
export function isSet(value: SqlValue | undefined): boolean {
  return cellText(value) !== "";
}

/** Refuses a table that the configuration does not name, before its name reaches any statement. */
export function requireTable(rules: Rules, table: string): void {
  if (!rules.tables.includes(table)) throw new StoreError(`unknown table '${table}'`);
}

/** The row as a new map, or null. `table` must already be checked. */
export async function readRow(executor: Executor, table: string, id: number): Promise<Row | null> {
  const [row] = await executor.query(`SELECT * FROM ${quoted(table)} WHERE id = ?`, [id]);
  return row ? { ...row } : null;
}

/** The row a write just made or changed, which must be there. */
export async function readBack(executor: Executor, table: string, id: number): Promise<Row> {
  const row = await readRow(executor, table, id);
  if (row === null) throw new Error(`The ${table} row ${id} could not be read back.`);
  return row;
}

/** The columns the table has now, which may differ from what an older row remembers. */
export async function tableColumns(executor: Executor, table: string): Promise<Set<string>> {
  const rows = await executor.query(`PRAGMA table_info(${quoted(table)})`);
  return new Set(rows.map((row) => String(row.name)));
}

/** Sets the given columns of one row; nothing to set is no statement at all. */
export async function updateRow(executor: Executor, table: string, id: number, values: Readonly<Record<string, SqlValue>>): Promise<void> {
  const columns = Object.keys(values);
  if (columns.length === 0) return;
  await executor.run(
    `UPDATE ${quoted(table)} SET ${columns.map((column) => `${quoted(column)} = ?`).join(", ")} WHERE id = ?`,
    [...columns.map((column) => values[column] ?? null), id],
  );
}

/** The uid of a stored row, when it has one. */
export function uidOf(row: Row): string | null {
  return typeof row.uid === "string" ? row.uid : null;
}
