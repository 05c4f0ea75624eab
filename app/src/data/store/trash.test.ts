/*
 * Checks deleting, undoing, restoring, erasing and wiping through the store's public methods, then
 * reads the raw tables to see what each step left behind. The tests share a store, a hand-moved
 * clock and a list of deleted file names, all rebuilt before each test, so they don't depend on
 * one another. Expiry is tested by advancing the clock around `keepMillis`, and some tests edit
 * tables with plain SQL to create states that the store's methods would not produce in that test.
 * Counts of `store.revision` show when a write was announced.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import type { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import { isoSeconds, parseAt } from "./dates.js";
import { keepMillis } from "./trash.js";
import { everything, expectRefusal, ManualTime, openStore, rowsOf, temporaryFolder } from "./test_store.js";

let folder: ReturnType<typeof temporaryFolder>;
let time: ManualTime;
let store: Store;
let deletedFiles: string[];

beforeEach(async () => {
  folder = temporaryFolder();
  time = new ManualTime();
  store = await openStore(folder.path, time);
  deletedFiles = [];
  // Records the file name instead of touching a disk, so a test can tell whether and when a file
  // was given up. Tests that need a failing or inspecting hook replace it again.
  store.deleteFile = (file) => {
    deletedFiles.push(file);
    return Promise.resolve();
  };
});

// The database is closed before its folder is removed, so no open file is left in a folder that is
// about to go.
afterEach(async () => {
  await store.database.close();
  folder.remove();
});

/**
 * The first argument ends up in the row's `file` column, so "vault-7.pdf" is the name that later
 * assertions expect in the trash and in `deletedFiles`.
 */
async function addDocument(isPrivate = false): Promise<Row> {
  return store.addDocument("vault-7.pdf", "application/pdf", "policy.pdf", 3, isPrivate, 2048, "policy text");
}

describe("delete", () => {
  it("moves the record into the trash for 30 days, with its history and sync state", async () => {
    store.syncOn = true;
    const added = await store.add("money", { kind: "expense", amount: 120, category: "fuel" });
    const row = await store.entry("money", added.id);
    // Separates the deletion from the addition by one second, so a `deleted_at` taken from the
    // time of the addition would not match `store.nowIso()` below.
    time.advance(1_000);
    const result = await store.delete("money", added.id, "vela, approved");
    expect(result).toEqual({
      id: added.id,
      table: "money",
      uid: added.uid,
      summary: store.describe("money", row ?? {}),
      ai_summary: store.aiDescribe("money", row ?? {}),
      action: "deleted",
      change: expect.any(Number) as number,
    });
    expect(await store.entry("money", added.id)).toBeNull();
    const [item] = await rowsOf(store, "deleted_items");
    // The saved copy has every column except `id`, because a restored record is inserted afresh
    // and gets an id of its own.
    const saved = { ...row };
    delete saved.id;
    expect(item).toMatchObject({ uid: added.uid, tbl: "money", summary: result.summary, file: null, private: 0, source: "vela, approved" });
    expect(JSON.parse(String(item?.row))).toEqual(saved);
    expect(item?.deleted_at).toBe(store.nowIso());
    // Computed from the stored `deleted_at`, not from the clock, so the two columns must agree
    // with each other: a deletion on day 0 gives a `purge_after` exactly 30 times 24 hours later.
    expect(item?.purge_after).toBe(isoSeconds(new Date(parseAt(String(item?.deleted_at)).getTime() + keepMillis)));
    // The first row is the addition and is skipped. The deletion's own `data` is null because the
    // full record is kept in the trash item.
    const [, change] = await rowsOf(store, "changes");
    expect(change).toMatchObject({ id: result.change, action: "delete", row_id: added.id, data: null, uid: added.uid, source: "vela, approved" });
    // `life_rev` equals `rev` right after a deletion, as it does after a restore or a purge: each
    // of these moves it, and the assertion would fail if only `rev` were renewed.
    const [sync] = await rowsOf(store, "sync_rows");
    expect(sync).toMatchObject({ deleted: 1, purged: 0 });
    expect(sync?.life_rev).toBe(sync?.rev);
    // One step for the addition and one for the deletion.
    expect(store.revision.value).toBe(2);
  });

  // The first case fails on the table name, before a transaction is opened; the second passes that
  // check and fails when the row is looked up inside it.
  it.each([
    ["nope", 1, "unknown table 'nope'"],
    ["money", 42, "there is no money entry with id 42"],
  ])("refuses %s %i", async (table, id, message) => {
    await expectRefusal(store, () => store.delete(table, id, "app"), message);
  });

  it("keeps a deleted document's file, and restoring gives it back with the same uid under a new id", async () => {
    const document = await addDocument(true);
    await store.add("money", { kind: "expense", amount: 5 });
    const deleted = await store.delete("documents", Number(document.id), "app");
    // Deleting must leave the file alone, since a document whose file is gone could not be
    // restored.
    expect(deletedFiles).toEqual([]);
    expect(await rowsOf(store, "deleted_items")).toMatchObject([{ file: "vault-7.pdf", private: 1 }]);
    // This document arrives while the first is in the trash. Even if the database hands out the
    // freed id again, the restored row has to take a different one, which the `not.toBe` below
    // relies on.
    await store.addDocument("vault-8.pdf", null, "other.pdf", null, false, null, null);
    const restored = await store.restore(String(deleted.uid), "app");
    expect(restored).toMatchObject({ action: "restored", uid: document.uid, table: "documents" });
    expect(restored.id).not.toBe(document.id);
    // Comparing the whole row, with just the id swapped, shows that no column was lost on the way
    // through the JSON copy.
    expect(await store.entry("documents", restored.id)).toEqual({ ...document, id: restored.id });
    expect(await rowsOf(store, "deleted_items")).toEqual([]);
  });
});

