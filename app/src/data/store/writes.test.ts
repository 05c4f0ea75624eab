/*
 * Runs store writes against a real database in a temporary folder and checks what they leave
 * behind. A typical test calls a store method, then reads the tables directly, because one write
 * has to land in the record's table, the change log and the sync rows together, or not at all. The
 * hooks build a new store for each test, with a time that moves only when a test advances it, so a
 * later store.nowIso() still equals the stamp a write stored. Revision is compared before and
 * after writes: a committed write moves it once, a refused one leaves it alone.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import { Clock } from "../../sync/clock.js";
import type { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import { expectRefusal, ManualTime, openStore, rowsOf, temporaryFolder } from "./test_store.js";

/**
 * All three are replaced before each test, and the helpers read them when called, so a test must
 * not keep a store or time from an earlier one.
 */
let folder: ReturnType<typeof temporaryFolder>;
let time: ManualTime;
let store: Store;

beforeEach(async () => {
  folder = temporaryFolder();
  time = new ManualTime();
  store = await openStore(folder.path, time);
  // The clock shares the manual time, and its fixed device id ends the revs it gives, so tests can
  // compare whole stamps and not just their shape.
  store.clock = new Clock("devicedevice0001", time);
});

afterEach(async () => {
  // Closing comes first so that the folder is not removed while the database still has files open
  // in it, which some systems refuse.
  await store.database.close();
  folder.remove();
});

/**
 * Change-log data and outbox operations are stored as JSON text. A null column parses back to
 * null, but a missing one becomes the text "undefined" and throws, so an absent row cannot pass
 * unnoticed.
 */
function parsed(text: unknown): unknown {
  return JSON.parse(String(text));
}

/**
 * Callers pick changes by position and so rely on getting them in the order they were written. A
 * null uid finds nothing, since in SQL a comparison with NULL is never true.
 */
async function changesOf(uid: string | null): Promise<Row[]> {
  return rowsOf(store, "changes", "uid = ?", [uid]);
}

