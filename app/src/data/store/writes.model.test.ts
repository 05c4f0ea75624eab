/*
 * Runs random sequences of writes against the real store and an in-memory model, and compares the
 * two after each step. A command asks the model what must happen, calls the store, and either
 * checks the refusal message or applies the same change to the model. Commands pick their targets
 * by index from the model's own lists, so any sequence can run from any state. One store and one
 * manual clock serve all runs: the store is wiped before each run, but the clock keeps its time.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import type { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import { isoSeconds } from "./dates.js";
import { keepMillis } from "./trash.js";
import { ManualTime, openStore, rowsOf, temporaryFolder } from "./test_store.js";
import type { WriteResult } from "./write_result.js";

/**
 * A from-scratch model of the record store for two tables: money (random uids) and productivity
 * (a natural uid per day). Random sequences of writes run against both, and after each step the
 * database must hold exactly what the model holds.
 */
interface Item {
  readonly table: "money" | "productivity";
  /** Every column but `id`. */
  readonly columns: Row;
}

/**
 * A record in the trash with the clock's time of its deletion in milliseconds, from which its
 * expiry is worked out.
 */
interface Trashed extends Item {
  readonly deletedAt: number;
}

interface Change {
  /**
   * The id the store returned for the write, so that undo can hand it back.
   */
  readonly id: number;
  readonly uid: string;
  readonly action: "add" | "update" | "delete" | "restore";
  /** For an update: the columns before it, which undo must bring back exactly. */
  readonly before?: Row;
}

interface Model {
  /**
   * Keyed by uid. Insertion order matters, because pick chooses by position; setting a uid that is
   * already there keeps its place.
   */
  readonly records: Map<string, Item>;
  readonly trash: Map<string, Trashed>;
  /**
   * Only ever appended to. Erased changes stay in the list, so later steps can also try to undo
   * them.
   */
  readonly changes: Change[];
  /** Ids of the changes whose summary and data were blanked when their record was erased. */
  readonly erased: Set<number>;
  /**
   * Goes up by one for each write the store accepts. Refused writes, and a purge that finds
   * nothing due, leave it alone.
   */
  revision: number;
}

interface Real {
  readonly store: Store;
  readonly time: ManualTime;
}

type Command = fc.AsyncCommand<Model, Real>;

/** One step: it runs against the model and the store, then the two must agree. */
function step(name: string, run: (model: Model, real: Real) => Promise<void>): Command {
  return {
    // Every command may run in every state; one that finds no target tests a refusal instead.
    check: () => true,
    async run(model, real) {
      await run(model, real);
      await expectSame(model, real.store);
    },
    // The name fast-check prints for this step when it reports a failing sequence.
    toString: () => name,
  };
}

function local(millis: number): string {
  return isoSeconds(new Date(millis));
}

/**
 * Compares the local texts, not the instants. Equal texts count as expired, so an item is due from
 * the very second its time runs out.
 */
function expired(item: Trashed, now: number): boolean {
  return local(item.deletedAt + keepMillis) <= local(now);
}

/**
 * Maps any natural number onto the list: index 7 with three items gives the item at position 1. An
 * empty list gives undefined, which callers turn into a refusal or a made-up uid.
 */
function pick<T>(items: readonly T[], index: number): T | undefined {
  return items.length === 0 ? undefined : items[index % items.length];
}

/**
 * The database assigns ids and the model does not track them. The row is copied first, so the
 * caller's object keeps its id.
 */
function withoutId(row: Row): Row {
  const columns = { ...row };
  delete columns.id;
  return columns;
}

/** Runs a write that the model says must be refused, and checks the message. */
async function refused(write: Promise<unknown>, message: string): Promise<void> {
  // A write that succeeds yields null here, so a missing refusal fails the next check instead of
  // passing unnoticed.
  const error = await write.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as Error).message).toBe(message);
}

/**
 * Marks all changes of this uid up to now, including those of earlier lives. A change pushed
 * afterwards is not marked, so a new "add" for the same uid must be recorded after this call.
 */
function eraseHistory(model: Model, uid: string): void {
  model.trash.delete(uid);
  for (const change of model.changes) if (change.uid === uid) model.erased.add(change.id);
}

