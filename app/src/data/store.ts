import type { Database } from "../platform/database.js";
import type { Host } from "../platform/host.js";
import { systemTime, type TimeSource } from "../platform/time.js";
import { Clock, newUid } from "../sync/clock.js";
import { Observable } from "./observable.js";
import type { Rules } from "./rules.js";
import { databaseKey } from "./store/database_key.js";
import { prepareDatabase } from "./store/ready.js";

export const databaseFileName = "tandem-secure.db";

/** Where the store finds its host's services. */
export interface StoreHost {
  readonly databases: Host["databases"];
  readonly secureKeys: Host["secureKeys"];
  readonly time?: TimeSource;
  /** Where upgrade failures are reported; the debug output by default. */
  readonly debug?: (line: string) => void;
}

/**
 * The record store over the one encrypted connection. Its operations live in modules of their own
 * under store/; this class holds the shared state and hands each operation what it needs.
 */
export class Store {
  readonly currency = "₹";
  readonly revision = new Observable(0);
  deleteFile: ((file: string) => Promise<void>) | null = null;
  deleteAllFiles: (() => Promise<void>) | null = null;
  clock: Clock;
  syncOn = false;

  constructor(
    readonly database: Database,
    readonly rules: Rules,
    readonly time: TimeSource = systemTime,
  ) {
    this.clock = new Clock(newUid().slice(0, 16), time);
  }

  static async open(rules: Rules, host: StoreHost): Promise<Store> {
    const key = await databaseKey(host.secureKeys);
    const database = await host.databases.open(databaseFileName, { key, version: 1 });
    try {
      await prepareDatabase(database, rules, host.debug ?? ((line) => console.debug(line)));
    } catch (error) {
      await database.close();
      throw error;
    }
    return new Store(database, rules, host.time ?? systemTime);
  }

  // Cleaning

  // Display texts

  // Writes and the change log

  // Trash, undo and restore

  // Schedule queries

  // Analysis queries

  // Context snapshot

  // Document search
}