describe("undo", () => {
  it("undoes an addition into the trash, and that deletion back out of it", async () => {
    const added = await store.add("tasks", { title: "Renew passport" });
    const original = await store.entry("tasks", added.id);
    // Undoing an addition is a normal deletion, so the record lands in the trash with "undo" as
    // its source, and the change it logs can be undone in turn.
    const undone = await store.undo(added.change);
    expect(undone).toMatchObject({ action: "deleted", uid: added.uid });
    expect(await rowsOf(store, "deleted_items")).toMatchObject([{ uid: added.uid, source: "undo" }]);
    const back = await store.undo(undone.change);
    expect(back).toMatchObject({ action: "restored", uid: added.uid });
    expect(await store.entry("tasks", back.id)).toEqual({ ...original, id: back.id });
    // A restore is undone in the same way as an addition, by deleting the record again.
    const again = await store.undo(back.change);
    expect(again.action).toBe("deleted");
    // Four announced writes: the addition and three undos, each counted once.
    expect(store.revision.value).toBe(4);
  });

  it("puts back only the columns that still exist, leaving id and uid alone", async () => {
    const added = await store.add("money", { kind: "expense", amount: 200, category: "food", note: "lunch" });
    const original = await store.entry("money", added.id);
    const edited = await store.edit("money", added.id, { amount: 250, category: "travel", note: null });
    // An edit stores the row as it was under `before`, and undo reads the old values from there.
    // The test rewrites that JSON to see which parts of it are trusted.
    const data = JSON.parse(String((await rowsOf(store, "changes", "id = ?", [edited.change]))[0]?.data)) as { before: Row };
    // An older version's row: a column since dropped, and an id and uid that are not the record's.
    const before = { ...data.before, id: 999, uid: "someone-else", mood: "happy" };
    // `mood` has no column in the table, while 999 and "someone-else" would move the record to
    // another identity if they were written. The row must still come back equal to `original`.
    await store.database.run("UPDATE changes SET data = ? WHERE id = ?", [JSON.stringify({ ...data, before }), edited.change]);
    const undone = await store.undo(edited.change);
    expect(undone).toMatchObject({ action: "updated", id: added.id, uid: added.uid });
    expect(await store.entry("money", added.id)).toEqual(original);
    const [change] = await rowsOf(store, "changes", "id = ?", [undone.change]);
    expect(change).toMatchObject({ action: "update", source: "undo" });
    // The undo is logged with the restored row as `after`, like any other update, so it can itself
    // be undone.
    expect(JSON.parse(String(change?.data))).toMatchObject({ after: original });
  });

  it("refuses a change that a later one has overtaken", async () => {
    const added = await store.add("money", { kind: "expense", amount: 200 });
    const edit = await store.edit("money", added.id, { amount: 300 });
    // The edit has the same uid and a higher change id than the addition, so the addition is no
    // longer the latest change. Deleting the record now would silently discard the edit.
    await expectRefusal(store, () => store.undo(added.change), "it has changed since, so it can't be undone; edit it instead");
    await store.undo(edit.change);
    expect(await store.entry("money", added.id)).toMatchObject({ amount: 200 });
    // The undo logged a change of its own, which is now later than the edit. A second undo of the
    // same edit is therefore refused rather than applied twice.
    await expectRefusal(store, () => store.undo(edit.change), "it has changed since, so it can't be undone; edit it instead");
  });

  it.each([
    ["a change that does not exist", async () => 12345, "that change can't be undone"],
    [
      "a change without a uid",
      async () => (await store.database.insert("changes", { at: "2024-01-01T00:00:00", action: "add", tbl: "money", row_id: 1, summary: "x" })).lastInsertRowid,
      "that change can't be undone",
    ],
    [
      "an update whose data was lost",
      async () => {
        const added = await store.add("money", { kind: "expense", amount: 1 });
        const edit = await store.edit("money", added.id, { amount: 2 });
        // Text that doesn't parse is treated like missing data, so the caller gets the ordinary
        // refusal instead of a JSON error.
        await store.database.run("UPDATE changes SET data = 'not json' WHERE id = ?", [edit.change]);
        return edit.change;
      },
      "that change can't be undone",
    ],
    [
      "an addition whose record is gone without a trace",
      async () => {
        const added = await store.add("money", { kind: "expense", amount: 1 });
        // Plain SQL logs no change, so the check for later changes passes and the refusal has to
        // come from the missing row.
        await store.database.run("DELETE FROM money");
        return added.change;
      },
      "it is already gone",
    ],
  ])("refuses %s", async (_name, prepare, message) => {
    // Each case passes a function, not a value, because the case table is built before
    // `beforeEach` has opened a store. The preparation can run no earlier than here.
    const change = await prepare();
    await expectRefusal(store, () => store.undo(change), message);
  });
});

