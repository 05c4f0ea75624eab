import type { Store } from "../../data/store.js";
import { shortDate } from "../../data/store/display.js";
import type { TrashEntry } from "../../data/store/trash.js";
import { isRefusal, StoreError } from "../../data/store_error.js";

export const trashIntro =
  "What you delete stays here, encrypted, for 30 days, so you can bring it back. Then it’s erased for good, with any file. Vela can’t see anything here.";

function dayOf(stored: string, now: number): string {
  return shortDate(stored.slice(0, 10), now);
}

/** When the item went and when it will be erased; an item deleted by an older version says why it can't come back. */
export function trashSubtitle(entry: TrashEntry, now: number): string {
  const deleted = `Deleted ${dayOf(entry.deleted_at, now)}`;
  const purged = `erased on ${dayOf(entry.purge_after, now)}`;
  return entry.restorable ? `${deleted} · ${purged}` : `${deleted} by an older version; its file is gone · ${purged}`;
}

/** `here` is where the records are kept: "on this phone", or "in this browser". */
export function eraseOneText(summary: string, here: string): string {
  return `“${summary}” will be erased now, with any file, ${here} and on devices you pair later. It can’t be brought back.`;
}

export function eraseAllText(count: number): string {
  return count === 1
    ? "The 1 deleted entry or file here is erased now. It can’t be brought back."
    : `All ${count} deleted entries and files are erased now. They can’t be brought back.`;
}

/** Brings an item back; the message to show. Only the store's refusals become a message. */
export async function restoreItem(store: Store, entry: TrashEntry): Promise<string> {
  try {
    const restored = await store.restore(entry.uid, "app");
    return `Restored: ${restored.summary}`;
  } catch (error) {
    if (error instanceof StoreError) return `Couldn’t restore: ${error.message}`;
    throw error;
  }
}

export async function eraseItem(store: Store, entry: TrashEntry): Promise<string> {
  try {
    await store.deletePermanently(entry.uid);
    return "Erased.";
  } catch (error) {
    if (error instanceof StoreError) return error.message;
    throw error;
  }
}

/**
 * Erases the items as listed, one after another. An item that went meanwhile (its 30 days ended, or
 * another screen erased it) is already what the user asked for, so the rest go on.
 */
export async function eraseAll(store: Store, entries: readonly TrashEntry[]): Promise<string> {
  for (const entry of entries) {
    try {
      await store.deletePermanently(entry.uid);
    } catch (error) {
      if (!isRefusal(error)) throw error;
    }
  }
  return "Erased.";
}