describe("add", () => {
  it("writes the record, its change-log row and its sync row in one go, and moves revision once", async () => {
    let heard = 0;
    store.revision.listen(() => (heard += 1));
    const result = await store.add("money", { kind: "expense", amount: "Rs. 200", category: "food" });
    const [row] = await rowsOf(store, "money");
    // toEqual ignores the order of keys, so the order is checked on its own, as an array.
    expect(Object.keys(result)).toEqual(["id", "table", "uid", "summary", "ai_summary", "action", "change"]);
    expect(result).toEqual({
      id: row?.id,
      table: "money",
      uid: row?.uid,
      summary: store.describe("money", row ?? {}),
      ai_summary: store.aiDescribe("money", row ?? {}),
      action: "added",
      change: expect.any(Number) as number,
    });
    // The stored values differ from the given ones: "Rs. 200" becomes the number 200, and the date
    // left out becomes today.
    expect(row).toMatchObject({ amount: 200, kind: "expense", created_at: store.nowIso(), date: store.todayIso() });
    expect(result.uid).toMatch(/^[0-9a-f]{32}$/);
    const [change] = await changesOf(result.uid);
    expect(change).toMatchObject({ id: result.change, action: "add", tbl: "money", row_id: result.id, source: "ai", at: store.nowIso(), summary: result.summary });
    // An add logs only the version after it, as read back from the table, so columns the caller
    // never gave are in the log too.
    expect(parsed(change?.data)).toEqual({ after: row });
    const [sync] = await rowsOf(store, "sync_rows");
    // life_rev stays null for a record that has never been deleted or restored; the outbox test
    // below shows both of those setting it.
    expect(sync).toMatchObject({ uid: result.uid, tbl: "money", deleted: 0, life_rev: null, purged: 0 });
    expect(String(sync?.rev)).toMatch(/^\d{13}-0000-devicedevice0001$/);
    expect(await rowsOf(store, "sync_outbox")).toEqual([]);
    // The write touches three tables, yet listeners must hear one change, not three.
    expect(heard).toBe(1);
    expect(store.revision.value).toBe(1);
  });

  // Each case gives a first record, a restatement, the uid both share and the fields expected at
  // the end. "Meditation" matches "meditation" and "no" is stored as 0. For people, the second
  // record's missing relation must not wipe out "friend", and the name keeps its first spelling
  // because add drops name from the changes it applies.
  it.each([
    ["productivity", { date: "2024-03-10", score: 6 }, { date: "2024-03-10", score: 8, note: "good day" }, "productivity:2024-03-10", { score: 8 }],
    ["habits", { date: "2024-03-10", habit: "meditation", done: 1 }, { date: "2024-03-10", habit: "Meditation", done: "no" }, "habits:2024-03-10:meditation", { done: 0 }],
    ["people", { name: "Asha Rao", relation: "friend" }, { name: "ASHA RAO", birthday: "1990-05-04" }, "people:asha rao", { name: "Asha Rao", relation: "friend", birthday: "1990-05-04" }],
    ["people beyond ASCII", { name: "Zoë" }, { name: "ZOË", relation: "cousin" }, "people:zoë", { name: "Zoë", relation: "cousin" }],
    ["health", { date: "2024-03-10", metric: "weight", value: 70 }, { date: "2024-03-10", metric: "weight", value: 71.5 }, "health:weight:2024-03-10", { value: 71.5 }],
  ])("restating the natural key of %s updates the first record", async (name, first, second, uid, expected) => {
    // Only the first word is the table, so "people beyond ASCII" still writes to people.
    const table = name.split(" ")[0] ?? name;
    const added = await store.add(table, first);
    const createdAt = (await rowsOf(store, table))[0]?.created_at;
    // Without this step a created_at wrongly set again by the second add would equal the first one
    // and go unseen.
    time.advance(5_000);
    const restated = await store.add(table, second, { source: "app" });
    const rows = await rowsOf(store, table);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...expected, id: added.id, uid, created_at: createdAt });
    expect(restated).toMatchObject({ id: added.id, uid, action: "updated" });
    const changes = await changesOf(uid);
    expect(changes.map((change) => [change.action, change.source])).toEqual([["add", "ai"], ["update", "app"]]);
    const data = parsed(changes[1]?.data) as { before: Row; after: Row };
    expect(data.after).toEqual(rows[0]);
    // The update's before must equal the add's after, so the logged versions join up without a
    // gap.
    expect(data.before).toEqual((parsed(changes[0]?.data) as { after: Row }).after);
    const sync = await rowsOf(store, "sync_rows");
    expect(sync).toHaveLength(1);
  });

  it("keeps a second reading of a metric that is not daily as a record of its own", async () => {
    // The metric is looked up in the rules, not named here. One that is not daily has no natural
    // uid and is never matched to a stored row, so each reading gets a random uid of 32 hex
    // digits.
    const metric = [...store.rules.metrics.keys()].find((name) => !store.rules.dailyMetric(name));
    const first = await store.add("health", { metric, value: 30 });
    const second = await store.add("health", { metric, value: 45 });
    expect(second.action).toBe("added");
    expect(second.id).not.toBe(first.id);
    expect([first.uid, second.uid]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(second.uid).not.toBe(first.uid);
  });

  // A field holding only blanks counts as missing, as the score of two spaces shows.
  it.each([
    ["money", { amount: 5 }, "kind is required, one of: "],
    ["health", { value: 5 }, "metric is required, one of: "],
    ["productivity", { score: "  " }, "score is required"],
  ])("refuses a %s record without a required field", async (table, fields, message) => {
    // The allowed values are read from the rules, so the expected message follows them when a kind
    // or metric is added.
    const words = table === "money" ? store.rules.moneyKinds.join(", ") : table === "health" ? [...store.rules.metrics.keys()].join(", ") : "";
    await expectRefusal(store, () => store.add(table, fields), message + words);
  });

  // The table is checked before the fields or the id, so the empty record and the id 1 that does
  // not exist play no part in the message.
  it.each([
    ["add", () => store.add("nope", {})],
    ["edit", () => store.edit("nope", 1, { note: "x" })],
  ])("refuses an unknown table in %s", async (_name, write) => {
    await expectRefusal(store, write, "unknown table 'nope'");
  });

  // A task added as already done gets its done_at at once, while a reminder given no status starts
  // as pending with call 0.
  it("fills in what the store owns for tasks and reminders", async () => {
    const task = await store.add("tasks", { title: "File taxes", status: "done" });
    const reminder = await store.add("reminders", { text: "Call mom", at: "2024-03-16T09:00" });
    expect(await store.entry("tasks", task.id)).toMatchObject({ updated_at: store.nowIso(), done_at: store.nowIso(), created_at: store.nowIso() });
    expect(await store.entry("reminders", reminder.id)).toMatchObject({ call: 0, status: "pending", done_at: null });
  });

  it("lets a database refusal through as it is and leaves nothing behind", async () => {
    const first = await store.add("productivity", { date: "2024-03-10", score: 5 });
    // Moving the first record away makes the next add for 2024-03-10 an insert. Otherwise it would
    // restate that record as an update, and the insert trigger below would never fire.
    await store.edit("productivity", first.id, { date: "2024-03-11" });
    await store.database.run("CREATE TRIGGER refuse_scores BEFORE INSERT ON productivity BEGIN SELECT RAISE(ABORT, 'no more scores'); END");
    const revision = store.revision.value;
    // The rejection is turned into a value to inspect. If the add succeeded, its plain result
    // would fail the Error check.
    const error = await store.add("productivity", { date: "2024-03-10", score: 7 }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StoreError);
    expect(String(error)).toContain("no more scores");
    expect(store.revision.value).toBe(revision);
    expect(await rowsOf(store, "productivity")).toHaveLength(1);
    // The two rows are the first add and the edit; the refused add rolls back with its
    // transaction.
    expect(await rowsOf(store, "changes")).toHaveLength(2);
  });

  it("erases a trash item whose natural uid is added again, file included, after the commit", async () => {
    const deletedFiles: string[] = [];
    store.deleteFile = async (file) => {
      // The erasing write is committed by the time the file goes.
      expect(await rowsOf(store, "deleted_items")).toEqual([]);
      deletedFiles.push(file);
    };
    const first = await store.add("productivity", { date: "2024-03-10", score: 5 });
    await store.delete("productivity", first.id, "app");
    // A productivity record has no file of its own, so one is written straight into its trash row
    // to show that erasing passes it on for deletion.
    await store.database.run("UPDATE deleted_items SET file = 'scan-1.pdf' WHERE uid = ?", [first.uid]);
    const again = await store.add("productivity", { date: "2024-03-10", score: 9 });
    expect(again).toMatchObject({ action: "added", uid: "productivity:2024-03-10" });
    expect(deletedFiles).toEqual(["scan-1.pdf"]);
    expect(await rowsOf(store, "deleted_items")).toEqual([]);
    const history = await changesOf(first.uid);
    // Erasing blanks the summary and data of the old changes but keeps the rows. It runs before
    // the new add is logged, so that third row, under the same uid, keeps its content.
    expect(history.map((change) => [change.action, change.summary, change.data])).toEqual([
      ["add", "Erased", null],
      ["delete", "Erased", null],
      ["add", again.summary, expect.any(String) as string],
    ]);
    await expectRefusal(store, () => store.restore(String(first.uid), "app"), "that entry is no longer in Recently deleted");
  });
});

