import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import {
  DamagedDatabase,
  type Database,
  type DatabaseHost,
  type Executor,
  type OpenOptions,
  type Row,
  type RunResult,
  type SqlValue,
  type Statement,
} from "../../platform/database.js";
import { InsertingExecutor, SerialDatabase } from "../serial_database.js";
import { shortDatabase } from "../short_database.js";
import { sqlText } from "../sql_text.js";

type Connection = BetterSqlite3.Database;

function toRunResult(info: BetterSqlite3.RunResult): RunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/** A synchronous call as a promise: its failure rejects the promise instead of throwing at the call. */
function settled<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

/** Statements on the raw connection, synchronous underneath. */
class DirectExecutor extends InsertingExecutor {
  constructor(protected readonly connection: Connection) {
    super();
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return settled(() => {
      const statement = this.connection.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as Row[];
    });
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return settled(() => toRunResult(this.connection.prepare(sql).run(...bindable(params))));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return settled(() => {
      for (const statement of statements) this.connection.prepare(statement.sql).run(...bindable(statement.params));
    });
  }
}

class NodeDatabase extends SerialDatabase {
  constructor(private readonly connection: Connection) {
    super(new DirectExecutor(connection));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.serial.run(() => this.transactionNow(() => this.direct.batch(statements)));
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.serial.run(() => this.transactionNow(() => work(this.direct)));
  }

  private async transactionNow<T>(work: () => Promise<T>): Promise<T> {
    this.connection.exec("BEGIN IMMEDIATE");
    try {
      const result = await work();
      this.connection.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
      throw error;
    }
  }

  rekey(key: string): Promise<void> {
    return this.serial.run(() =>
      settled(() => {
        // The cipher re-encrypts through a rollback journal: it cannot rekey a file in WAL mode.
        this.connection.pragma("journal_mode = DELETE");
        try {
          this.connection.pragma(`rekey = ${sqlText(key)}`);
        } finally {
          this.connection.pragma("journal_mode = WAL");
        }
      }),
    );
  }

  close(): Promise<void> {
    return this.serial.run(() => {
      this.connection.close();
      return Promise.resolve();
    });
  }
}

/**
 * SQLite creates its files readable by all that the umask lets through, and gives a WAL or journal
 * the mode of its database file. So the file is made owner-only before SQLite sees it, and one
 * made otherwise earlier is narrowed, with a WAL left by a run that never closed it.
 */
function keepToOwner(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`]) if (existsSync(file)) chmodSync(file, 0o600);
}

/** Refuses files that opening would lose records from, before SQLite touches them. */
function refuseShort(path: string): void {
  const wal = `${path}-wal`;
  const problem = shortDatabase({
    mainBytes: existsSync(path) ? statSync(path).size : 0,
    wal: existsSync(wal) ? readFileSync(wal) : null,
  });
  if (problem !== null) throw new DamagedDatabase(problem);
}

/**
 * Opens a SQLCipher-format file. A wrong key only shows on the first read, so the schema is read
 * at once: a file that cannot be decrypted fails here and is left as it was.
 */
export function openEncrypted(path: string, options: OpenOptions): Database {
  refuseShort(path);
  keepToOwner(path);
  const connection = new BetterSqlite3(path);
  try {
    connection.pragma("cipher = 'sqlcipher'");
    connection.pragma("legacy = 4");
    connection.pragma(`key = ${sqlText(options.key)}`);
    // One connection only. Exclusive locking, set before the first read, keeps the WAL index in
    // process memory, so no -shm file is ever made beside the database; temporary tables and
    // indexes stay in memory too, where nothing unencrypted reaches the disk.
    connection.pragma("locking_mode = EXCLUSIVE");
    connection.pragma("temp_store = MEMORY");
    connection.prepare("SELECT count(*) FROM sqlite_master").get();
    connection.pragma("journal_mode = WAL");
    if (Number(connection.pragma("user_version", { simple: true })) === 0) {
      connection.pragma(`user_version = ${Math.trunc(options.version)}`);
    }
  } catch (error) {
    connection.close();
    throw error;
  }
  return new NodeDatabase(connection);
}

export class NodeDatabaseHost implements DatabaseHost {
  constructor(private readonly directory: string) {}

  open(name: string, options: OpenOptions): Promise<Database> {
    // A file that cannot be opened rejects the promise instead of throwing at the call.
    return Promise.resolve().then(() => {
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      return openEncrypted(join(this.directory, name), options);
    });
  }

  exists(name: string): Promise<boolean> {
    return Promise.resolve(existsSync(join(this.directory, name)));
  }
}
