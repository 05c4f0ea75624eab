import type { SecureKeys } from "../../platform/secure_keys.js";
import { secureRandomBytes } from "../../platform/random.js";
import { StoreError } from "../store_error.js";

export const databaseKeyEntry = "db_key";

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_");
}

/**
 * The database passphrase: 32 secure random bytes as padded URL-safe Base64, made once and kept in
 * the secure key store. When the entry is gone but the database file exists, no new key is made:
 * it could never open that file, and storing it would bury the real key for good should the key
 * store give it back later.
 */
export async function databaseKey(secureKeys: SecureKeys, { fileExists }: { fileExists: boolean }): Promise<string> {
  const stored = await secureKeys.read(databaseKeyEntry);
  if (stored !== null) return stored;
  if (fileExists) {
    throw new StoreError(
      `The database could not be opened with its key: the secure key store holds no "${databaseKeyEntry}" for the existing database, which was left as it is.`,
    );
  }
  const key = base64Url(secureRandomBytes(32));
  await secureKeys.write(databaseKeyEntry, key);
  return key;
}
