import { hasSavedSignIn } from "./api/saved_sign_in.js";
import { FetchAssets } from "./hosts/web/web_assets.js";
import { takeEarlyDatabaseWorkers } from "./hosts/web/database_workers.js";
import { preloadHomeShell } from "./hosts/web/module_preloads.js";
import { WebDatabaseHost } from "./hosts/web/web_database.js";
import { WebSecureKeys } from "./hosts/web/web_secure_keys.js";

// The browser entry. The database worker with its WASM, and the secure key store that holds the
// database's key, are the longest part of start-up, so they start before the rest of the app has even
// loaded (the worker from the page's own first script, when the page has it); start-up itself follows.
performance.mark("tandem: script running");
const workerStartWaitMs = 1000;
const container = document.getElementById("root");
if (!container) throw new Error("The page has no element to show the app in.");
const databases = new WebDatabaseHost({}, takeEarlyDatabaseWorkers());
const secureKeys = new WebSecureKeys();
secureKeys.prepare();
try {
  // The store opens while the app's own script loads and runs, which the database's work in the worker
  // would otherwise only follow. It begins before the wait below: its script is small, and the key it
  // reads first is what a returning start's open waits for.
  const assets = new FetchAssets(new URL("assets/", document.baseURI).href, (url, init) => fetch(url, init));
  const mark = (step: string) => void performance.mark(`tandem: ${step}`);
  const begun = import("./opening.js").then(({ beginOpening }) => beginOpening({ assets, databases, secureKeys }, mark));
  const opening = { rules: begun.then(({ rules }) => rules), store: begun.then(({ store }) => store) };
  opening.rules.catch(() => undefined);
  opening.store.catch(() => undefined);
  // A saved sign-in makes the home shell the first screen: its scripts load from here, beside the
  // database's opening, rather than once the app's own script has arrived and run. Asked after the
  // store's opening has asked for the database's key, which the key store (one read at a time) reads
  // first. Start-up takes the same answer for its first screen; a failed read gives the sign-in screen.
  const savedSignIn = begun.then(() => hasSavedSignIn(secureKeys));
  savedSignIn
    .then((signedIn) => {
      if (signedIn) preloadHomeShell();
    })
    .catch(() => undefined);
  // The worker's thread is made by this thread once the worker's script has arrived; the app's own
  // script, run meanwhile, would hold it back for as long as it runs. A worker that says nothing goes
  // no further here than this wait.
  await Promise.race([databases.running, new Promise((resolve) => setTimeout(resolve, workerStartWaitMs))]);
  const { startWeb } = await import("./start_web.js");
  await startWeb(container, { databases, secureKeys, assets, opening }, savedSignIn);
} catch (error) {
  // Without the app's own script there is no screen to show: the page says so in plain words.
  container.textContent = `Tandem couldn’t load (${error instanceof Error ? error.message : String(error)}). Check the connection and reload the page.`;
  throw error;
}
