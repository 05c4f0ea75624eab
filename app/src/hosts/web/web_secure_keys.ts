import type { SecureKeys } from "../../platform/secure_keys.js";
import { Serial } from "../serial.js";

/** One secret as stored: AES-GCM ciphertext with its nonce; the entry's name is bound in as associated data. */
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const wrappingStore = "wrapping";
const secretStore = "secrets";
const wrappingEntry = "key";
const utf8 = new TextEncoder();

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The key store could not be read."));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("The key store could not be written."));
    transaction.onabort = () => reject(transaction.error ?? new Error("Writing to the key store was cancelled."));
  });
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

/**
 * Secrets sealed with AES-GCM by a key that WebCrypto made non-extractable: the page can use it
 * but never read it, and it is kept, as a key object, in IndexedDB beside the sealed secrets.
 * Calls run one at a time in the order they were made: a write seals before it stores, so a
 * delete made just after it would otherwise land first and leave the secret behind.
 */
export class WebSecureKeys implements SecureKeys {
  private opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;
  private readonly serial = new Serial();

  constructor(private readonly databaseName = "tandem-secure-keys") {}

  /**
   * Starts opening the store without waiting for it: at start-up the page's thread is busy loading the
   * app for a few hundred milliseconds, which the browser can spend opening the store meanwhile.
   */
  prepare(): void {
    this.open().catch(() => undefined);
  }

  private open(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    this.opened ??= this.openNow();
    // A failed opening is tried afresh by the next call rather than remembered.
    this.opened.catch(() => (this.opened = null));
    return this.opened;
  }

  private async openNow(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    const request = indexedDB.open(this.databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(wrappingStore);
      request.result.createObjectStore(secretStore);
    };
    const database = await settled(request);
    const stored: unknown = await settled(database.transaction(wrappingStore).objectStore(wrappingStore).get(wrappingEntry));
    if (stored instanceof CryptoKey) return { database, key: stored };
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have made one meanwhile: the first one stored wins, in one transaction.
    const transaction = database.transaction(wrappingStore, "readwrite", { durability: "strict" });
    const store = transaction.objectStore(wrappingStore);
    let chosen = made;
    const existing = store.get(wrappingEntry);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else store.put(made, wrappingEntry);
    };
    await completed(transaction);
    return { database, key: chosen };
  }

  read(key: string): Promise<string | null> {
    return this.serial.run(() => this.readNow(key));
  }

  private async readNow(key: string): Promise<string | null> {
    const { database, key: wrapping } = await this.open();
    const sealed: unknown = await settled(database.transaction(secretStore).objectStore(secretStore).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`The stored secret "${key}" is damaged.`);
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: utf8.encode(key) }, wrapping, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The stored secret "${key}" cannot be unsealed: it is damaged or was sealed by another key.`);
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.serial.run(() => this.writeNow(key, value));
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const { database, key: wrapping } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8.encode(key) }, wrapping, utf8.encode(value));
    // Strict durability: a lost database key would lose every record with it.
    const transaction = database.transaction(secretStore, "readwrite", { durability: "strict" });
    transaction.objectStore(secretStore).put({ iv, data } satisfies Sealed, key);
    await completed(transaction);
  }

  delete(key: string): Promise<void> {
    return this.serial.run(() => this.deleteNow(key));
  }

  private async deleteNow(key: string): Promise<void> {
    const { database } = await this.open();
    const transaction = database.transaction(secretStore, "readwrite", { durability: "strict" });
    transaction.objectStore(secretStore).delete(key);
    await completed(transaction);
  }
}
