import { DamagedDatabase, type OpenOptions, type Row, type RunResult, type SqlValue, type Statement } from "../../platform/database.js";
import { shortDatabase } from "../short_database.js";
import { sqlText } from "../sql_text.js";
import { SqliteError } from "./sqlite_error.js";
import { poolPath, type SqliteLibrary, type SqlitePool } from "./sqlite_pool.js";

type WasmDatabase = InstanceType<SqlitePool["sqlite3"]["oo1"]["DB"]>;

/** SQLite's own file system in the worker's memory, under the cipher layer; nothing in it is kept. */
const memoryCipherVfs = "multipleciphers-unix-none";

/**
 * One encrypted connection inside the worker, over SQLite's C interface. It mirrors the Node
 * host statement for statement: one statement per call, every "?" bound, JavaScript numbers
 * bound as reals and bigints as integers, integers read back as numbers.
 */
export class SqliteConnection {
  private constructor(
    readonly name: string,
    private readonly library: SqliteLibrary,
    private readonly database: WasmDatabase,
  ) {}

  /**
   * Opens a SQLCipher-format file on the cipher layer, with the Node host's pragmas in its
   * order, so that either host opens what the other wrote. A wrong key shows on the first read.
   */
  static async open(pool: SqlitePool, name: string, options: OpenOptions): Promise<SqliteConnection> {
    const path = poolPath(name);
    const walPath = `${path}-wal`;
    const files = pool.util.getFileNames();
    const wal = files.includes(walPath) ? await pool.util.exportFile(walPath) : null;
    // Opening makes a missing main file, so one beside a WAL is refused before that.
    if (!files.includes(path)) refuseShort(0, wal);
    const database = openWasmDatabase(pool, path, pool.cipherVfs);
    const connection = new SqliteConnection(name, pool, database);
    try {
      // SQLite has not read the file yet: its first read would delete a WAL beside an empty one.
      if (files.includes(path)) refuseShort(connection.mainFileBytes(pool), wal);
      connection.prepareEncrypted(options);
    } catch (error) {
      database.close();
      throw error;
    }
    return connection;
  }

