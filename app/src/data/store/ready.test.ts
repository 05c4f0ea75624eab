/*
 * Runs the preparation of a database through real store openings in a folder made new for each
 * test. The tests either change a copy of the configuration, so that an upgrade or schema
 * statement fails, or cut and damage the database file between two openings. They then compare the
 * folder's debug lines, the error that opening or saving gave, and a digest of each file before
 * and after. The order matters throughout: bytes on disk are changed while no store has that file
 * open, and fingerprints are taken before the call under test.
 */
import { copyFileSync, mkdirSync, truncateSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DamagedStoreError, isRefusal } from "../store_error.js";
import { Rules } from "../rules.js";
import type { Store } from "../store.js";
import { damagedAtStart, damagedInUse } from "./damage.js";
import { DataFolder, pageBytes, rootPage } from "./database_fixture.js";
import { databaseKeyEntry } from "./database_key.js";
import { upgradeFailedPrefix } from "./ready.js";

let folder: DataFolder;
let shipped: Record<string, unknown>;
let store: Store;

beforeEach(async () => {
  folder = new DataFolder();
  // Parsed anew for each test. The tests spread it into a new object before changing a key, so a
  // test that opens the folder twice can still use the unchanged configuration the second time.
  shipped = JSON.parse(await folder.host.assets.readText(Rules.assetPath)) as Record<string, unknown>;
});

afterEach(() => folder.dispose());

/** A store holding 50 records, closed, so that everything is in the main file. */
async function fiftyRecords(): Promise<Store> {
  store = await folder.open(Rules.parse(JSON.stringify(shipped)));
  // Amounts run from 10 to 59 and each note is at least 120 characters long, so the records spread
  // over enough pages for the tests below to cut whole pages off the file.
  for (let n = 0; n < 50; n += 1) await store.add("money", { kind: "expense", amount: 10 + n, note: `lunch number ${n} `.repeat(8) }, { source: "app" });
  return store;
}

/** Each file of the folder with a digest of its bytes, cheap to compare. */
function fingerprint(of: DataFolder): string[] {
  // Name, length and digest go into one string per file, so an added, removed or changed file each
  // makes the lists differ.
  return [...of.files()].map(([name, bytes]) => `${name} ${bytes.length} ${createHash("sha256").update(bytes).digest("hex")}`);
}

/**
 * Adds a name to the configuration's table list but not to its schema, so the upgrade meets a
 * table that was never created.
 */
function withTables(extra: string): Rules {
  return Rules.parse(JSON.stringify({ ...shipped, tables: [...(shipped.tables as string[]), extra] }));
}

describe("a failing upgrade step", () => {
  // The two names fail at different places: SQLite itself reports the missing "ghost", while the
  // second is turned away by the check for plain identifiers before it becomes part of a
  // statement.
  it.each([
    ["a table the schema never made", "ghost", "no such table"],
    ["a table name that is not a plain identifier", 'money"; DROP TABLE money; --', "is not a plain table or column name"],
  ])("(%s) is logged, rolled back, and leaves saving and reading working", async (_case, table, cause) => {
    // Opening resolves although the upgrade failed, since the error goes to the debug line instead
    // of being thrown.
    store = await folder.open(withTables(table));
    expect(folder.debug).toHaveLength(1);
    expect(folder.debug[0]?.startsWith(upgradeFailedPrefix)).toBe(true);
    expect(folder.debug[0]).toContain(cause);
    // A successful upgrade leaves money_uid behind, as the next test shows, so an empty result
    // here means that the rollback took it away or it was never reached.
    const upgraded = await store.database.query("SELECT name FROM sqlite_master WHERE name = 'money_uid'");
    expect(upgraded).toEqual([]);
    const saved = await store.add("money", { kind: "expense", amount: 40, date: "2024-03-01" }, { source: "app" });
    expect(await store.database.query("SELECT kind, amount FROM money")).toEqual([{ kind: "expense", amount: 40 }]);
    const deleted = await store.delete("money", Number(saved.id), "app");
    await store.undo(Number(deleted.change));
    expect(await store.database.query("SELECT amount FROM money")).toEqual([{ amount: 40 }]);
    expect(await store.database.query("SELECT count(*) AS n FROM deleted_items")).toEqual([{ n: 0 }]);
  });

  it("is tried again at the next start and succeeds once the cause is gone", async () => {
    store = await folder.open(withTables("ghost"));
    await folder.close(store);
    store = await folder.open(Rules.parse(JSON.stringify(shipped)));
    // The folder gathers debug lines over both openings. The one line is from the first start, so
    // the second start reported nothing.
    expect(folder.debug).toHaveLength(1);
    expect(await store.database.query("SELECT name FROM sqlite_master WHERE name IN ('sync_rows', 'money_uid') ORDER BY name")).toEqual([
      { name: "money_uid" },
      { name: "sync_rows" },
    ]);
  });
});

describe("a failing schema statement", () => {
  it("fails the start and closes the database", async () => {
    // The appended statement creates money a second time without IF NOT EXISTS. The semicolon
    // before it is what the schema is split on, and blank pieces are dropped, so a schema that
    // already ends in one does no harm.
    const broken = Rules.parse(JSON.stringify({ ...shipped, sql_schema: `${String(shipped.sql_schema)};CREATE TABLE money (id)` }));
    await expect(folder.open(broken)).rejects.toThrow("already exists");
    // The same folder must open normally afterwards: the schema runs as one transaction, so the
    // failed start left nothing half made.
    store = await folder.open(Rules.parse(JSON.stringify(shipped)));
    expect(folder.debug).toEqual([]);
  });
});

