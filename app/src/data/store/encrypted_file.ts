import { isWrongKey, type Database, type DatabaseHost } from "../../platform/database.js";
import { rawKeyOf } from "./database_key.js";

/**
 * Opens the store's file with its key in raw form. A file that an earlier version encrypted with the
 * key as a passphrase opens that way once more and is encrypted again with the raw key, so that the
 * stretching is paid one last time. Should that fail, the file stays as it was, opened, and the
 * next start tries again.
 */
export async function openEncryptedFile(
  databases: DatabaseHost,
  name: string,
  key: string,
  debug: (line: string) => void,
): Promise<Database> {
  const raw = rawKeyOf(key);
  if (raw === null) return databases.open(name, { key, version: 1 });
  try {
    return await databases.open(name, { key: raw, version: 1 });
  } catch (error) {
    if (!isWrongKey(error)) throw error;
  }
  const database = await databases.open(name, { key, version: 1 });
  try {
    await database.rekey(raw);
  } catch (error) {
    debug(`Encrypting the database with its raw key failed (it still opens with the key as a passphrase): ${String(error)}`);
  }
  return database;
}
