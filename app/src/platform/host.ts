import type { Assets } from "./assets.js";
import type { DocumentsChannel } from "./channels.js";
import type { DatabaseHost } from "./database.js";
import type { HttpFetch } from "./http.js";
import type { Preferences } from "./preferences.js";
import type { SecureKeys } from "./secure_keys.js";
import type { TimeSource, Timers } from "./time.js";

/** Everything the core of the app needs from the host it runs on. */
export interface Host {
  readonly assets: Assets;
  readonly databases: DatabaseHost;
  /** The vault of document files ("tandem/documents"). */
  readonly documents: DocumentsChannel;
  readonly preferences: Preferences;
  readonly secureKeys: SecureKeys;
  readonly http: HttpFetch;
  readonly time: TimeSource;
  readonly timers: Timers;
  /** The backend service's base URL, a deployment setting. */
  readonly backendUrl: string;
}
