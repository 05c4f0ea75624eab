import type { Database } from "../../platform/database.js";
import type { Rules } from "../rules.js";

export const upgradeFailedPrefix = "Database upgrade step failed (saving and reading still work): ";

/** Prepares an opened database: secure deletion, the configuration's schema, then the idempotent upgrade. */
export async function prepareDatabase(database: Database, rules: Rules, debug: (line: string) => void): Promise<void> {
  await database.run("PRAGMA secure_delete = ON");
  await database.transaction(async (tx) => {
    for (const piece of rules.sqlSchema.split(";")) {
      if (piece.trim() !== "") await tx.run(piece);
    }
  });
  try {
    await database.transaction(async () => {
      // The upgrade steps come here.
    });
  } catch (error) {
    debug(upgradeFailedPrefix + String(error));
  }
}
