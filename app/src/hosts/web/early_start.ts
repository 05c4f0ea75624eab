import { defaultDatabaseStart } from "./database_protocol.js";
import { startDatabaseWorkers } from "./database_workers.js";
import { preloadModules } from "./module_preloads.js";
import { compileSqliteEngineAt } from "./sqlite_engine.js";

// The page's first script, written into the page itself by the build, which names in its data
// attributes the database worker's script, SQLite's WebAssembly and the app's first scripts. It runs
// while the page is still being read, before the app's own scripts have arrived.
//
// It starts the database worker: the worker's start and SQLite's setting up are the longest part of
// start-up, and the app's scripts, arriving meanwhile, would make it wait for the page's thread. The
// app takes the workers over when its script runs.
//
// When the page comes from the app's own cache (a return visit), it also asks for the scripts of the
// app's first screens, which the entry only imports once the database worker runs: a preload fetches
// and compiles them without running them, so that the import has only to run them. On a first visit
// they come over the network, where they would hold up the worker's script and the WebAssembly.
//
// Its element also names the home shell's own scripts, which the app's entry preloads once it has found
// a saved sign-in: not from here, where on a return visit they would hold up the app's first scripts.
const script = document.currentScript;
const { worker, engine, preload } = script instanceof HTMLScriptElement ? script.dataset : {};
if (worker !== undefined && engine !== undefined) {
  window.tandemDatabaseWorkers = startDatabaseWorkers(new URL(worker, document.baseURI), defaultDatabaseStart, compileSqliteEngineAt(new URL(engine, document.baseURI).href));
}
if (preload !== undefined && navigator.serviceWorker?.controller) preloadModules(preload);
