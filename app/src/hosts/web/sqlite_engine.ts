import sqliteWasmUrl from "@evolu/sqlite-wasm/sqlite3.wasm?url";

/** SQLite's WebAssembly from `url`, compiled as it arrives. */
export function compileSqliteEngineAt(url: string): Promise<WebAssembly.Module> {
  return WebAssembly.compileStreaming(fetch(url, { credentials: "same-origin" }));
}

/**
 * SQLite's WebAssembly, fetched and compiled. The page starts this with its first script and hands the
 * compiled module to the database worker, so the download and the compile go on while the worker's own
 * script loads, and the file is asked for once.
 */
export function compileSqliteEngine(): Promise<WebAssembly.Module> {
  return compileSqliteEngineAt(sqliteWasmUrl);
}