/** Trash uids, then uids that were erased, so that restores and erasures also meet what is gone. */
function deletedUids(model: Model): string[] {
  // An erased uid may be live again, as when a day gets a new score. Restoring it must still be
  // refused, since only the trash counts.
  const erased = model.changes.filter((change) => model.erased.has(change.id)).map((change) => change.uid);
  return [...new Set([...model.trash.keys(), ...erased])];
}

/**
 * Applies a deletion the store has already carried out, whether it came from a delete or from
 * undoing an "add" or "restore".
 */
function moveToTrash(model: Model, uid: string, result: WriteResult, now: number): void {
  const item = model.records.get(uid);
  if (item === undefined) throw new Error("the model moved a record it does not have");
  model.records.delete(uid);
  model.trash.set(uid, { ...item, deletedAt: now });
  // Needs no earlier columns: undoing a delete takes them from the trash.
  model.changes.push({ id: result.change, uid, action: "delete" });
  model.revision += 1;
}

/**
 * Shared by restore and by the undo of a delete, which must be refused with the same messages. A
 * missing entry is checked before an expired one. An item past its time is refused even while no
 * purge has removed it yet.
 */
async function restoreBoth(model: Model, real: Real, uid: string, write: () => Promise<WriteResult>): Promise<void> {
  const item = model.trash.get(uid);
  if (item === undefined) return refused(write(), "that entry is no longer in Recently deleted");
  if (expired(item, real.time.now())) return refused(write(), "it was kept for 30 days and is being erased");
  const result = await write();
  expect(result).toMatchObject({ action: "restored", uid, table: item.table });
  model.trash.delete(uid);
  // Leaves out deletedAt; all columns, created_at among them, must come back as they were.
  model.records.set(uid, { table: item.table, columns: item.columns });
  model.changes.push({ id: result.change, uid, action: "restore" });
  model.revision += 1;
}

/**
 * Just three days, so that random scores often hit a day that is already live or in the trash.
 */
const days = ["2024-03-01", "2024-03-02", "2024-03-03"];

const addMoney = (amount: number): Command =>
  step(`addMoney(${amount})`, async (model, real) => {
    const result = await real.store.add("money", { kind: "expense", amount, date: "2024-03-01" });
    expect(result.action).toBe("added");
    // The store makes this uid itself, so the model has to take it from the result; the columns
    // below are predicted.
    const uid = String(result.uid);
    const columns = { uid, date: "2024-03-01", kind: "expense", amount, category: null, person: null, note: null, created_at: local(real.time.now()) };
    model.records.set(uid, { table: "money", columns });
    model.changes.push({ id: result.change, uid, action: "add" });
    model.revision += 1;
  });

/**
 * The uid follows from the day, so the model knows the outcome beforehand. A live score is
 * updated, a score in the trash is erased and a new one added, and otherwise a new one is simply
 * added.
 */
const addScore = (day: string, score: number): Command =>
  step(`addScore(${day}, ${score})`, async (model, real) => {
    const uid = `productivity:${day}`;
    const result = await real.store.add("productivity", { date: day, score });
    const known = model.records.get(uid);
    if (known !== undefined) {
      expect(result.action).toBe("updated");
      // The other columns stay, so created_at remains the time of the first add.
      model.records.set(uid, { table: "productivity", columns: { ...known.columns, score, note: null } });
      model.changes.push({ id: result.change, uid, action: "update", before: known.columns });
    } else {
      expect(result.action).toBe("added");
      // A score for a day whose earlier score is in the trash replaces it there for good.
      if (model.trash.has(uid)) eraseHistory(model, uid);
      model.records.set(uid, { table: "productivity", columns: { uid, date: day, score, note: null, created_at: local(real.time.now()) } });
      model.changes.push({ id: result.change, uid, action: "add" });
    }
    // One revision in each case, even when the add also erased an older score.
    model.revision += 1;
  });