describe("restore", () => {
  // Adds a record, deletes it at once and returns its uid, which is the key that `restore` takes.
  async function trashed(table: string, fields: Record<string, unknown>): Promise<string> {
    const added = await store.add(table, fields);
    await store.delete(table, added.id, "app");
    return String(added.uid);
  }

  it.each([
    ["an item not in the trash", async () => "no-such-uid", "that entry is no longer in Recently deleted"],
    [
      "an item whose 30 days are over, not yet purged",
      async () => {
        const uid = await trashed("money", { kind: "expense", amount: 1 });
        // Lands exactly on `purge_after`, and that moment already counts as expired. The row is
        // still in the table since nothing has called a purge, so the refusal comes from the date
        // and not from a missing item.
        time.advance(keepMillis);
        return uid;
      },
      "it was kept for 30 days and is being erased",
    ],
    [
      "a document an older version left without its file",
      async () => {
        const document = await addDocument();
        await store.delete("documents", Number(document.id), "app");
        // Produces an item that has its row but no file name; a restored document would point to
        // nothing.
        await store.database.run("UPDATE deleted_items SET file = NULL");
        return String(document.uid);
      },
      "this document was deleted by an older version of the app, which removed its file",
    ],
    [
      "an item whose uid is back in its table",
      async () => {
        const uid = await trashed("money", { kind: "expense", amount: 1 });
        // Puts a live row under the uid of the trashed one, which the check by uid catches before
        // anything is inserted.
        await store.database.insert("money", { uid, date: "2024-03-01", kind: "expense", amount: 3, created_at: "2024-03-01T00:00:00" });
        return uid;
      },
      "that entry exists again; edit it instead",
    ],
    [
      "an item that another row's unique value now blocks",
      async () => {
        const uid = await trashed("productivity", { date: "2024-03-10", score: 4 });
        // The trashed row has left the table, so the index can be created and the next insert
        // takes the date. Restoring then passes the uid check and fails on 2024-03-10, which is
        // the case the insert's own error handling covers.
        await store.database.run("CREATE UNIQUE INDEX productivity_one_a_day ON productivity (date)");
        await store.database.insert("productivity", { uid: "other", date: "2024-03-10", score: 6, created_at: "2024-03-10T00:00:00" });
        return uid;
      },
      "an entry like it exists again (the same day or name); edit that one instead",
    ],
  ])("refuses %s", async (_name, prepare, message) => {
    const uid = await prepare();
    await expectRefusal(store, () => store.restore(uid, "app"), message);
  });

  it("restores a second before the 30 days are over", async () => {
    const added = await store.add("money", { kind: "expense", amount: 1 });
    await store.delete("money", added.id, "app");
    // The other side of the limit: one second remains, so `purge_after` is still later than the
    // present time.
    time.advance(keepMillis - 1_000);
    expect(await store.restore(String(added.uid), "app")).toMatchObject({ action: "restored" });
  });

  it("makes a restore count as a new life in the sync state", async () => {
    const added = await store.add("money", { kind: "expense", amount: 1 });
    await store.delete("money", added.id, "app");
    const [deleted] = await rowsOf(store, "sync_rows");
    const restored = await store.restore(String(added.uid), "app");
    const [sync] = await rowsOf(store, "sync_rows");
    expect(sync).toMatchObject({ deleted: 0, purged: 0 });
    // Revisions are compared as text, and the restore must produce a greater one than the
    // deletion, or the older state could win when the two are compared.
    expect(String(sync?.rev) > String(deleted?.rev)).toBe(true);
    expect(sync?.life_rev).toBe(sync?.rev);
    const [change] = await rowsOf(store, "changes", "id = ?", [restored.change]);
    expect(change).toMatchObject({ action: "restore", source: "app", uid: added.uid });
    // The logged row has to equal the record as it now stands, including the new id.
    expect(JSON.parse(String(change?.data))).toEqual({ after: await store.entry("money", restored.id) });
  });
});

