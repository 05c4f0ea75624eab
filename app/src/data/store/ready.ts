import type { Database } from "../../platform/database.js";
import type { TimeSource } from "../../platform/time.js";
import type { Rules } from "../rules.js";
import { isDamage } from "./damage.js";
import { ownTables, upgrade, upgradeNeeded } from "./upgrade.js";

export const upgradeFailedPrefix = "Database upgrade step failed (saving and reading still work): ";

export interface ReadyOptions {
  readonly time: TimeSource;
  /** Where a failed upgrade is reported. */
  readonly debug: (line: string) => void;
}

/**
 * Prepares an opened database: secure deletion, the configuration's schema, then the idempotent
 * upgrade, which runs only when its checks find something to do. A failing schema fails the start; a
 * failing upgrade is rolled back and reported, and the store goes on with the layout it had: its own
 * tables were made with the schema, so saving works. A damaged page met on the way fails the start.
 */
export async function prepareDatabase(database: Database, rules: Rules, options: ReadyOptions): Promise<void> {
  // One batch, run as one transaction: on the web host each statement sent on its own waits for a
  // round trip to the worker.
  await database.batch([
    { sql: "PRAGMA secure_delete = ON" },
    ...rules.sqlSchema
      .split(";")
      .filter((piece) => piece.trim() !== "")
      .map((sql) => ({ sql })),
    ...ownTables,
  ]);
  try {
    if (await upgradeNeeded(database, rules)) await database.transaction((tx) => upgrade(tx, rules, options.time));
  } catch (error) {
    // A damaged page is no upgrade step's failure: the file must not be used.
    if (isDamage(error)) throw error;
    options.debug(upgradeFailedPrefix + String(error));
  }
}
