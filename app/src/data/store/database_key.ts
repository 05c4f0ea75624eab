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
 * The key's 32 bytes as the cipher takes a raw key, "raw:" and 64 hex digits (the browser's build
 * of the cipher misreads SQLCipher's own x'…' form of it). The key is a random secret, not
 * words a person chose, so stretching it as a passphrase (256,000 rounds of PBKDF2, hundreds of
 * milliseconds at every start) would make it no harder to guess. Null for a text that is not 32
 * bytes of URL-safe Base64, which only opens as a passphrase.
 */
export function rawKeyOf(key: string): string | null {
  if (!/^[A-Za-z0-9_-]{43}=$/.test(key)) return null;
  const binary = atob(key.replaceAll("-", "+").replaceAll("_", "/"));
  let hex = "";
  for (let at = 0; at < binary.length; at++) hex += binary.charCodeAt(at).toString(16).padStart(2, "0");
  return `raw:${hex}`;
}

/**
 * The database key: 32 secure random bytes as padded URL-safe Base64, made once and kept in
 * the secure key store. When the entry is gone but the database file exists, no new key is made:
 * it could never open that file, and storing it would bury the real key for good should the key
 * store give it back later.
 */
export async function databaseKey(secureKeys: SecureKeys, fileExists: () => Promise<boolean>): Promise<string> {
  const stored = await secureKeys.read(databaseKeyEntry);
  if (stored !== null) return stored;
  if (await fileExists()) {
    throw new StoreError(
      `The database could not be opened with its key: the secure key store holds no "${databaseKeyEntry}" for the existing database, which was left as it is.`,
    );
  }
  const key = base64Url(secureRandomBytes(32));
  await secureKeys.write(databaseKeyEntry, key);
  return key;
}
