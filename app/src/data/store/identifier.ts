const plain = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table or column name for SQL text. Names come from the trusted configuration, but they are
 * pasted into statements, so anything other than a plain identifier is refused rather than quoted.
 */
export function identifier(name: string): string {
  if (!plain.test(name)) throw new Error(`"${name}" is not a plain table or column name, so it is not used in SQL.`);
  return `"${name}"`;
}
