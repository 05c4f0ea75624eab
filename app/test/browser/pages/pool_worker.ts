import { compileSqliteEngine } from "../../../src/hosts/web/sqlite_engine.js";
import { openSqlitePool, poolPath, type SqlitePool } from "../../../src/hosts/web/sqlite_pool.js";
import type { PoolReply, PoolRequest } from "./pool_protocol.js";

/** Runs one request on a folder, then waits to be terminated, which lets the folder go. */

interface WorkerScope {
  postMessage(message: PoolReply): void;
  onmessage: ((event: MessageEvent<PoolRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

/**
 * Stores the bytes as the main database file. The pool's own import insists on a plaintext header, so
 * they go in through its VFS, into a file that SQLite made as a main database: the pool keeps only such
 * files. Nothing here reads the file as a database, so a WAL beside it is left alone.
 */
async function store(pool: SqlitePool, path: string, bytes: Uint8Array): Promise<void> {
  await pool.util.reserveMinimumCapacity(pool.util.getFileCount() + 3);
  pool.util.unlink(path);
  new pool.sqlite3.oo1.DB({ filename: path, flags: "c", vfs: pool.plainVfs }).close();
  if (bytes.byteLength > 0) pool.capi.sqlite3_js_vfs_create_file(pool.plainVfs, path, bytes, bytes.byteLength);
}

async function handle(request: PoolRequest): Promise<Uint8Array | null> {
  const pool = await openSqlitePool(request.directory, 5000, compileSqliteEngine());
  const path = poolPath(request.name);
  switch (request.case) {
    case "export":
      return pool.util.exportFile(path);
    case "import":
      await store(pool, path, request.bytes);
      return null;
    case "truncate":
      await store(pool, path, (await pool.util.exportFile(path)).slice(0, request.size));
      return null;
    case "plain": {
      const database = new pool.sqlite3.oo1.DB({ filename: path, flags: "c", vfs: pool.plainVfs });
      database.exec({ sql: "CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (?)", bind: [request.text] });
      database.close();
      return null;
    }
  }
}

scope.onmessage = (event) => {
  handle(event.data).then(
    (bytes) => scope.postMessage({ case: "done", bytes }),
    (error: unknown) => scope.postMessage({ case: "failed", message: error instanceof Error ? error.message : String(error) }),
  );
};
