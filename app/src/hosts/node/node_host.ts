/*
 * Assembles the host that runs the app in a Node process: storage under one data directory, the
 * system clock and timers, and the built-in fetch. The overrides are spread last, so a member
 * given there takes the place of the default.
 */
import { join } from "node:path";
import type { Host } from "../../platform/host.js";
import { systemTime, systemTimers } from "../../platform/time.js";
import { NodeAssets } from "./node_assets.js";
import { NodeDatabaseHost } from "./node_database.js";
import { LazyNodeDocuments } from "./lazy_documents.js";
import { FilePreferences, FileSecureKeys } from "./node_files.js";

export interface NodeHostOptions {
  /** The folder that holds the database, the preferences and the secrets. */
  readonly dataDirectory: string;
  readonly backendUrl?: string;
  readonly overrides?: Partial<Host>;
}

export function nodeHost(options: NodeHostOptions): Host {
  // Settled before the host is built because the documents take it too: an overridden key store
  // then serves both, instead of leaving the documents on the files under "secure".
  const secureKeys = options.overrides?.secureKeys ?? new FileSecureKeys(join(options.dataDirectory, "secure"));
  return {
    assets: new NodeAssets(),
    databases: new NodeDatabaseHost(join(options.dataDirectory, "databases")),
    preferences: new FilePreferences(join(options.dataDirectory, "preferences.json")),
    secureKeys,
    documents: new LazyNodeDocuments({ directory: join(options.dataDirectory, "documents"), secureKeys }),
    http: (url, init) => fetch(url, init),
    time: systemTime,
    timers: systemTimers,
    backendUrl: options.backendUrl ?? "http://127.0.0.1:8080",
    ...options.overrides,
  };
}
