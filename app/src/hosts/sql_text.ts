import type { ConflictRule, SqlValue, Statement } from "../platform/database.js";

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The INSERT that `Executor.insert` runs: names quoted, every value bound. */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict: ConflictRule,
): Statement {
  const columns = Object.keys(values);
  const verb = conflict === "abort" ? "INSERT" : `INSERT OR ${conflict.toUpperCase()}`;
  const sql =
    columns.length === 0
      ? `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`
      : `${verb} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  return { sql, params: columns.map((column) => values[column] ?? null) };
}

/** A SQL string literal, for the pragmas that take no bound parameters. */
export function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
