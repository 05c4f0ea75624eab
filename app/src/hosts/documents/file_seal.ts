import { secureRandomBytes } from "../../platform/random.js";
import type { SecureKeys } from "../../platform/secure_keys.js";

export const fileKeyEntry = "file_key";

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** A file that failed its authentication: changed or damaged since it was sealed, so never shown. */
export class DamagedFile extends Error {
  override readonly name = "DamagedFile";
  constructor(file: string) {
    super(`The file “${file}” failed its check: it was changed or damaged on this device, so it isn’t shown.`);
  }
}

const ivLength = 12;

/**
 * Seals every document file with AES-256-GCM under one file key kept in the secure key store, so
 * no byte of a document lies in the clear on disk. The file's own name is bound in as associated
 * data: a sealed file copied over another one fails its check instead of showing the wrong document.
 */
export class FileSeal {
  private constructor(private readonly key: CryptoKey) {}

  static async open(secureKeys: SecureKeys): Promise<FileSeal> {
    let stored = await secureKeys.read(fileKeyEntry);
    if (stored === null) {
      stored = base64(secureRandomBytes(32));
      await secureKeys.write(fileKeyEntry, stored);
    }
    const key = await crypto.subtle.importKey("raw", fromBase64(stored), "AES-GCM", false, ["encrypt", "decrypt"]);
    return new FileSeal(key);
  }

  async seal(file: string, bytes: Uint8Array): Promise<Uint8Array> {
    const iv = new Uint8Array(secureRandomBytes(ivLength));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(file) },
      this.key,
      new Uint8Array(bytes),
    );
    const out = new Uint8Array(ivLength + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), ivLength);
    return out;
  }

  async unseal(file: string, sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < ivLength + 16) throw new DamagedFile(file);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.subarray(0, ivLength)), additionalData: new TextEncoder().encode(file) },
        this.key,
        new Uint8Array(sealed.subarray(ivLength)),
      );
      return new Uint8Array(plain);
    } catch {
      throw new DamagedFile(file);
    }
  }
}