/** Copies the folder's database and its WAL while the store is open, as a crash would leave them, beside the same key. */
async function copiedWhileOpen(open: Store): Promise<DataFolder> {
  const elsewhere = new DataFolder();
  mkdirSync(join(elsewhere.path, "databases"), { recursive: true });
  // Must come before the close below: when its last connection closes, SQLite moves the WAL into
  // the main file and removes it, and there would be no waiting changes to copy.
  for (const suffix of ["", "-wal"]) copyFileSync(`${folder.databasePath}${suffix}`, `${elsewhere.databasePath}${suffix}`);
  await folder.close(open);
  const key = await folder.host.secureKeys.read(databaseKeyEntry);
  if (key !== null) await elsewhere.host.secureKeys.write(databaseKeyEntry, key);
  return elsewhere;
}

/** What opening a folder's database gives, and whether the opening left every file as it was. */
async function opened(at: DataFolder): Promise<{ error: unknown; unchanged: boolean }> {
  const before = fingerprint(at);
  // Turns a rejection into a value, so the files can be compared after a failed opening too; null
  // stands for an opening that succeeded.
  const error = await at.open(Rules.parse(JSON.stringify(shipped))).then(
    () => null,
    (failure: unknown) => failure,
  );
  return { error, unchanged: fingerprint(at).join() === before.join() };
}

const tooShort = (size: number) => `${damagedAtStart} (the database file holds ${size} bytes, too few for the changes waiting beside it, so it was left as it was).`;

describe("a database file that lost its end", () => {
  // Zero bytes is a case of its own, because SQLite takes an empty file for a new database and
  // would report no damage. One byte is too short for even a header.
  it.each([0, 1])("of %i bytes beside a WAL of the latest commits fails the start and keeps the WAL", async (size) => {
    const elsewhere = await copiedWhileOpen(await fiftyRecords());
    try {
      truncateSync(elsewhere.databasePath, size);
      const { error, unchanged } = await opened(elsewhere);
      expect(error).toBeInstanceOf(DamagedStoreError);
      expect((error as Error).message).toBe(tooShort(size));
      expect(unchanged).toBe(true);
    } finally {
      // The copy is a second folder that afterEach does not know of, so each test that makes one
      // disposes of it.
      await elsewhere.dispose();
    }
  });

  it("of whole pages beside a WAL that holds only the latest of them fails the start and keeps both", async () => {
    // Closing moves the fifty records into the main file, so after the reopening the WAL holds
    // just what was written since, not the pages cut off below.
    await folder.close(await fiftyRecords());
    store = await folder.open(Rules.parse(JSON.stringify(shipped)));
    await store.add("money", { kind: "expense", amount: 75, note: "after the last checkpoint" }, { source: "app" });
    const elsewhere = await copiedWhileOpen(store);
    try {
      // A whole number of pages, so the file's size alone does not look odd; it is too short only
      // when held against the WAL.
      truncateSync(elsewhere.databasePath, 2 * pageBytes);
      const { error, unchanged } = await opened(elsewhere);
      expect((error as Error).message).toBe(tooShort(2 * pageBytes));
      expect(unchanged).toBe(true);
    } finally {
      await elsewhere.dispose();
    }
  });

  it("of whole pages with no WAL fails the start with the damaged store's sentence", async () => {
    await folder.close(await fiftyRecords());
    // With no WAL beside it there is nothing to compare the size with, so the expected cause is
    // SQLite's own message and not the sentence about too few bytes.
    truncateSync(folder.databasePath, 3 * pageBytes);
    const { error, unchanged } = await opened(folder);
    expect(error).toBeInstanceOf(DamagedStoreError);
    expect((error as Error).message).toBe(`${damagedAtStart} (database disk image is malformed).`);
    expect(unchanged).toBe(true);
  });
});

describe("a damaged page that the start does not read", () => {
  /** A started store whose change recorder's table has a flipped bit in its root page. */
  async function damagedSyncRows(): Promise<Store> {
    const made = await fiftyRecords();
    const page = await rootPage(made.database, "sync_rows");
    // The page number is read while the database is open, but the bit is flipped after closing,
    // when the main file holds the current page and no later write can replace the damaged one.
    await folder.close(made);
    folder.damagePage(page);
    store = await folder.open(Rules.parse(JSON.stringify(shipped)));
    return store;
  }

  it("is found by the page check, and from then on every call fails with the same sentence and the file stays as it was", async () => {
    const started = await damagedSyncRows();
    const before = fingerprint(folder);
    const found = await started.checkPages().then(
      () => null,
      (error: unknown) => error,
    );
    expect(found).toBeInstanceOf(DamagedStoreError);
    expect((found as Error).message).toBe(`${damagedInUse} (database disk image is malformed).`);
    // Compared by identity: the store keeps the first damage error, and the later save and read
    // below reject with that same object.
    expect(started.damage.value).toBe(found);
    await expect(started.add("money", { kind: "expense", amount: 20 }, { source: "app" })).rejects.toBe(found);
    await expect(started.recent(5)).rejects.toBe(found);
    expect(fingerprint(folder)).toEqual(before);
  });

  it("met by a save fails the save as the store's damage, not as a refusal of what was said", async () => {
    const started = await damagedSyncRows();
    const revision = started.revision.value;
    const failure = await started.add("money", { kind: "expense", amount: 20, note: "tea" }, { source: "app" }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DamagedStoreError);
    // A refusal would blame the input for a failure that lies in the file, so the two kinds must
    // stay apart.
    expect(isRefusal(failure)).toBe(false);
    expect((failure as Error).message.startsWith(damagedInUse)).toBe(true);
    expect(started.damage.value).toBe(failure);
    // The save failed, so the revision must not move and announce a change that never happened.
    expect(started.revision.value).toBe(revision);
  });
});
