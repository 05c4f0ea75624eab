/*
 * Exercises the opening of an encrypted database on disk: a fresh start, a restart, a change of
 * key form, starts that must fail, and what the files reveal. Each test gets its own folder and
 * rules through two shared variables, and the open and close helpers work on that folder, so a
 * restart is a close followed by another open. Checks that nothing changed compare snapshots taken
 * before and after, either of the database or of the files.
 */
import { existsSync, readdirSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Rules } from "./rules.js";
import { databaseFileName, type Store } from "./store.js";
import { databaseKeyEntry, rawKeyOf } from "./store/database_key.js";
import { DataFolder, dump, shippedRules } from "./store/database_fixture.js";
import { StoreError } from "./store_error.js";

let folder: DataFolder;
let rules: Rules;

// The folder comes first because the rules are read through its host.
beforeEach(async () => {
  folder = new DataFolder();
  rules = await shippedRules(folder.host);
});

afterEach(() => folder.dispose());

/**
 * The default is evaluated at each call, so it picks up the rules set for the current test.
 */
function open(withRules: Rules = rules): Promise<Store> {
  return folder.open(withRules);
}

function close(store: Store): Promise<void> {
  return folder.close(store);
}

/**
 * Names starting with sqlite_ belong to SQLite itself and are left out, so callers can compare the
 * whole list exactly.
 */