describe("erasing for good", () => {
  it("blanks the history, marks the uid purged, deletes the file after the commit and refuses undo", async () => {
    store.syncOn = true;
    const document = await addDocument();
    // Gives the history an update as well, so the blanking is checked on three kinds of change and
    // not just on the latest one.
    const edit = await store.edit("documents", Number(document.id), { issuer: "LIC" }, { source: "phone" });
    const deleted = await store.delete("documents", Number(document.id), "app");
    store.deleteFile = async (file) => {
      // Queries from inside the hook: the trash item must already be gone when the file deletion
      // starts. If the file went first and the transaction then failed, a restorable item would be
      // left without its file.
      expect(await rowsOf(store, "deleted_items")).toEqual([]);
      deletedFiles.push(file);
    };
    const revision = store.revision.value;
    await store.deletePermanently(String(document.uid));
    expect(deletedFiles).toEqual(["vault-7.pdf"]);
    // Erasing announces itself once, however many rows it touched in the trash, the history and
    // the sync tables.
    expect(store.revision.value).toBe(revision + 1);
    const history = await rowsOf(store, "changes", "uid = ?", [document.uid ?? null]);
    // The rows and their actions stay, while the summary and data, which could reveal the content,
    // are overwritten.
    expect(history.map((change) => [change.action, change.summary, change.data])).toEqual([
      ["add", "Erased", null],
      ["update", "Erased", null],
      ["delete", "Erased", null],
    ]);
    const [sync] = await rowsOf(store, "sync_rows");
    expect(sync).toMatchObject({ deleted: 1, purged: 1 });
    expect(sync?.life_rev).toBe(sync?.rev);
    const ops = (await rowsOf(store, "sync_outbox")).map((row) => JSON.parse(String(row.op)) as Record<string, unknown>);
    // The purge is the last operation queued, and its `rev` is the one stored in the sync row, so
    // both describe the same event.
    expect(ops.at(-1)).toEqual({ v: 1, tbl: "documents", uid: document.uid, rev: sync?.rev, kind: "purge" });
    // The two are refused for different reasons: the edit has a later change, while the deletion
    // is the latest one but has no trash item left to restore. The exact message for the deletion
    // is checked just below.
    for (const change of [edit.change, deleted.change]) {
      await expect(store.undo(change)).rejects.toThrow(StoreError);
    }
    await expectRefusal(store, () => store.undo(deleted.change), "that entry is no longer in Recently deleted");
    await expectRefusal(store, () => store.deletePermanently(String(document.uid)), "that entry is no longer in Recently deleted");
  });

  it("lets a failing file deletion reach the caller with the erasure committed and announced", async () => {
    const document = await addDocument();
    await store.delete("documents", Number(document.id), "app");
    // Fails after the transaction has committed, so the error can no longer roll anything back.
    store.deleteFile = () => Promise.reject(new Error("The disk is read-only."));
    const revision = store.revision.value;
    await expect(store.deletePermanently(String(document.uid))).rejects.toThrow("The disk is read-only.");
    // The announcement must not depend on the file deletion succeeding; otherwise listeners would
    // go on showing an item that no longer exists.
    expect(store.revision.value).toBe(revision + 1);
    expect(await rowsOf(store, "deleted_items")).toEqual([]);
    expect(await rowsOf(store, "sync_rows")).toMatchObject([{ purged: 1 }]);
  });

  it("tries every file of a purge even when one will not go, then reports the failure", async () => {
    const uids: string[] = [];
    for (const name of ["a", "b", "c"]) {
      const document = await store.addDocument(`${name}.pdf`, null, `${name}.pdf`, null, false, null, null);
      await store.delete("documents", Number(document.id), "app");
      uids.push(String(document.uid));
    }
    store.deleteFile = (file) => {
      deletedFiles.push(file);
      // One file out of three fails. If the deletions stopped at the first error, some names could
      // be missing from `deletedFiles`.
      return file === "a.pdf" ? Promise.reject(new Error("a.pdf is locked.")) : Promise.resolve();
    };
    time.advance(keepMillis);
    await expect(store.purgeExpired()).rejects.toThrow("a.pdf is locked.");
    // Sorted before comparing, because the order in which files are deleted is not part of what is
    // being checked.
    expect(deletedFiles.sort()).toEqual(["a.pdf", "b.pdf", "c.pdf"]);
    expect(await rowsOf(store, "deleted_items")).toEqual([]);
  });
});

