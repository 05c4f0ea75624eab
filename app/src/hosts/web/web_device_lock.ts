import type { DeviceLock } from "../../platform/device_lock.js";
import type { Preferences } from "../../platform/preferences.js";

/** The credential made when the lock was turned on; its id is no secret, the private key never leaves the authenticator. */
const credentialKey = "app_lock_credential";
const promptMillis = 60_000;

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** The authenticator data's flags: bit 2 says the user was verified (fingerprint, face or PIN), not only present. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & 0x04) !== 0;
}

/**
 * The device's own lock in a browser: a platform authenticator through WebAuthn, with user
 * verification required. The lock is the app's own: the challenge is made here, nothing is sent to
 * the backend, and only the device's answer that it verified its user is taken.
 */
export class WebDeviceLock implements DeviceLock {
  constructor(private readonly preferences: Preferences) {}

  async available(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enroll(_reason: string): Promise<boolean> {
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          challenge: random(32),
          rp: { name: "Tandem" },
          user: { id: random(16), name: "Tandem", displayName: "Tandem lock" },
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
          attestation: "none",
          timeout: promptMillis,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      const response = credential.response as AuthenticatorAttestationResponse;
      if (!userVerified(response.getAuthenticatorData())) return false;
      await this.preferences.setString(credentialKey, toBase64(credential.rawId));
      return true;
    } catch {
      return false;
    }
  }

  async authenticate(_reason: string): Promise<boolean> {
    const stored = await this.preferences.getString(credentialKey);
    try {
      const credential = await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: stored === null ? [] : [{ type: "public-key", id: fromBase64(stored), transports: ["internal"] }],
          userVerification: "required",
          timeout: promptMillis,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
    } catch {
      return false;
    }
  }
}
