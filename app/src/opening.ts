import { Rules } from "./data/rules.js";
import { Store, type StoreHost } from "./data/store.js";
import type { Assets } from "./platform/assets.js";

/** The first two steps of start-up, under way: the configuration loading and the store opening. */
export interface Opening {
  readonly rules: Promise<Rules>;
  readonly store: Promise<Store>;
}

/**
 * Loads the configuration and opens the store with it: the store's file opens while the configuration
 * loads, and only the schema waits for it. A host may begin this before the rest of the app has loaded;
 * start-up then takes up these two steps where they are, failures included.
 */
export function beginOpening(host: StoreHost & { readonly assets: Assets }, mark: (step: string) => void): Opening {
  const rules = Rules.load(host.assets);
  const store = Store.open(rules, host, mark);
  // Start-up takes up a failure when it reaches these steps; until then it is no unhandled one.
  rules.catch(() => undefined);
  store.catch(() => undefined);
  return { rules, store };
}
