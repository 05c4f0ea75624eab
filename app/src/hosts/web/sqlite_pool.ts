import sqlite3InitModule from "@evolu/sqlite-wasm";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type PoolUtil = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

/** The functions of this build that the package's typings leave out: SQLite3 Multiple Ciphers' and one of SQLite's. */
interface Untyped {
  /** Registers "multipleciphers-" + the name: the named VFS with encryption layered over it. */
  sqlite3mc_vfs_create(vfsName: string, makeDefault: number): number;
  /** A codec parameter of an open database, or null when no codec encrypts it. */
  sqlite3mc_codec_data(db: number, schema: string, parameter: string): string | null;
  /** 0 while a transaction is open. */
  sqlite3_get_autocommit(db: number): number;
}

export type Capi = Sqlite3["capi"] & Untyped;

/** SQLite itself, loaded over its WebAssembly. */
export interface SqliteLibrary {
  readonly sqlite3: Sqlite3;
  readonly capi: Capi;
}

/** The SQLite build with its origin private file system pool, as this host uses it. */
export interface SqlitePool extends SqliteLibrary {
  readonly util: PoolUtil;
  /** The pool itself: bytes pass through unchanged, so nothing opened on it is encrypted. */
  readonly plainVfs: string;
  /** The pool wrapped by the cipher layer; the only VFS a database of this host is opened on. */
  readonly cipherVfs: string;
}

function withUntyped(capi: Sqlite3["capi"]): Capi {
  const candidate = capi as Capi;
  const names = ["sqlite3mc_vfs_create", "sqlite3mc_codec_data", "sqlite3_get_autocommit"] as const;
  if (names.some((name) => typeof candidate[name] !== "function")) {
    throw new Error("This SQLite build has no encryption, so the database cannot be opened.");
  }
  return candidate;
}

/**
 * Holds the folder for as long as this worker lives. The pool keeps every file of the folder
 * open, so two workers on one folder would write over each other; a reloaded page waits here
 * until the worker of the page it replaced has gone.
 */
async function claimFolder(directory: string, waitMs: number): Promise<void> {
  const claimed = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(`tandem-databases:${directory}`, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(
          error instanceof DOMException && error.name === "TimeoutError"
            ? new Error("Tandem is already open in another tab or window. Close it there, then reload this page.")
            : error instanceof Error
              ? error
              : new Error(String(error)),
        );
      });
  });
  await claimed;
}

/** Emscripten's hook for a module made elsewhere, which the package's typings leave out. */
type InitWithEngine = (options: {
  print(text: string): void;
  printErr(text: string): void;
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => ReturnType<typeof sqlite3InitModule>;

/**
 * SQLite's JavaScript over an instance of the compiled `engine`, which comes from elsewhere: SQLite
 * would otherwise fetch and compile its WebAssembly only once this script runs. A failure to
 * instantiate ends the loading with that failure (Emscripten's hook has no way to report one).
 */
function loadSqlite(engine: Promise<WebAssembly.Module>): ReturnType<typeof sqlite3InitModule> {
  return new Promise((resolve, reject) => {
    const init = sqlite3InitModule as InitWithEngine;
    init({
      print: () => undefined,
      printErr: (text) => console.warn(text),
      instantiateWasm(imports, done) {
        engine.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
        // Emscripten's word that the instance will come later, through `done`.
        return {};
      },
    }).then(resolve, reject);
  });
}

/** SQLite over the compiled `engine`, with the functions of its cipher. */
export async function loadSqliteLibrary(engine: Promise<WebAssembly.Module>): Promise<SqliteLibrary> {
  const sqlite3 = await loadSqlite(engine);
  return { sqlite3, capi: withUntyped(sqlite3.capi) };
}

/**
 * Loads SQLite over the compiled `engine`, takes the folder and opens its pool of files (making the
 * folder if it is missing), then registers the cipher layer over the pool. The pool's own VFS would
 * store a database in plaintext even with a key, so only the wrapped one is ever handed out for
 * opening databases.
 */
export async function openSqlitePool(
  directory: string,
  lockWaitMs: number,
  engine: Promise<WebAssembly.Module>,
  /** What must settle before the pool makes the folder, such as a look at whether it was there. */
  notBefore: Promise<unknown> = Promise.resolve(),
): Promise<SqlitePool> {
  const [{ sqlite3, capi }] = await Promise.all([loadSqliteLibrary(engine), claimFolder(directory, lockWaitMs), notBefore]);
  const plainVfs = "tandem-pool";
  // A new pool starts with what the first open reserves (a database, its WAL and a journal): each file
  // it makes costs a first start tens of milliseconds, and opening grows the pool as it needs.
  const util = await sqlite3.installOpfsSAHPoolVfs({ name: plainVfs, directory, initialCapacity: 3 });
  const rc = capi.sqlite3mc_vfs_create(plainVfs, 0);
  const cipherVfs = `multipleciphers-${plainVfs}`;
  if (rc !== 0 || !capi.sqlite3_vfs_find(cipherVfs)) {
    throw new Error(`The encrypted file system could not be set up (${capi.sqlite3_js_rc_str(rc)}).`);
  }
  return { sqlite3, capi, util, plainVfs, cipherVfs };
}

/** The pool's file name of a database; the pool keeps names as paths. */
export function poolPath(name: string): string {
  return `/${name}`;
}
