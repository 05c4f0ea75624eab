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
import { defaultDatabaseStart, type DatabaseMessage, type DatabaseRequest, type DatabaseResults } from "./database_protocol.js";
import databaseWorkerUrl from "./database_worker.ts?worker&url";
import { startDatabaseWorkers, type DatabaseWorkers, type HeldWorker } from "./database_workers.js";
import { compileSqliteEngine } from "./sqlite_engine.js";
import { SqliteError } from "./sqlite_error.js";

interface Pending {
  resolve(result: DatabaseResults[DatabaseRequest["type"]]): void;
  reject(error: Error): void;
}

/** The page's end of the database worker: numbered calls, each settled by the worker's answer. */
class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped: Error | null = null;
  private markRunning: () => void = () => undefined;
  /** Settles once the worker's script runs, or once it has failed to load. */
  readonly running = new Promise<void>((resolve) => (this.markRunning = resolve));

  private readonly worker: Worker;

  constructor(held: HeldWorker) {
    this.worker = held.worker;
    held.listen(
      (event) => this.settle(event.data),
      (event) => this.stop(new Error(`The database stopped working (${event.message || "the worker failed to load"}).`)),
    );
  }

  call<R extends DatabaseRequest>(request: R): Promise<DatabaseResults[R["type"]]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The worker answers a request of type R with DatabaseResults[R["type"]].
      this.pending.set(id, { resolve: resolve as Pending["resolve"], reject });
      try {
        this.worker.postMessage({ case: "call", id, request } satisfies DatabaseMessage);
      } catch (error) {
        // A value that cannot be copied to the worker never leaves the page.
        this.pending.delete(id);
        throw error;
      }
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.stop(new Error("The database was shut down."));
  }

  private settle(message: DatabaseMessage): void {
    if (message.case === "started") this.markRunning();
    if (message.case !== "answer" && message.case !== "failure") return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.case === "answer") pending.resolve(message.result);
    else {
      const { message: text, code, damaged } = message.failure;
      pending.reject(damaged ? new DamagedDatabase(text) : code === null ? new Error(text) : new SqliteError(text, code));
    }
  }

  private stop(error: Error): void {
    this.markRunning();
    this.stopped ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

/** Statements sent straight to the connection; inside a transaction, the transaction holds the queue. */
class WorkerExecutor extends InsertingExecutor {
  constructor(
    protected readonly client: WorkerClient,
    protected readonly connection: number,
  ) {
    super();
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.client.call({ type: "query", connection: this.connection, sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.client.call({ type: "run", connection: this.connection, sql, params });
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    await this.client.call({ type: "batch", connection: this.connection, statements, atomic: false });
  }
}

class WebDatabase extends SerialDatabase {
  constructor(
    private readonly client: WorkerClient,
    private readonly connection: number,
  ) {
    super(new WorkerExecutor(client, connection));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    // One message: the worker runs the whole batch as one transaction.
    return this.serial.run(async () => {
      await this.client.call({ type: "batch", connection: this.connection, statements, atomic: true });
    });
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.serial.run(async () => {
      await this.direct.run("BEGIN IMMEDIATE");
      try {
        const result = await work(this.direct);
        await this.direct.run("COMMIT");
        return result;
      } catch (error) {
        await this.client.call({ type: "rollback", connection: this.connection });
        throw error;
      }
    });
  }

  rekey(key: string): Promise<void> {
    return this.serial.run(async () => {
      await this.client.call({ type: "rekey", connection: this.connection, key });
    });
  }

  close(): Promise<void> {
    return this.serial.run(async () => {
      await this.client.call({ type: "close", connection: this.connection });
    });
  }
}

/** Long enough for the warm-up on the slowest phone; the helper usually ends itself well before. */
const warmUpLimitMs = 10_000;

/**
 * Follows the helper that runs SQLite's code once on a throwaway database (sqlite_warm_up.ts), so that
 * the database worker finds it compiled when it opens the store; settles once the helper runs. The
 * helper ends itself when done; its failures cost only that head start, so they end it without a word.
 */
function followWarmUp(held: HeldWorker, engine: Promise<WebAssembly.Module>): Promise<void> {
  return new Promise((running) => {
    const stop = () => {
      running();
      held.worker.terminate();
    };
    held.listen(
      (event) => {
        if (event.data.case === "started") running();
        if (event.data.case === "warmed") stop();
      },
      stop,
    );
    setTimeout(stop, warmUpLimitMs);
    engine.catch(stop);
  });
}

export interface WebDatabaseOptions {
  /** The origin private file system folder of this host's files. */
  readonly directory?: string;
  /** How long start-up waits for another page (a reloaded one, or another tab) to let go of the folder. */
  readonly lockWaitMs?: number;
}

/**
 * Encrypted databases on the origin private file system, run by SQLite in a worker of their
 * own. The worker starts loading as soon as the host is made.
 */
export class WebDatabaseHost implements DatabaseHost {
  private readonly client: WorkerClient;
  private readonly helperRunning: Promise<void>;

  /** `workers`: those the page's first script started, when it did (they run on the default folder). */
  constructor(options: WebDatabaseOptions = {}, workers?: DatabaseWorkers) {
    const started =
      workers ??
      startDatabaseWorkers(databaseWorkerUrl, { directory: options.directory ?? defaultDatabaseStart.directory, lockWaitMs: options.lockWaitMs ?? defaultDatabaseStart.lockWaitMs }, compileSqliteEngine());
    this.client = new WorkerClient(started.database);
    this.helperRunning = followWarmUp(started.helper, started.engine);
  }

  /**
   * Settles once the worker's script runs, and the warm-up helper's (or once either failed to load). The
   * page's own thread makes a worker's thread when its script has arrived, so a long task of the page's
   * at that moment holds the worker back until the task ends.
   */
  get running(): Promise<void> {
    return Promise.all([this.client.running, this.helperRunning]).then(() => undefined);
  }

  async open(name: string, options: OpenOptions): Promise<Database> {
    const connection = await this.client.call({ type: "open", name, key: options.key, version: options.version });
    return new WebDatabase(this.client, connection);
  }

  exists(name: string): Promise<boolean> {
    return this.client.call({ type: "exists", name });
  }

  /** Stops the worker at once, releasing the folder; open connections end without closing. */
  terminate(): void {
    this.client.terminate();
  }
}
