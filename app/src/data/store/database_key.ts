import type { SecureKeys } from "../../platform/secure_keys.js";
import { secureRandomBytes } from "../../platform/random.js";

export const databaseKeyEntry = "db_key";

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_");
}

/** The database passphrase: 32 secure random bytes as padded URL-safe Base64, made once and kept. */
export async function databaseKey(secureKeys: SecureKeys): Promise<string> {
  const stored = await secureKeys.read(databaseKeyEntry);
  if (stored !== null) return stored;
  const key = base64Url(secureRandomBytes(32));
  await secureKeys.write(databaseKeyEntry, key);
  return key;
}