describe("edit", () => {
  it("changes the given fields, logs both versions with the caller's source, and moves revision once", async () => {
    const added = await store.add("money", { kind: "expense", amount: 200, category: "food" });
    const before = await store.entry("money", added.id);
    const revision = store.revision.value;
    // id and created_at are dropped from the changes without complaint, so only the amount is
    // edited.
    const result = await store.edit("money", added.id, { amount: 250, id: 99, created_at: "2000-01-01T00:00:00" }, { source: "app" });
    const after = await store.entry("money", added.id);
    expect(after).toMatchObject({ amount: 250, category: "food", created_at: before?.created_at });
    expect(result).toMatchObject({ id: added.id, uid: added.uid, action: "updated", summary: store.describe("money", after ?? {}) });
    const [, change] = await changesOf(added.uid);
    expect(change).toMatchObject({ id: result.change, action: "update", source: "app", row_id: added.id });
    expect(parsed(change?.data)).toEqual({ before, after });
    expect(store.revision.value).toBe(revision + 1);
  });

  // All four of these keys are set by the store alone. Once they are dropped nothing is left, and
  // the edit is refused before a transaction starts.
  it.each([
    [{ id: 3, created_at: "2024-01-01T00:00:00" }, "changes is empty"],
    [{ updated_at: "x", done_at: "y" }, "changes is empty"],
  ])("refuses changes with nothing left to change: %o", async (changes, message) => {
    const added = await store.add("tasks", { title: "Plan trip" });
    await expectRefusal(store, () => store.edit("tasks", added.id, changes), message);
  });

  it("refuses a record that is not there", async () => {
    await expectRefusal(store, () => store.edit("money", 99, { amount: 5 }), "there is no money entry with id 99");
  });

  it("refuses the model an edit of a private document, and lets the user make it", async () => {
    // The arguments after the file name are pages, private, size and text. The edit below gives no
    // source, so it counts as "ai" and is refused; the same edit from "app" goes through.
    const document = await store.addDocument("vault-1.pdf", "application/pdf", "passport.pdf", 1, true, 1200, "secret text");
    const id = Number(document.id);
    await expectRefusal(store, 
      () => store.edit("documents", id, { title: "Passport" }),
      "this document is private: you only know its title. The user can change it in the Files tab.",
    );
    // With time standing still, updated_at would match the creation stamp whether or not the edit
    // set it.
    time.advance(60_000);
    await store.edit("documents", id, { title: "Passport" }, { source: "app" });
    expect(await store.entry("documents", id)).toMatchObject({ title: "Passport", updated_at: store.nowIso() });
  });

  // Finishing a project or goal sets progress to 100 unless the same edit gives its own, as the
  // goal does with 80. A plain task's progress is left alone.
  it.each([
    ["task", { status: "done" }, { status: "done", progress: null }],
    ["project", { status: "done" }, { status: "done", progress: 100 }],
    ["goal", { status: "done", progress: 80 }, { status: "done", progress: 80 }],
  ])("marks a %s done at its new updated_at", async (kind, changes, expected) => {
    const added = await store.add("tasks", { title: "Ship it", kind });
    time.advance(3_600_000);
    await store.edit("tasks", added.id, changes);
    const row = await store.entry("tasks", added.id);
    expect(row).toMatchObject({ ...expected, updated_at: store.nowIso(), done_at: store.nowIso() });
    time.advance(60_000);
    await store.edit("tasks", added.id, { status: "todo" });
    expect(await store.entry("tasks", added.id)).toMatchObject({ status: "todo", done_at: null, updated_at: store.nowIso() });
  });

  // A new time without a status puts the reminder back to pending. A status given outright also
  // decides done_at: the current time for "done", null for anything else.
  it("re-arms a reminder whose time moves, and stamps one that is done", async () => {
    const added = await store.add("reminders", { text: "Pay rent", at: "2024-03-16T09:00" });
    await store.edit("reminders", added.id, { status: "done" });
    expect(await store.entry("reminders", added.id)).toMatchObject({ status: "done", done_at: store.nowIso() });
    await store.edit("reminders", added.id, { at: "2024-03-17T09:00" });
    expect(await store.entry("reminders", added.id)).toMatchObject({ status: "pending", at: "2024-03-17T09:00" });
    await store.edit("reminders", added.id, { status: "pending" });
    expect(await store.entry("reminders", added.id)).toMatchObject({ status: "pending", done_at: null });
  });

  // The edit names no metric, so the store takes "sleep" from the stored row to find the bounds.
  // 30 is a valid number and fails only because of them.
  it("checks a new health value against the stored metric's bounds", async () => {
    const added = await store.add("health", { metric: "sleep", value: 7 });
    const revision = store.revision.value;
    await expect(store.edit("health", added.id, { value: 30 })).rejects.toThrow(/^value must be between/);
    expect(store.revision.value).toBe(revision);
    expect(await store.entry("health", added.id)).toMatchObject({ value: 7 });
  });
});

