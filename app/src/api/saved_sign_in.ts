import type { SecureKeys } from "../platform/secure_keys.js";

/** The secure key store's entry of the saved access token. */
export const tokenEntry = "token";

/** Whether an earlier run left a sign-in to take up: start-up's guess of its first screen. */
export function hasSavedSignIn(secureKeys: SecureKeys): Promise<boolean> {
  return secureKeys.read(tokenEntry).then((token) => token !== null);
}
