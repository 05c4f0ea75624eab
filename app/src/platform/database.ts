/** A value SQLite stores in a column or binds to a "?" parameter. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last row the connection inserted; an insert that was ignored leaves it as it was. */
  readonly lastInsertRowid: number;
}

export type ConflictRule = "abort" | "replace" | "ignore";

/** What can run statements: the connection itself, or an open transaction on it. */
export interface Executor {
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Inserts one row; table and column names must be trusted identifiers, values are bound. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictRule): Promise<RunResult>;
  /** Runs the statements in order; inside a transaction they commit with it. */
  batch(statements: readonly Statement[]): Promise<void>;
}

/**
 * One connection. Every call is serialised: a transaction holds the connection until its work
 * settles, so a read from elsewhere never sees half of a write.
 */
export interface Database extends Executor {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * Encrypts the whole file again with another key (in either form `OpenOptions.key` takes), as one
   * step: should it fail, the file still opens with the key it had.
   */
  rekey(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * The file's key: a passphrase, which SQLCipher stretches into the cipher's key (by design that
   * takes a few hundred milliseconds), or a raw 256-bit key written "raw:" and 64 hex digits, which
   * the cipher uses as it is.
   */
  readonly key: string;
  /** Written to user_version when the file is new. */
  readonly version: number;
}

/** Opens the encrypted database files of the app, by file name within the databases directory. */
export interface DatabaseHost {
  open(name: string, options: OpenOptions): Promise<Database>;
  exists(name: string): Promise<boolean>;
}

/** True when opening failed because the key does not decrypt the file (or the file is no database at all). */
export function isWrongKey(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "SQLITE_NOTADB";
}

/** The host found the database's files in a state that would lose records if opened; it left them as they were. */
export class DamagedDatabase extends Error {
  override readonly name = "DamagedDatabase";
}