describe("purgeExpired and recentlyDeleted", () => {
  it("erases only what is at least 30 days old, and leaves its sync rows deleted but not purged", async () => {
    store.syncOn = true;
    const old = await store.add("money", { kind: "expense", amount: 1 });
    await store.delete("money", old.id, "app");
    // `old` was deleted at 0 and expires at 30 days. `young` is deleted 10 seconds before that, so
    // it has nearly its whole term left when `old` runs out.
    time.advance(keepMillis - 10_000);
    const young = await store.add("money", { kind: "expense", amount: 2 });
    await store.delete("money", young.id, "app");
    // Taken after both deletions, to show later that the purge queues no operation of its own.
    const outbox = (await rowsOf(store, "sync_outbox")).length;
    const revision = store.revision.value;
    let heard = 0;
    store.revision.listen(() => (heard += 1));

    // Now 30 days minus 1 second for `old`: nothing is due, and a purge that finds nothing must
    // not wake listeners.
    time.advance(9_000);
    expect(await store.purgeExpired()).toBe(0);
    expect(heard).toBe(0);

    // Exactly 30 days for `old`, since 10,000 ms minus 9,000 ms leaves 1,000 ms. The limit itself
    // counts as expired.
    time.advance(1_000);
    expect(await store.purgeExpired()).toBe(1);
    expect(store.revision.value).toBe(revision + 1);
    expect((await rowsOf(store, "deleted_items")).map((item) => item.uid)).toEqual([young.uid]);
    // Unlike `deletePermanently`, an expiry leaves the sync row as the deletion wrote it.
    expect(await rowsOf(store, "sync_rows", "uid = ?", [old.uid])).toMatchObject([{ deleted: 1, purged: 0 }]);
    expect(await rowsOf(store, "sync_outbox")).toHaveLength(outbox);
    // Two entries, for the addition and the deletion, both blanked.
    expect((await rowsOf(store, "changes", "uid = ?", [old.uid])).map((change) => change.summary)).toEqual(["Erased", "Erased"]);
  });

  it("lists the trash newest first, after purging what expired", async () => {
    const expired = await store.add("money", { kind: "expense", amount: 1 });
    await store.delete("money", expired.id, "app");
    // Makes the first item due, so it should be missing from the listing without an explicit call
    // to purge.
    time.advance(keepMillis);
    const task = await store.add("tasks", { title: "Call bank" });
    await store.delete("tasks", task.id, "ai");
    const document = await addDocument(true);
    await store.delete("documents", Number(document.id), "app");
    const legacy = await addDocument();
    await store.delete("documents", Number(legacy.id), "app");
    // Turns this document into one without a file, the case in which `restorable` has to be false.
    await store.database.run("UPDATE deleted_items SET file = NULL WHERE uid = ?", [legacy.uid ?? null]);
    // The task and the two documents share one `deleted_at`, so their order depends on the
    // tie-break by insertion. The habit comes a second later and must lead the list by its date.
    time.advance(1_000);
    const later = await store.add("habits", { habit: "reading" });
    await store.delete("habits", later.id, "app");

    const listing = await store.recentlyDeleted();
    // Checks the exact keys and their order, so a database column such as `file` can't slip into
    // the listing unnoticed. Four entries also means that the expired one is gone.
    expect(listing.map((entry) => Object.keys(entry))).toEqual(
      Array(4).fill(["uid", "table", "summary", "deleted_at", "purge_after", "private", "restorable"]),
    );
    expect(listing.map((entry) => [entry.uid, entry.table, entry.private, entry.restorable])).toEqual([
      [later.uid, "habits", false, true],
      [legacy.uid, "documents", false, false],
      [document.uid, "documents", true, true],
      [task.uid, "tasks", false, true],
    ]);
    expect(listing[0]).toMatchObject({ deleted_at: store.nowIso(), summary: later.summary });
  });
});