  /**
   * A new encrypted database in the worker's memory under `path`, with a key of its own, prepared as
   * `open` prepares the store's: it runs the same code of SQLite's and the cipher's, and holds nothing
   * that outlives the worker. `discard` removes it.
   */
  static scratch(library: SqliteLibrary, path: string): SqliteConnection {
    const key = [...crypto.getRandomValues(new Uint8Array(32))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const connection = new SqliteConnection(path, library, openWasmDatabase(library, path, memoryCipherVfs));
    try {
      connection.prepareEncrypted({ key: `raw:${key}`, version: 1 });
    } catch (error) {
      connection.discard();
      throw error;
    }
    return connection;
  }

  /** Closes a scratch database and removes its file. */
  discard(): void {
    const { capi, sqlite3 } = this.library;
    this.database.close();
    const wasm = sqlite3.wasm;
    const scope = wasm.scopedAllocPush();
    try {
      // SQLite's own helper, which the package's typings leave out.
      const { sqlite3__wasm_vfs_unlink: unlink } = wasm.exports as { readonly sqlite3__wasm_vfs_unlink: (vfs: number, name: number) => number };
      for (const file of [this.name, `${this.name}-wal`]) unlink(capi.sqlite3_vfs_find(memoryCipherVfs), wasm.scopedAllocCString(file, false));
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  /** The cipher's pragmas, the key and the journal, in the Node host's order. */
  private prepareEncrypted(options: OpenOptions): void {
    const { capi } = this.library;
    capi.sqlite3_extended_result_codes(this.pointer, 1);
    this.run("PRAGMA cipher = 'sqlcipher'", []);
    this.run("PRAGMA legacy = 4", []);
    this.run(`PRAGMA key = ${sqlText(options.key)}`, []);
    // One connection only. Exclusive locking, set before the first read, keeps the WAL index
    // in memory: the pool has no shared memory, and a file in WAL mode opens only this way.
    this.run("PRAGMA locking_mode = EXCLUSIVE", []);
    this.run("PRAGMA temp_store = MEMORY", []);
    this.query("SELECT count(*) FROM sqlite_master", []);
    // A key that reached no codec leaves the file in plaintext while every pragma still answers.
    if (capi.sqlite3mc_codec_data(this.pointer, "main", "cipher_salt") === null) {
      throw new Error("The database file could not be encrypted, so it was not opened.");
    }
    this.run("PRAGMA journal_mode = WAL", []);
    if (Number(this.query("PRAGMA user_version", [])[0]?.user_version ?? 0) === 0) {
      this.run(`PRAGMA user_version = ${Math.trunc(options.version)}`, []);
    }
  }

  /** The main file's size as the VFS below SQLite reports it; reading it reads no page. */
  private mainFileBytes(pool: SqlitePool): number {
    const { capi, sqlite3 } = pool;
    const wasm = sqlite3.wasm;
    const scope = wasm.scopedAllocPush();
    try {
      const fileOut = wasm.scopedAlloc(wasm.ptrSizeof);
      const rc = capi.sqlite3_file_control(this.pointer, "main", capi.SQLITE_FCNTL_FILE_POINTER, fileOut);
      if (rc !== capi.SQLITE_OK) throw this.failure(rc);
      const file = wasm.peekPtr(fileOut);
      // An sqlite3_file begins with its methods; xFileSize is called as SQLite calls it.
      const methods = new capi.sqlite3_io_methods(wasm.peekPtr(file)) as unknown as { readonly $xFileSize: number };
      const fileSize = wasm.functionEntry(methods.$xFileSize) as ((file: number, size: number) => number) | undefined;
      if (fileSize === undefined) throw new Error("The database file's size could not be read.");
      const sizeOut = wasm.scopedAlloc(8);
      const sized = fileSize(file, sizeOut);
      if (sized !== capi.SQLITE_OK) throw this.failure(sized);
      return Number(wasm.peek(sizeOut, "i64"));
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  private get pointer(): number {
    const pointer = this.database.pointer;
    if (pointer === undefined) throw new Error("The database connection is not open.");
    return pointer;
  }

  query(sql: string, params: readonly SqlValue[]): Row[] {
    return this.withStatement(sql, params, (statement) => {
      const rows: Row[] = [];
      while (this.step(statement)) rows.push(this.row(statement));
      return rows;
    });
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return this.withStatement(sql, params, (statement) => {
      while (this.step(statement));
      return {
        changes: this.library.capi.sqlite3_changes(this.pointer),
        lastInsertRowid: Number(this.library.capi.sqlite3_last_insert_rowid(this.pointer)),
      };
    });
  }

  /** Runs the statements in order; an atomic batch is its own transaction. */
  batch(statements: readonly Statement[], atomic: boolean): void {
    if (!atomic) {
      for (const statement of statements) this.run(statement.sql, statement.params ?? []);
      return;
    }
    this.run("BEGIN IMMEDIATE", []);
    try {
      for (const statement of statements) this.run(statement.sql, statement.params ?? []);
      this.run("COMMIT", []);
    } catch (error) {
      this.rollbackIfOpen();
      throw error;
    }
  }

  /** Encrypts the whole file again with another key; the cipher does it through a rollback journal, never in WAL mode. */
  rekey(key: string): void {
    this.run("PRAGMA journal_mode = DELETE", []);
    try {
      this.run(`PRAGMA rekey = ${sqlText(key)}`, []);
    } finally {
      this.run("PRAGMA journal_mode = WAL", []);
    }
  }

  /** Folds the WAL into the file and empties it; not while a transaction the page holds is open. */
  checkpoint(): void {
    if (this.library.capi.sqlite3_get_autocommit(this.pointer) === 0) return;
    this.query("PRAGMA wal_checkpoint(TRUNCATE)", []);
  }

  /** A failed statement or COMMIT may already have ended the transaction; SQLite then has none to roll back. */
  rollbackIfOpen(): void {
    if (this.library.capi.sqlite3_get_autocommit(this.pointer) === 0) this.run("ROLLBACK", []);
  }

  close(): void {
    this.database.close();
  }

  private failure(rc: number): SqliteError {
    return new SqliteError(this.library.capi.sqlite3_errmsg(this.pointer), this.library.capi.sqlite3_js_rc_str(rc));
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[], use: (statement: number) => T): T {
    const statement = this.prepare(sql);
    try {
      this.bind(statement, params);
      return use(statement);
    } finally {
      this.library.capi.sqlite3_finalize(statement);
    }
  }

  /** Prepares exactly one statement: what follows it may be blanks, comments and semicolons only. */
  private prepare(sql: string): number {
    const { capi, sqlite3 } = this.library;
    const wasm = sqlite3.wasm;
    const scope = wasm.scopedAllocPush();
    try {
      const [text, length] = wasm.scopedAllocCString(sql, true);
      const end = text + length;
      const statementOut = wasm.scopedAlloc(wasm.ptrSizeof);
      const tailOut = wasm.scopedAlloc(wasm.ptrSizeof);
      const compile = (from: number): { statement: number; tail: number; rc: number } => {
        wasm.pokePtr(statementOut, 0);
        const rc = capi.sqlite3_prepare_v3(this.pointer, from, end - from, 0, statementOut, tailOut);
        return { statement: wasm.peekPtr(statementOut), tail: wasm.peekPtr(tailOut), rc };
      };
      const first = compile(text);
      if (first.rc !== capi.SQLITE_OK) throw this.failure(first.rc);
      if (first.statement === 0) throw new RangeError("The supplied SQL string contains no statements");
      let tail = first.tail;
      while (tail < end) {
        const next = compile(tail);
        if (next.statement !== 0 || next.rc !== capi.SQLITE_OK) {
          if (next.statement !== 0) capi.sqlite3_finalize(next.statement);
          capi.sqlite3_finalize(first.statement);
          throw new RangeError("The supplied SQL string contains more than one statement");
        }
        if (next.tail <= tail) break;
        tail = next.tail;
      }
      return first.statement;
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  private bind(statement: number, params: readonly SqlValue[]): void {
    const capi = this.library.capi;
    const expected = capi.sqlite3_bind_parameter_count(statement);
    if (params.length < expected) throw new RangeError("Too few parameter values were provided");
    if (params.length > expected) throw new RangeError("Too many parameter values were provided");
    params.forEach((value, index) => {
      const rc = this.bindOne(statement, index + 1, value);
      if (rc !== capi.SQLITE_OK) throw this.failure(rc);
    });
  }

  private bindOne(statement: number, at: number, value: SqlValue): number {
    const { capi, sqlite3 } = this.library;
    // Untyped callers can pass undefined: it binds as NULL, as in the Node host.
    if (value === null || value === undefined) {
      // This binding answers no result code; a NULL at a checked index cannot fail.
      capi.sqlite3_bind_null(statement, at);
      return capi.SQLITE_OK;
    }
    if (typeof value === "number") return capi.sqlite3_bind_double(statement, at, value);
    if (typeof value === "bigint") return capi.sqlite3_bind_int64(statement, at, value);
    if (typeof value === "string") {
      // Passed as UTF-8 with its length, so that text holding a NUL is kept whole.
      return capi.sqlite3_bind_text(statement, at, ...sqlite3.wasm.allocCString(value, true), capi.SQLITE_WASM_DEALLOC);
    }
    if (!(value instanceof Uint8Array)) throw new TypeError("SQLite3 can only bind numbers, strings, bigints, buffers, and null");
    return capi.sqlite3_bind_blob(statement, at, value, value.byteLength, capi.SQLITE_TRANSIENT);
  }

  /** True while a row is ready; false when the statement has finished. */
  private step(statement: number): boolean {
    const capi = this.library.capi;
    const rc = capi.sqlite3_step(statement);
    if (rc === capi.SQLITE_ROW) return true;
    if (rc === capi.SQLITE_DONE) return false;
    throw this.failure(rc);
  }

  private row(statement: number): Row {
    const capi = this.library.capi;
    const row: Row = {};
    const count = capi.sqlite3_column_count(statement);
    for (let column = 0; column < count; column++) {
      row[capi.sqlite3_column_name(statement, column) ?? String(column)] = this.value(statement, column);
    }
    return row;
  }

  /** The column's bytes, as a view of the heap valid until the next step. */
  private bytes(statement: number, column: number): Uint8Array {
    const { capi, sqlite3 } = this.library;
    const start = capi.sqlite3_column_blob(statement, column);
    const size = capi.sqlite3_column_bytes(statement, column);
    return size === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().subarray(start, start + size);
  }

  private value(statement: number, column: number): SqlValue {
    const capi = this.library.capi;
    switch (capi.sqlite3_column_type(statement, column)) {
      case capi.SQLITE_INTEGER:
        return Number(capi.sqlite3_column_int64(statement, column));
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(statement, column);
      case capi.SQLITE_TEXT:
        // Read by length, not up to the first NUL, so text holding a NUL comes back whole.
        return utf8.decode(this.bytes(statement, column));
      case capi.SQLITE_BLOB:
        return this.bytes(statement, column).slice();
      default:
        return null;
    }
  }
}

const utf8 = new TextDecoder();

/** Refuses a main file that opening would lose records from, leaving it and its WAL as they are. */
function refuseShort(mainBytes: number, wal: Uint8Array | null): void {
  const problem = shortDatabase({ mainBytes, wal });
  if (problem !== null) throw new DamagedDatabase(problem);
}

function openWasmDatabase(library: SqliteLibrary, filename: string, vfs: string): WasmDatabase {
  try {
    return new library.sqlite3.oo1.DB({ filename, flags: "c", vfs });
  } catch (error) {
    const rc = (error as { resultCode?: unknown }).resultCode;
    if (typeof rc === "number") throw new SqliteError((error as Error).message, library.capi.sqlite3_js_rc_str(rc));
    throw error;
  }
}
