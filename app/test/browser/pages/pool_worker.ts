import { openSqlitePool, poolPath } from "../../../src/hosts/web/sqlite_pool.js";
import type { PoolReply, PoolRequest } from "./pool_protocol.js";

/** Runs one request on a folder, then waits to be terminated, which lets the folder go. */

interface WorkerScope {
  postMessage(message: PoolReply): void;
  onmessage: ((event: MessageEvent<PoolRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

async function handle(request: PoolRequest): Promise<Uint8Array | null> {
  const pool = await openSqlitePool(request.directory, 5000);
  const path = poolPath(request.name);
  switch (request.case) {
    case "export":
      return pool.util.exportFile(path);
    case "import": {
      await pool.util.reserveMinimumCapacity(pool.util.getFileCount() + 3);
      // The pool's own import insists on a plaintext header, so the bytes go in through its VFS,
      // into a file that SQLite made as a main database: the pool keeps only such files.
      pool.util.unlink(path);
      new pool.sqlite3.oo1.DB({ filename: path, flags: "c", vfs: pool.plainVfs }).close();
      pool.capi.sqlite3_js_vfs_create_file(pool.plainVfs, path, request.bytes, request.bytes.byteLength);
      return null;
    }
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
