import type { Database, Row } from "../../platform/database.js";
import type { TimeSource } from "../../platform/time.js";
import type { Rules } from "../rules.js";
import { StoreError } from "../store_error.js";
import { createOwnTables, upgrade } from "./upgrade.js";

export const upgradeFailedPrefix = "Database upgrade step failed (saving and reading still work): ";
export const damagedStore = "The records on this phone are damaged, so Tandem won't open them and risk losing more";

/**
 * Reads every page once: a damaged page fails the start with a sentence, before anything is written,
 * instead of failing a later save as if the user's words were refused.
 */
async function checkPages(database: Database): Promise<void> {
  let rows: Row[];
  try {
    rows = await database.query("PRAGMA quick_check");
  } catch (error) {
    throw new StoreError(`${damagedStore} (${error instanceof Error ? error.message : String(error)}).`, { cause: error });
  }
  const problem = rows.map((row) => String(Object.values(row)[0])).find((text) => text !== "ok");
  if (problem !== undefined) throw new StoreError(`${damagedStore} (${problem}).`);
}

export interface ReadyOptions {
  readonly time: TimeSource;
  /** Where a failed upgrade is reported. */
  readonly debug: (line: string) => void;
}

/**
 * Prepares an opened database: secure deletion, the configuration's schema, then the idempotent
 * upgrade. A failing schema fails the start; a failing upgrade is rolled back and reported, and the
 * store goes on with the layout it had: its own tables were made with the schema, so saving works.
 */
export async function prepareDatabase(database: Database, rules: Rules, options: ReadyOptions): Promise<void> {
  await checkPages(database);
  await database.run("PRAGMA secure_delete = ON");
  await database.transaction(async (tx) => {
    for (const piece of rules.sqlSchema.split(";")) {
      if (piece.trim() !== "") await tx.run(piece);
    }
    await createOwnTables(tx);
  });
  try {
    await database.transaction((tx) => upgrade(tx, rules, options.time));
  } catch (error) {
    options.debug(upgradeFailedPrefix + String(error));
  }
}
