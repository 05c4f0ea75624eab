/** A failure reported by SQLite, with its result code name ("SQLITE_CONSTRAINT_UNIQUE"), as the Node host reports it. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}