async function names(store: Store, type: "table" | "index"): Promise<string[]> {
  const rows = await store.database.query("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type]);
  return rows.map((row) => String(row.name));
}

describe("a fresh start", () => {
  it("makes the key, then the file with user_version 1, every table and every index", async () => {
    const store = await open();
    const key = await folder.host.secureKeys.read(databaseKeyEntry);
    // 43 characters and one "=" make 44, the base64 length of 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(existsSync(folder.databasePath)).toBe(true);
    expect(await store.database.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(await names(store, "table")).toEqual([...rules.tables, "changes", "sync_rows", "sync_outbox", "deleted_items"].sort());
    // Only this exact spelling is matched, so an index the schema creates with other wording would
    // turn up in the database but not in the expected list.
    const schemaIndexes = [...rules.sqlSchema.matchAll(/CREATE INDEX IF NOT EXISTS (\w+)/g)].map((match) => match[1] ?? "");
    expect(await names(store, "index")).toEqual([...rules.tables.map((table) => `${table}_uid`), "changes_uid", ...schemaIndexes].sort());
    // The list of names above does not show uniqueness, so it is asked for separately; the column
    // name is quoted because UNIQUE is an SQL keyword.
    const unique = await store.database.query("SELECT name FROM pragma_index_list('money') WHERE \"unique\" = 1");
    expect(unique.map((row) => row.name)).toContain("money_uid");
    const syncColumns = await store.database.query("SELECT name FROM pragma_table_info('sync_rows')");
    expect(syncColumns.map((row) => row.name)).toEqual(["uid", "tbl", "rev", "deleted", "life_rev", "purged"]);
    expect(folder.debug).toEqual([]);
  });

  it("turns on secure deletion and keeps temporary tables in memory", async () => {
    const store = await open();
    expect(await store.database.query("PRAGMA secure_delete")).toEqual([{ secure_delete: 1 }]);
    // 2 is SQLite's value for MEMORY; 1 would be FILE.
    expect(await store.database.query("PRAGMA temp_store")).toEqual([{ temp_store: 2 }]);
  });

  it("runs a schema with a trailing ';' and blank lines between its statements", async () => {
    // Schema "A;B" becomes "A", ";", blank lines, "B", ";", then a lone ";" with nothing before
    // it. Splitting this way holds only while no statement contains a semicolon of its own.
    const text = rules.sqlSchema.split(";").map((piece) => piece.trim()).filter(Boolean).join(";\n\n\n") + ";\n\n;  \n";
    // Parsing rejects a configuration with any key absent, so the full shipped one is copied and
    // only the schema replaced.
    const spaced = Rules.parse(JSON.stringify({ ...(await shippedJson()), sql_schema: text }));
    const store = await open(spaced);
    expect(await names(store, "table")).toContain("documents");
    expect(folder.debug).toEqual([]);
  });
});

async function shippedJson(): Promise<Record<string, unknown>> {
  return JSON.parse(await folder.host.assets.readText(Rules.assetPath)) as Record<string, unknown>;
}

describe("a second start", () => {
  it("opens the same file with the same key and changes nothing", async () => {
    const first = await open();
    await first.database.run("INSERT INTO money (uid, date, kind, amount, created_at) VALUES ('u1', '2024-03-01', 'expense', 40, '2024-03-01T09:00:00')");
    const before = await dump(first.database);
    const key = await folder.host.secureKeys.read(databaseKeyEntry);
    await close(first);
    const second = await open();
    expect(await dump(second.database)).toEqual(before);
    expect(await folder.host.secureKeys.read(databaseKeyEntry)).toBe(key);
    expect(folder.debug).toEqual([]);
  });
});

describe("the key as the cipher takes it", () => {
  it("is the raw form of the stored key: the file opens with it and not with the key as a passphrase", async () => {
    await close(await open());
    const key = String(await folder.host.secureKeys.read(databaseKeyEntry));
    const databases = folder.host.databases;
    // Given as it is stored, the key is taken as a passphrase, which derives a different cipher
    // key, so the file does not decrypt.
    await expect(databases.open(databaseFileName, { key, version: 1 })).rejects.toThrow("file is not a database");
    const raw = await databases.open(databaseFileName, { key: String(rawKeyOf(key)), version: 1 });
    expect(await raw.query("SELECT count(*) AS n FROM money")).toEqual([{ n: 0 }]);
    await raw.close();
  });

  it("encrypts a file an earlier version keyed with the passphrase again with the raw key, keeping every record", async () => {
    const key = "M2J8cL9rQ0xw1mZ4aT7yUe5sVb6nHd3fKq2gPj8oRiA=";
    await folder.older(
      [
        "CREATE TABLE money (id INTEGER PRIMARY KEY, date TEXT, kind TEXT, amount REAL, category TEXT, person TEXT, note TEXT, created_at TEXT)",
        "INSERT INTO money (date, kind, amount, note, created_at) VALUES ('2024-03-01', 'expense', 40, 'tea', '2024-03-01T09:00:00')",
      ],
      key,
    );
    const store = await open();
    expect(await store.database.query("SELECT amount, note FROM money")).toEqual([{ amount: 40, note: "tea" }]);
    expect(await store.database.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // Writing after the conversion and reopening below shows that the new key lasts beyond the
    // connection that applied it.
    await store.add("money", { kind: "expense", amount: 60, note: "lunch" }, { source: "app" });
    await close(store);
    await expect(folder.host.databases.open(databaseFileName, { key, version: 1 })).rejects.toThrow("file is not a database");
    const again = await open();
    expect(await again.database.query("SELECT note FROM money ORDER BY id")).toEqual([{ note: "tea" }, { note: "lunch" }]);
    expect(folder.debug).toEqual([]);
  });
});

describe("a start that cannot open the file", () => {
  // The second column holds functions because the folder does not exist yet when this table is
  // built. The wrong key has the normal 44-character form, so its length cannot give it away. The
  // last column is the key expected afterwards: null means the failed start stored no replacement.
  it.each<[string, () => Promise<void>, string | null]>([
    ["a wrong key", () => folder.host.secureKeys.write(databaseKeyEntry, "A".repeat(43) + "="), "A".repeat(43) + "="],
    ["a lost key", () => folder.host.secureKeys.delete(databaseKeyEntry), null],
  ])("with %s fails with a clear error and leaves every file as it was", async (_case, spoil, keyAfter) => {
    const store = await open();
    await store.database.run("INSERT INTO people (uid, name, created_at) VALUES ('people:asha', 'Asha', '2024-03-01T09:00:00')");
    await close(store);
    await spoil();
    const files = folder.files();
    // Turns a rejection into a value; a start that succeeds gives null and fails the next check.
    const failure = await open().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).message).toMatch(/^The database could not be opened with its key: .+/);
    expect(folder.files()).toEqual(files);
    expect(await folder.host.secureKeys.read(databaseKeyEntry)).toBe(keyAfter);
  });
});

describe("the files of the database", () => {
  const note = "Zebra-quartz tiffin for Meenakshi 7781";

  function holdingNote(): string[] {
    // SQLite can store text as UTF-8 or UTF-16, so both are searched; the single word also catches
    // a note that is split up in the file.
    const needles = [Buffer.from(note, "utf8"), Buffer.from(note, "utf16le"), Buffer.from("Meenakshi", "utf8")];
    return [...folder.files()].filter(([, bytes]) => needles.some((needle) => bytes.includes(needle))).map(([path]) => path);
  }

  it("hold no plaintext of a stored record, while open and after closing, temporary tables included", async () => {
    const store = await open();
    await store.database.transaction(async (tx) => {
      await tx.run("INSERT INTO money (uid, date, kind, amount, note, created_at) VALUES ('u7', '2024-03-01', 'expense', 80, ?, '2024-03-01T13:00:00')", [note]);
      await tx.run("CREATE TEMP TABLE scratch AS SELECT note FROM money");
      await tx.run("CREATE INDEX temp.scratch_note ON scratch (note)");
    });
    await store.database.run("UPDATE money SET note = note || ' (edited)'");
    // A temporary table belongs to its connection, so this proves the scratch copy still exists
    // while the files are searched. It keeps the unedited note, since the update touched only
    // money.
    expect(await store.database.query("SELECT note FROM temp.scratch")).toEqual([{ note }]);
    // Any other file next to the database, such as a rollback journal, fails the test.
    const beside = readdirSync(dirname(folder.databasePath));
    expect(beside.filter((name) => !["tandem-secure.db", "tandem-secure.db-wal"].includes(name))).toEqual([]);
    expect(holdingNote()).toEqual([]);
    await close(store);
    // Closing can move pages from the write-ahead log into the main file, so the search is
    // repeated.
    expect(holdingNote()).toEqual([]);
    // Reading the note back shows that the searches found nothing although the record was really
    // stored.
    const reopened = await open();
    expect(await reopened.database.query("SELECT note FROM money")).toEqual([{ note: `${note} (edited)` }]);
  });
});