const edit = (index: number, value: number): Command =>
  step(`edit(${index}, ${value})`, async (model, real) => {
    const target = pick([...model.records], index);
    // With no record in the model both tables are empty, so any id must be refused.
    if (target === undefined) return refused(real.store.edit("money", 999_999, { amount: value }), "there is no money entry with id 999999");
    const [uid, item] = target;
    // Looked up by uid, since the model holds no ids.
    const id = Number((await rowsOf(real.store, item.table, "uid = ?", [uid]))[0]?.id);
    // The generated value lies between 1 and 10, the same range as the scores in addScore, so it
    // fits either field.
    const field = item.table === "money" ? "amount" : "score";
    const result = await real.store.edit(item.table, id, { [field]: value });
    expect(result).toMatchObject({ action: "updated", uid });
    model.records.set(uid, { ...item, columns: { ...item.columns, [field]: value } });
    // Recorded even when the new value equals the old: setting 5 over 5 still counts as a change
    // and a revision.
    model.changes.push({ id: result.change, uid, action: "update", before: item.columns });
    model.revision += 1;
  });

const remove = (index: number): Command =>
  step(`delete(${index})`, async (model, real) => {
    const target = pick([...model.records], index);
    if (target === undefined) return refused(real.store.delete("productivity", 999_999, "app"), "there is no productivity entry with id 999999");
    const [uid, item] = target;
    const id = Number((await rowsOf(real.store, item.table, "uid = ?", [uid]))[0]?.id);
    const result = await real.store.delete(item.table, id, "app");
    expect(result).toMatchObject({ action: "deleted", uid, id });
    moveToTrash(model, uid, result, real.time.now());
  });

/**
 * Picks from all changes of the run, not just those that can still be undone, so most refusals are
 * met as well.
 */
const undo = (index: number): Command =>
  step(`undo(${index})`, async (model, real) => {
    const change = pick(model.changes, index);
    if (change === undefined) return refused(real.store.undo(999_999), "that change can't be undone");
    const write = () => real.store.undo(change.id);
    // Only the newest change of a record can be undone. After an add and an edit, undoing the add
    // is refused, while undoing the edit works. This is checked before the kind of change matters.
    if (model.changes.some((later) => later.uid === change.uid && later.id > change.id)) {
      return refused(write(), "it has changed since, so it can't be undone; edit it instead");
    }
    const item = model.records.get(change.uid);
    switch (change.action) {
      case "add":
      case "restore": {
        if (item === undefined) return refused(write(), "it is already gone");
        return moveToTrash(model, change.uid, await write(), real.time.now());
      }
      case "delete":
        return restoreBoth(model, real, change.uid, write);
      case "update": {
        if (model.erased.has(change.id) || item === undefined || change.before === undefined) {
          return refused(write(), "that change can't be undone");
        }
        const result = await write();
        expect(result).toMatchObject({ action: "updated", uid: change.uid });
        model.records.set(change.uid, { ...item, columns: change.before });
        // The undo is itself an update that can be undone: a score changed from 4 to 9 goes back
        // to 4, and undoing that undo gives 9 again.
        model.changes.push({ id: result.change, uid: change.uid, action: "update", before: item.columns });
        model.revision += 1;
        return;
      }
    }
  });

const restore = (index: number): Command =>
  step(`restore(${index})`, async (model, real) => {
    // While nothing has been deleted, a uid that no record has stands in, and the store must
    // refuse it.
    const uid = pick(deletedUids(model), index) ?? "never-deleted";
    await restoreBoth(model, real, uid, () => real.store.restore(uid, "app"));
  });

const erase = (index: number): Command =>
  step(`erase(${index})`, async (model, real) => {
    const uid = pick(deletedUids(model), index) ?? "never-deleted";
    if (!model.trash.has(uid)) return refused(real.store.deletePermanently(uid), "that entry is no longer in Recently deleted");
    await real.store.deletePermanently(uid);
    // The erasure adds no change of its own to the list; it only marks the record's existing ones.
    eraseHistory(model, uid);
    model.revision += 1;
  });