describe("records whose key was edited", () => {
  // An edited record keeps the uid of its old key. The productivity record stays
  // productivity:2024-03-14 after moving to the 13th, so a new record for the 14th finds that uid
  // taken and gets a random one. Records are matched by their present date and habit or metric,
  // not by uid.
  it.each([
    ["a productivity day", "productivity", { date: "2024-03-14", score: 6 }, { date: "2024-03-13" }, { score: 8 }],
    ["a habit's day", "habits", { date: "2024-03-14", habit: "walk", done: 1 }, { date: "2024-03-13" }, { done: 0 }],
    ["a daily reading", "health", { date: "2024-03-14", metric: "sleep", value: 7 }, { date: "2024-03-13" }, { value: 6 }],
  ])("%s moved to another day leaves its old day free for a new record", async (_name, table, first, moved, again) => {
    const added = await store.add(table, first);
    await store.edit(table, added.id, moved);
    const anew = await store.add(table, { ...first, ...again });
    expect(anew.action).toBe("added");
    expect(anew.uid).not.toBe(added.uid);
    expect(await rowsOf(store, table)).toHaveLength(2);
    // Said again, the new day's record is found by its key, not added twice.
    expect((await store.add(table, { ...first, ...again })).id).toBe(anew.id);
  });

  // The lookup for "ravi" does reach the renamed row through its old uid, but a row counts only if
  // its present name gives the same natural uid, so "Asha" is passed over. For the same reason
  // "Asha" finds that row at the end.
  it("a person renamed is not found by the old name, which now makes a new person", async () => {
    const ravi = await store.add("people", { name: "ravi" });
    await store.edit("people", ravi.id, { name: "Asha" });
    const cousin = await store.add("people", { name: "ravi", relation: "cousin" });
    expect(cousin.action).toBe("added");
    expect(await rowsOf(store, "people")).toEqual([
      expect.objectContaining({ name: "Asha", relation: null }),
      expect.objectContaining({ name: "Ravi", relation: "cousin" }),
    ]);
    expect((await store.add("people", { name: "Asha", relation: "friend" })).id).toBe(ravi.id);
  });
});

