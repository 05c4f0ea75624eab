import type { ReminderEvent } from "../reminder_events.js";

/**
 * What the user did in notifications, kept in IndexedDB: the service worker writes it, also while
 * no page of the app is open, and the page takes it at its next sync.
 */

const databaseName = "tandem-reminders";
const storeName = "events";

function opened(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The reminder inbox could not be opened."));
  });
}

/** Runs `work` in one transaction and resolves once the transaction has committed. */
async function transact(work: (store: IDBObjectStore) => void): Promise<void> {
  const database = await opened();
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(storeName, "readwrite");
      work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("The reminder inbox could not be written."));
      transaction.onabort = () => reject(transaction.error ?? new Error("The reminder inbox could not be written."));
    });
  } finally {
    database.close();
  }
}

export function keepEvent(event: ReminderEvent): Promise<void> {
  return transact((store) => store.add(event));
}

function isEvent(value: unknown): value is ReminderEvent {
  if (typeof value !== "object" || value === null) return false;
  const map = value as Record<string, unknown>;
  return Number.isInteger(map.id) && (map.type === "done" || map.type === "snooze");
}

/** Every kept event, oldest first, removed in the same transaction so that none is taken twice. */
export async function takeEvents(): Promise<ReminderEvent[]> {
  let taken: unknown[] = [];
  await transact((store) => {
    const all = store.getAll();
    all.onsuccess = () => {
      taken = all.result as unknown[];
      store.clear();
    };
  });
  return taken.filter(isEvent);
}
