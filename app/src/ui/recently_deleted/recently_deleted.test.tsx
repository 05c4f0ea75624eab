/*
 * Tests the trash at three levels: the wording of dates and questions, restoring and erasing
 * against a real store, and the drawn row. The wording tests need no store; the other two groups
 * call `withStore`, which gives each test a new folder, clock and store through the shared
 * variables. Entries reach the trash by being added and then deleted, and `ManualTime` is moved
 * forward by hand to let their 30 days run out.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../../data/store.js";
import { localTime } from "../../data/store/dates.js";
import { keepMillis, type TrashEntry } from "../../data/store/trash.js";
import { ManualTime, openStore, temporaryFolder } from "../../data/store/test_store.js";
import { TrashRow } from "./recently_deleted_screen.js";
import { eraseAll, eraseAllText, eraseItem, restoreItem, trashSubtitle } from "./trash_texts.js";

let folder: ReturnType<typeof temporaryFolder>;
let time: ManualTime;
let store: Store;

/**
 * Deleting goes by the record's id, but the trash is searched by `uid`, which the entry keeps
 * there. Throwing when it is missing stops a test at its setup and not at a later, less clear
 * check.
 */
async function trashed(amount: number): Promise<TrashEntry> {
  const added = await store.add("money", { kind: "expense", amount, category: "fuel" }, { source: "app" });
  await store.delete("money", added.id, "app");
  const entry = (await store.recentlyDeleted()).find((item) => item.uid === added.uid);
  if (!entry) throw new Error("The deleted entry is not in the trash.");
  return entry;
}

describe("the trash's texts", () => {
  const entry: TrashEntry = {
    uid: "u",
    table: "documents",
    summary: "Policy",
    deleted_at: "2024-03-15T10:00:00",
    purge_after: "2024-04-14T10:00:00",
    private: false,
    restorable: true,
  };
  // The year of this moment decides which dates show theirs: against 2024, a deletion on
  // 2023-12-30 reads “30 Dec 2023”, while its erasing on 2024-01-29 reads “29 Jan”.
  const now = localTime(2024, 3, 20, 9, 0, 0).getTime();

  it.each([
    ["a restorable item", entry, "Deleted 15 Mar · erased on 14 Apr"],
    ["an item of an older version", { ...entry, restorable: false }, "Deleted 15 Mar by an older version; its file is gone · erased on 14 Apr"],
    ["an item of another year", { ...entry, deleted_at: "2023-12-30T23:00:00", purge_after: "2024-01-29T23:00:00" }, "Deleted 30 Dec 2023 · erased on 29 Jan"],
    ["a stored time shorter than a date", { ...entry, deleted_at: "2024-03-15" }, "Deleted 15 Mar · erased on 14 Apr"],
  ])("gives %s its dates", (_case, item, subtitle) => {
    expect(trashSubtitle(item, now)).toBe(subtitle);
  });

  // One and two are the edge of the plural: the noun, the verb and the pronoun all change between
  // them.
  it.each([
    [1, "The 1 deleted entry or file here is erased now. It can’t be brought back."],
    [2, "All 2 deleted entries and files are erased now. They can’t be brought back."],
  ])("counts %i item(s) in the Erase all question", (count, text) => {
    expect(eraseAllText(count)).toBe(text);
  });
});

/** A real encrypted store in a folder of its own, for the tests that use one. */
function withStore(): void {
  beforeEach(async () => {
    folder = temporaryFolder();
    time = new ManualTime();
    store = await openStore(folder.path, time);
    // The documents in these tests name files that the tests never write, so deleting a file is
    // replaced by a success that does nothing.
    store.deleteFile = () => Promise.resolve();
  });

  afterEach(async () => {
    // Closed before the folder is removed, so that the database's files are not deleted while it
    // is open.
    await store.database.close();
    folder.remove();
  });
}

