import { DamagedDatabase } from "../../platform/database.js";
import { databaseWorkerStart, warmUpWorkerName, type DatabaseEngine, type DatabaseMessage, type DatabaseRequest, type DatabaseResults } from "./database_protocol.js";
import { SqliteConnection } from "./sqlite_connection.js";
import { folderExists } from "./opfs.js";
import { compileSqliteEngine } from "./sqlite_engine.js";
import { SqliteError } from "./sqlite_error.js";
import { loadSqliteLibrary, openSqlitePool, poolPath } from "./sqlite_pool.js";
import { warmUp } from "./sqlite_warm_up.js";

/** The database worker: SQLite and every open connection of one page live here. */

/** The part of the worker's global scope used here; the app compiles against the page's DOM types. */
interface WorkerScope {
  readonly name: string;
  postMessage(message: DatabaseMessage): void;
  onmessage: ((event: MessageEvent<DatabaseMessage>) => void) | null;
}

const scope = self as unknown as WorkerScope;
scope.postMessage({ case: "started" });
const connections = new Map<number, SqliteConnection>();
let nextConnection = 1;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let receiveEngine: (message: DatabaseEngine) => void = () => undefined;
/** SQLite's WebAssembly as the page compiled it; failing that, as this worker does, once. */
const engine = new Promise<WebAssembly.Module>((resolve, reject) => {
  receiveEngine = (message) => {
    receiveEngine = () => undefined;
    if (message.module !== null) {
      resolve(message.module);
      return;
    }
    compileSqliteEngine().then(resolve, (error: unknown) => {
      reject(new Error(`Tandem’s database engine couldn’t be loaded (${message.failure}; then ${errorText(error)}). Check the connection and try again.`));
    });
  };
});
// SQLite loads and the folder opens as soon as this script runs, while the page's own thread is still
// busy with the app's scripts. A failure is answered to each request; this keeps it from counting as
// unhandled.
const start = databaseWorkerStart(scope.name);
const warmingUp = scope.name === warmUpWorkerName;
// Whether the folder was there before the pool (which makes it) opened: a profile's first start needs
// to know that no database exists, and learns it here without waiting for SQLite. Should looking fail,
// the pool is asked.
const folderAtStart = start === null ? Promise.resolve(true) : folderExists(start.directory).catch(() => true);
/** The files this worker opened, which may be in a folder it made. */
const openedHere = new Set<string>();
const pool =
  start === null
    ? Promise.reject(new Error(warmingUp ? "This worker only warms SQLite up." : "The database worker was started without its folder."))
    : openSqlitePool(start.directory, start.lockWaitMs, engine, folderAtStart);
if (warmingUp) {
  loadSqliteLibrary(engine)
    .then(warmUp)
    .catch((error: unknown) => {
      // Only the database worker's first uses of SQLite's code are slower for it.
      console.debug(`Warming SQLite up failed: ${errorText(error)}`);
    })
    .finally(() => {
      scope.postMessage({ case: "warmed" });
      self.close();
    });
}
pool.catch(() => undefined);
// Requests run one after another in arrival order; opening waits for the pool to grow.
let queue: Promise<void> = Promise.resolve();

function plainName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`The database name "${name}" is not a plain file name.`);
  return name;
}

function connectionOf(id: number): SqliteConnection {
  const connection = connections.get(id);
  if (!connection) throw new Error("The database connection is not open.");
  return connection;
}

async function open(name: string, key: string, version: number): Promise<number> {
  const file = plainName(name);
  openedHere.add(file);
  const ready = await pool;
  // As with the Node host's exclusive lock: a second connection to an open file is refused.
  if ([...connections.values()].some((connection) => connection.name === file)) {
    throw new SqliteError("database is locked", "SQLITE_BUSY");
  }
  // Room for the file, its WAL and a journal, besides what the open connections may still add.
  await ready.util.reserveMinimumCapacity(ready.util.getFileCount() + 2 * connections.size + 3);
  const connection = await SqliteConnection.open(ready, file, { key, version });
  const id = nextConnection++;
  connections.set(id, connection);
  return id;
}

async function answer(request: DatabaseRequest): Promise<DatabaseResults[DatabaseRequest["type"]]> {
  switch (request.type) {
    case "open":
      return open(request.name, request.key, request.version);
    case "exists": {
      const file = plainName(request.name);
      if (!(await folderAtStart) && !openedHere.has(file)) return false;
      return (await pool).util.getFileNames().includes(poolPath(file));
    }
    case "query":
      return connectionOf(request.connection).query(request.sql, request.params);
    case "run":
      return connectionOf(request.connection).run(request.sql, request.params);
    case "batch":
      connectionOf(request.connection).batch(request.statements, request.atomic);
      return null;
    case "rekey":
      connectionOf(request.connection).rekey(request.key);
      return null;
    case "rollback":
      connectionOf(request.connection).rollbackIfOpen();
      return null;
    case "close": {
      connections.get(request.connection)?.close();
      connections.delete(request.connection);
      return null;
    }
  }
}

/**
 * A page is closed without warning, and the next start replays all that the WAL holds, decrypting
 * every frame before its first read. So once the database has been quiet for a moment, the WAL is
 * folded into the file and emptied, and the next start has little or nothing to replay.
 */
const checkpointWhenQuietMs = 1000;
let checkpointTimer: ReturnType<typeof setTimeout> | undefined;

function checkpointWhenQuiet(): void {
  clearTimeout(checkpointTimer);
  checkpointTimer = setTimeout(() => {
    queue = queue.then(() => {
      for (const connection of connections.values()) {
        try {
          connection.checkpoint();
        } catch (error) {
          // The WAL stays as it was, and is replayed at the next start: nothing is lost.
          console.debug(`Folding the database's WAL into its file failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  }, checkpointWhenQuietMs);
}

function reply(message: DatabaseMessage): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<DatabaseMessage>) => {
  const message = event.data;
  switch (message.case) {
    case "call":
      queue = queue.then(async () => {
        try {
          reply({ case: "answer", id: message.id, result: await answer(message.request) });
        } catch (error) {
          const code = error instanceof SqliteError ? error.code : null;
          const damaged = error instanceof DamagedDatabase;
          reply({ case: "failure", id: message.id, failure: { message: errorText(error), code, damaged } });
        }
        checkpointWhenQuiet();
      });
      return;
    case "engine":
      receiveEngine(message);
      return;
    case "started":
    case "warmed":
    case "answer":
    case "failure":
      return;
  }
};
