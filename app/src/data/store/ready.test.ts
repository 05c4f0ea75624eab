import { copyFileSync, mkdirSync, truncateSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreError } from "../store_error.js";
import { Rules } from "../rules.js";
import type { Store } from "../store.js";
import { DataFolder } from "./database_fixture.js";
import { databaseKeyEntry } from "./database_key.js";
import { upgradeFailedPrefix } from "./ready.js";

let folder: DataFolder;
let shipped: Record<string, unknown>;
let store: Store;

beforeEach(async () => {
  folder = new DataFolder();
  shipped = JSON.parse(await folder.host.assets.readText(Rules.assetPath)) as Record<string, unknown>;
});

afterEach(() => folder.dispose());

const damaged = "The records on this phone are damaged, so Tandem won't open them and risk losing more";

/** A store holding 50 records, closed, so that everything is in the main file. */
async function fiftyRecords(): Promise<Store> {
  store = await folder.open(Rules.parse(JSON.stringify(shipped)));
  for (let n = 0; n < 50; n += 1) await store.add("money", { kind: "expense", amount: 10 + n, note: `lunch number ${n} `.repeat(8) }, { source: "app" });
  return store;
}

/** Each file of the folder with a digest of its bytes, cheap to compare. */
function fingerprint(of: DataFolder): string[] {
  return [...of.files()].map(([name, bytes]) => `${name} ${bytes.length} ${createHash("sha256").update(bytes).digest("hex")}`);
}

function withTables(extra: string): Rules {
  return Rules.parse(JSON.stringify({ ...shipped, tables: [...(shipped.tables as string[]), extra] }));
}

describe("a failing upgrade step", () => {
  it.each([
    ["a table the schema never made", "ghost", "no such table"],
    ["a table name that is not a plain identifier", 'money"; DROP TABLE money; --', "is not a plain table or column name"],
  ])("(%s) is logged, rolled back, and leaves saving and reading working", async (_case, table, cause) => {
    store = await folder.open(withTables(table));
    expect(folder.debug).toHaveLength(1);
    expect(folder.debug[0]?.startsWith(upgradeFailedPrefix)).toBe(true);
    expect(folder.debug[0]).toContain(cause);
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
    expect(folder.debug).toHaveLength(1);
    expect(await store.database.query("SELECT name FROM sqlite_master WHERE name IN ('sync_rows', 'money_uid') ORDER BY name")).toEqual([
      { name: "money_uid" },
      { name: "sync_rows" },
    ]);
  });
});

describe("a failing schema statement", () => {
  it("fails the start and closes the database", async () => {
    const broken = Rules.parse(JSON.stringify({ ...shipped, sql_schema: `${String(shipped.sql_schema)};CREATE TABLE money (id)` }));
    await expect(folder.open(broken)).rejects.toThrow("already exists");
    store = await folder.open(Rules.parse(JSON.stringify(shipped)));
    expect(folder.debug).toEqual([]);
  });
});

describe("a damaged database", () => {
  it.each([0, 1])("with a main file of %i bytes beside a WAL of the latest commits fails the start and keeps the WAL", async (size) => {
    const open = await fiftyRecords();
    // Copied while open: the latest commits are still in the WAL, as after a crash.
    const elsewhere = new DataFolder();
    try {
      mkdirSync(join(elsewhere.path, "databases"), { recursive: true });
      for (const suffix of ["", "-wal"]) copyFileSync(`${folder.databasePath}${suffix}`, `${elsewhere.databasePath}${suffix}`);
      await folder.close(open);
      truncateSync(elsewhere.databasePath, size);
      const key = await folder.host.secureKeys.read(databaseKeyEntry);
      if (key !== null) await elsewhere.host.secureKeys.write(databaseKeyEntry, key);
      const before = fingerprint(elsewhere);
      const error = await elsewhere.open(Rules.parse(JSON.stringify(shipped))).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).message).toBe(
        `${damaged} (the database file holds ${size} bytes, too few for the changes waiting beside it, so it was left as it was).`,
      );
      expect(fingerprint(elsewhere)).toEqual(before);
    } finally {
      await elsewhere.dispose();
    }
  });
});