describe("wipe", () => {
  it("deletes every file and then empties every table", async () => {
    store.syncOn = true;
    const money = await store.add("money", { kind: "expense", amount: 1 });
    await store.add("people", { name: "Ravi" });
    await addDocument();
    await store.delete("money", money.id, "app");
    const before = await everything(store);
    let seenByFiles: Record<string, Row[]> = {};
    store.deleteAllFiles = async () => {
      // Copies all tables at the moment the files are deleted. Equality with `before` proves that
      // no record had been removed by then.
      seenByFiles = await everything(store);
    };
    const revision = store.revision.value;
    await store.wipe();
    expect(seenByFiles).toEqual(before);
    expect(Object.values(await everything(store)).flat()).toEqual([]);
    // One step for the whole wipe, not one for each table.
    expect(store.revision.value).toBe(revision + 1);
  });

  it("lets a failing deletion of the files reach the caller with the database untouched", async () => {
    await addDocument();
    const before = await everything(store);
    store.deleteAllFiles = () => Promise.reject(new Error("The vault is busy."));
    await expect(store.wipe()).rejects.toThrow("The vault is busy.");
    expect(await everything(store)).toEqual(before);
    // The addition accounts for the 1; a wipe that fails on the files announces nothing.
    expect(store.revision.value).toBe(1);
  });

  it("empties every table when no file hook is set", async () => {
    await store.add("money", { kind: "expense", amount: 1 });
    // With no hook there are no files to wait for, and the tables are still emptied and announced.
    await store.wipe();
    expect(Object.values(await everything(store)).flat()).toEqual([]);
    expect(store.revision.value).toBe(2);
  });
});