const purge = (wait: number): Command =>
  step(`purge(+${wait} ms)`, async (model, real) => {
    real.time.advance(wait);
    // Read after the clock has moved. The manual clock then stands still, so the store and the
    // model judge expiry at the same moment.
    const now = real.time.now();
    const due = [...model.trash].filter(([, item]) => expired(item, now));
    expect(await real.store.purgeExpired()).toBe(due.length);
    for (const [uid, item] of due) {
      // Local texts order like instants, except across a daylight-saving change, which moves the line by its size.
      const shift = (new Date(now).getTimezoneOffset() - new Date(item.deletedAt + keepMillis).getTimezoneOffset()) * 60_000;
      // With the same offset at both moments the shift is 0 and the full 30 days must have passed;
      // a difference of one hour lowers the bound by 3,600,000 ms.
      expect(now - item.deletedAt).toBeGreaterThanOrEqual(keepMillis - Math.abs(shift));
      eraseHistory(model, uid);
    }
    // One purge is one write, however many items it erases.
    if (due.length > 0) model.revision += 1;
  });

/**
 * Lets trash items age without a purge, so that later restores and undos can meet an expired one.
 * The comparison after the step also shows that passing time alone changes nothing in the store.
 */
const wait = (millis: number): Command =>
  step(`wait(${millis} ms)`, (_model, real) => {
    real.time.advance(millis);
    return Promise.resolve();
  });

/** The database holds exactly the model: live records, trash, erased histories, and one revision per committed write. */
async function expectSame(model: Model, store: Store): Promise<void> {
  const live = new Map<string, Item>();
  for (const table of ["money", "productivity"] as const) {
    for (const row of await rowsOf(store, table)) live.set(String(row.uid), { table, columns: withoutId(row) });
  }
  expect(live).toEqual(model.records);
  // The columns are compared without removing an id, so the copy kept in the trash must hold the
  // uid but no id.
  const trash = new Map((await rowsOf(store, "deleted_items")).map((row) => [String(row.uid), { table: row.tbl, columns: JSON.parse(String(row.row)) as Row }]));
  // The time of deletion is not compared here; purge and restore test it through its effect.
  expect(trash).toEqual(new Map([...model.trash].map(([uid, item]) => [uid, { table: item.table, columns: item.columns }])));
  const blanked = (await rowsOf(store, "changes", "summary = 'Erased' AND data IS NULL")).map((change) => Number(change.id));
  // Works in both directions: each erased change must be blanked, and no other change may be.
  expect(new Set(blanked)).toEqual(model.erased);
  expect(store.revision.value).toBe(model.revision);
}

/**
 * Listing undo twice doubles its share of the steps. A single purge can move the clock up to 35
 * days, past the 30 of the trash, while a wait moves it by 3 at most.
 */
const commands = [
  fc.integer({ min: 1, max: 100_000 }).map(addMoney),
  fc.tuple(fc.constantFrom(...days), fc.integer({ min: 1, max: 10 })).map(([day, score]) => addScore(day, score)),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 10 })).map(([index, value]) => edit(index, value)),
  fc.nat().map(remove),
  fc.nat().map(undo),
  fc.nat().map(undo),
  fc.nat().map(restore),
  fc.nat().map(erase),
  fc.integer({ min: 0, max: 35 * 86_400_000 }).map(purge),
  fc.integer({ min: 0, max: 3 * 86_400_000 }).map(wait),
];

describe("the store against a model", () => {
  const folder = temporaryFolder();
  const time = new ManualTime();
  let store: Store;

  beforeAll(async () => {
    store = await openStore(folder.path, time);
  });

  afterAll(async () => {
    // The database is closed before the folder that holds its files is removed.
    await store.database.close();
    folder.remove();
  });

  it("matches the model after every step of random writes, undos, restores, purges and erasures", async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 60, size: "large" }), async (steps) => {
        // Each run starts from an empty store, which wipe must leave behind.
        await store.wipe();
        for (const table of [...store.rules.tables, "changes", "sync_rows", "sync_outbox", "deleted_items"]) {
          expect(await rowsOf(store, table)).toEqual([]);
        }
        // Starts from the store's present revision, since the same store has already served the
        // earlier runs.
        const model: Model = { records: new Map(), trash: new Map(), changes: [], erased: new Set(), revision: store.revision.value };
        await fc.asyncModelRun(() => ({ model, real: { store, time } }), steps);
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