describe("an edit of fields the table does not have", () => {
  it("is refused with the fields that can be changed, and the last real edit can still be undone", async () => {
    const added = await store.add("money", { kind: "expense", amount: 20, category: "food" });
    const real = await store.edit("money", added.id, { amount: 25 });
    // The misspelt field is dropped in cleaning, which leaves nothing to write. The refusal is
    // thrown inside the transaction before anything is logged, so no change row comes after the
    // real edit that is undone next.
    await expectRefusal(
      store,
      () => store.edit("money", added.id, { amout: 30 }),
      "money has no field amout, so nothing was changed; the fields that can be changed are: date, kind, amount, category, person, note",
    );
    await store.undo(real.change);
    expect(await store.entry("money", added.id)).toMatchObject({ amount: 20 });
  });
});

describe("addDocument", () => {
  // Only the last dot starts an extension, and a dot in first place does not count, so ".hidden"
  // stays whole. A name that is blank without its extension becomes "Document", and 130 letters
  // are cut to 120.
  it.each([
    ["Electricity bill.march.pdf", "Electricity bill.march"],
    [".hidden", ".hidden"],
    ["   .pdf", "Document"],
    [`${"x".repeat(130)}.png`, "x".repeat(120)],
  ])("makes the title of %s", async (name, title) => {
    const row = await store.addDocument("f.pdf", "application/pdf", name, null, false, null, null);
    expect(row.title).toBe(title);
  });

  it("files the document with the source app and keeps its text out of the change log", async () => {
    // One character over the limit of 6000, so the stored text must lose exactly the last one.
    const text = "a".repeat(6001);
    const row = await store.addDocument("vault-2.pdf", "application/pdf", "bill.pdf", 2, false, 4096, text);
    expect(row).toMatchObject({ kind: "other", file: "vault-2.pdf", mime: "application/pdf", size: 4096, pages: 2, private: 0, text: "a".repeat(6000) });
    expect(row.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(row.created_at).toBe(store.nowIso());
    const [change] = await changesOf(String(row.uid));
    expect(change).toMatchObject({ action: "add", source: "app" });
    // The copy lets text be removed for the comparison while row stays as it was returned.
    const logged = { ...row };
    delete logged.text;
    expect(parsed(change?.data)).toEqual({ after: logged });
    expect(await rowsOf(store, "sync_rows")).toHaveLength(1);
    expect(store.revision.value).toBe(1);
    // Text of nothing but white space is stored as null, not as an empty string.
    const blank = await store.addDocument("vault-3.pdf", null, "scan.jpg", null, false, null, "   \n");
    expect(blank.text).toBeNull();
  });
});

describe("entry and lastChange", () => {
  it("reads nothing from an unknown table or a missing row", async () => {
    expect(await store.entry("nope", 1)).toBeNull();
    expect(await store.entry("money", 1)).toBeNull();
  });

  it("names who changed a document last and how", async () => {
    const row = await store.addDocument("v.pdf", "application/pdf", "bill.pdf", 1, false, 10, "text");
    const id = Number(row.id);
    // An id with no logged change gives nulls for both fields; it is not an error.
    expect(await store.lastChange(id + 1)).toEqual({ source: null, action: null });
    expect(await store.lastChange(id)).toEqual({ source: "app", action: "add" });
    await store.edit("documents", id, { issuer: "Tata Power" }, { source: "phone" });
    expect(await store.lastChange(id)).toEqual({ source: "phone", action: "update" });
  });
});

describe("sync state", () => {
  it("queues outbox operations only when sync is on, with their keys in order", async () => {
    // Written while sync is off, this record is not queued, and turning sync on does not queue it
    // later: the operations below begin with the task.
    await store.add("money", { kind: "expense", amount: 10 });
    expect(await rowsOf(store, "sync_outbox")).toEqual([]);
    store.syncOn = true;
    const task = await store.add("tasks", { title: "Buy milk" });
    const reminder = await store.add("reminders", { text: "Buy milk", at: "2024-03-16T09:00", task_id: task.id });
    await store.delete("reminders", reminder.id, "app");
    await store.restore(String(reminder.uid), "app");
    const ops = (await rowsOf(store, "sync_outbox")).map((row) => parsed(row.op) as Record<string, unknown>);
    // Comparing the key lists as arrays also fixes their order. A delete carries no row, since the
    // uid and rev say all that is needed.
    expect(ops.map((op) => Object.keys(op))).toEqual([
      ["v", "tbl", "uid", "rev", "kind", "life", "row"],
      ["v", "tbl", "uid", "rev", "kind", "life", "row"],
      ["v", "tbl", "uid", "rev", "kind", "life"],
      ["v", "tbl", "uid", "rev", "kind", "life", "row"],
    ]);
    expect(ops.map((op) => [op.tbl, op.kind])).toEqual([["tasks", "put"], ["reminders", "put"], ["reminders", "del"], ["reminders", "restore"]]);
    const row = ops[1]?.row as Record<string, unknown>;
    // Row ids belong to one database, so the operation leaves out id and task_id and points to the
    // task by its uid.
    expect(row).not.toHaveProperty("id");
    expect(row).not.toHaveProperty("task_id");
    expect(row.task_uid).toBe(task.uid);
    // life is null on a put for a record never deleted or restored. A delete or restore sets it to
    // its own rev, and the sync row ends up with the restore's rev in both columns.
    expect(ops[1]?.life).toBeNull();
    expect(ops[2]?.life).toBe(ops[2]?.rev);
    expect(ops[3]?.life).toBe(ops[3]?.rev);
    const [sync] = await rowsOf(store, "sync_rows", "uid = ?", [reminder.uid]);
    expect(sync).toMatchObject({ rev: ops[3]?.rev, life_rev: ops[3]?.rev, deleted: 0, purged: 0 });
  });

  it("gives stamps that only go up, even when the phone's clock goes back, counting within one millisecond", async () => {
    // Steps go up to a day forward or back, in milliseconds. The constant 0 is offered separately
    // because a random integer would rarely give two writes in the same millisecond.
    const moves = fc.array(fc.oneof(fc.constant(0), fc.integer({ min: -86_400_000, max: 86_400_000 })), { minLength: 5, maxLength: 25 });
    await fc.assert(
      fc.asyncProperty(moves, async (steps) => {
        // The list is new for each run, but the store and its clock carry on from the run before,
        // so later runs start from whatever time was reached.
        const stamps: string[] = [];
        for (const step of steps) {
          time.advance(step);
          await store.add("money", { kind: "expense", amount: 1, date: "2024-03-01" });
          const [sync] = await store.database.query("SELECT rev FROM sync_rows ORDER BY rowid DESC LIMIT 1");
          stamps.push(String(sync?.rev));
        }
        // Comparing as text is enough: the milliseconds and the counter are padded to a fixed
        // width and the device id is the same throughout.
        for (let index = 1; index < stamps.length; index += 1) expect(stamps[index]! > stamps[index - 1]!).toBe(true);
      }),
      { numRuns: 15 },
    );
  });

  it("counts 0000 and 0001 within one millisecond and keeps the last millisecond after the clock went back", async () => {
    const millis = time.millis;
    await store.add("money", { kind: "expense", amount: 1 });
    await store.add("money", { kind: "expense", amount: 2 });
    time.advance(-60_000);
    await store.add("money", { kind: "expense", amount: 3 });
    time.advance(120_000);
    await store.add("money", { kind: "expense", amount: 4 });
    const revs = (await store.database.query("SELECT rev FROM sync_rows ORDER BY rowid")).map((row) => row.rev);
    const at = (ms: number, counter: string) => `${String(ms).padStart(13, "0")}-${counter}-devicedevice0001`;
    // With M as the starting millisecond, the first two writes give M-0000 and M-0001. After going
    // back 60 seconds the stamp stays at M and counts on to 0002. Going forward 120 seconds lands
    // at M + 60000, past the last stamp, so the counter starts again at 0000.
    expect(revs).toEqual([at(millis, "0000"), at(millis, "0001"), at(millis, "0002"), at(millis + 60_000, "0000")]);
  });
});
