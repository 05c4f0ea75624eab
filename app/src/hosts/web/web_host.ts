import type { Host } from "../../platform/host.js";
import type { HttpFetch } from "../../platform/http.js";
import { systemTime, systemTimers } from "../../platform/time.js";
import { FetchAssets } from "./web_assets.js";
import { WebDatabaseHost } from "./web_database.js";
import { webDocuments } from "./web_documents.js";
import { LocalStoragePreferences } from "./web_preferences.js";
import { WebSecureKeys } from "./web_secure_keys.js";

export interface WebHostOptions {
  /** The backend's base URL; by default the origin that served the page, as when the backend serves the app. */
  readonly backendUrl?: string;
  /** The URL of the served assets folder; by default "assets/" beside the page. */
  readonly assetsUrl?: string;
  /** The origin private file system folder of the databases. */
  readonly databaseDirectory?: string;
  readonly overrides?: Partial<Host>;
}

/**
 * Asks the browser to keep this origin's storage under storage pressure: every record lives
 * there. Browsers grant it by their own rules; a refusal leaves storage as it was.
 */
function keepStorage(): void {
  navigator.storage.persist().catch(() => false);
}

/** The host of the app in a browser page. What is overridden is not made, so no unused worker starts. */
export function webHost(options: WebHostOptions = {}): Host {
  keepStorage();
  const overrides = options.overrides ?? {};
  const http: HttpFetch = overrides.http ?? ((url, init) => fetch(url, init));
  const secureKeys = overrides.secureKeys ?? new WebSecureKeys();
  return {
    assets: overrides.assets ?? new FetchAssets(options.assetsUrl ?? new URL("assets/", document.baseURI).href, http),
    databases:
      overrides.databases ??
      new WebDatabaseHost(options.databaseDirectory === undefined ? {} : { directory: options.databaseDirectory }),
    preferences: overrides.preferences ?? new LocalStoragePreferences(localStorage),
    secureKeys,
    documents: overrides.documents ?? webDocuments({ secureKeys, readersUrl: options.assetsUrl }),
    http,
    time: overrides.time ?? systemTime,
    timers: overrides.timers ?? systemTimers,
    backendUrl: overrides.backendUrl ?? options.backendUrl ?? location.origin,
  };
}