describe("restoring and erasing from the trash", () => {
  // Called inside the group, so its hooks run for these tests only.
  withStore();

  it("restores an item with its summary, and refuses one whose 30 days are over with the store's reason", async () => {
    const fresh = await trashed(100);
    // Success and refusal both come back as the text to show, so neither case needs a catch here.
    expect(await restoreItem(store, fresh)).toBe(`Restored: ${fresh.summary}`);

    const old = await trashed(200);
    // One second past the 30 days, counted from the deletion just above.
    time.advance(keepMillis + 1000);
    expect(await restoreItem(store, old)).toBe("Couldn’t restore: it was kept for 30 days and is being erased");
    // Empty for two reasons: the first entry was restored, and the second has expired, though this
    // test never calls `purgeExpired` itself.
    expect(await store.recentlyDeleted()).toEqual([]);
  });

  it("erases one item, and says the store's reason for one that is already gone", async () => {
    const item = await trashed(100);
    expect(await eraseItem(store, item)).toBe("Erased.");
    expect(await store.recentlyDeleted()).toEqual([]);
    // The same item is passed again on purpose, as a list drawn before the erasing would still
    // hold it.
    expect(await eraseItem(store, item)).toBe("that entry is no longer in Recently deleted");
  });

  it("erases everything listed even when one item expired meanwhile, and still says Erased.", async () => {
    const first = await trashed(100);
    // Puts the first deletion half a period before the other two, so that a later step can expire
    // it alone.
    time.advance(keepMillis / 2);
    const second = await trashed(200);
    const third = await trashed(300);
    const shown = await store.recentlyDeleted();
    // The newest deletion comes first, an order the row test below relies on too.
    expect(shown.map((item) => item.uid)).toEqual([third.uid, second.uid, first.uid]);
    // The first item's 30 days end while the dialog is open, and the foreground purge takes it.
    time.advance(keepMillis / 2 + 1000);
    // The first item is now 30 days and a second old, the others 15 days and a second, so exactly
    // one is taken.
    expect(await store.purgeExpired()).toBe(1);

    // `shown` still lists three items though the store holds two; the one already purged must not
    // stop the rest or change the message.
    expect(await eraseAll(store, shown)).toBe("Erased.");
    expect(await store.recentlyDeleted()).toEqual([]);
    // DISTINCT folds the three deletions into one row only if their summaries are all alike, so a
    // summary left as it was, by the purge or by the erasing, would appear as a second row.
    const history = await store.database.query("SELECT DISTINCT summary FROM changes WHERE action = 'delete'");
    expect(history).toEqual([{ summary: "Erased" }]);
  });
});

/** The row of the trash as drawn, for each item the store lists. */
async function rows(): Promise<string[]> {
  const entries = await store.recentlyDeleted();
  // Static markup runs no effects and carries no click handlers, so empty callbacks are enough and
  // the checks can search plain HTML.
  return entries.map((entry) => renderToStaticMarkup(<TrashRow entry={entry} now={time.now()} onRestore={() => undefined} onErase={() => undefined} />));
}

describe("a row of the trash", () => {
  withStore();

  it("shows a private document's padlock, an entry's own icon, and an older version's document without its restore button", async () => {
    const money = await store.add("money", { kind: "expense", amount: 90, category: "fuel" }, { source: "app" });
    await store.delete("money", money.id, "app");
    // Each deletion gets its own second, which makes the order of the rows certain.
    time.advance(1000);
    const secret = await store.addDocument("vault-1.pdf", "application/pdf", "passport.pdf", 1, true, 100, "passport");
    await store.delete("documents", Number(secret.id), "app");
    time.advance(1000);
    // Added as not private, so the update below, limited to `private = 0`, strips the file from
    // this document and leaves the passport's.
    const old = await store.addDocument("vault-2.pdf", "application/pdf", "policy.pdf", 1, false, 100, "policy");
    await store.delete("documents", Number(old.id), "app");
    // An older version deleted the file with the record and kept no name of it in the trash.
    await store.database.run("UPDATE deleted_items SET file = NULL WHERE tbl = 'documents' AND private = 0");

    // Newest deletion first: the policy, the passport, then the expense, the reverse of the order
    // in which they were made.
    const [olderVersion, privateDocument, expense] = await rows();
    expect(privateDocument).toContain('data-testid="LockOutlinedIcon"');
    expect(privateDocument).toContain('aria-label="Restore"');
    expect(expense).toContain('data-testid="AccountBalanceWalletOutlinedIcon"');
    expect(expense).not.toContain("LockOutlinedIcon");
    expect(olderVersion).toContain("by an older version; its file is gone · erased on 14 Apr");
    expect(olderVersion).not.toContain('aria-label="Restore"');
    // With its file gone the document cannot be restored, but it can still be erased early.
    expect(olderVersion).toContain('aria-label="Delete permanently"');
  });
});
