import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Rules } from "../rules.js";
import type { Store } from "../store.js";
import { DataFolder } from "./database_fixture.js";
import { upgradeFailedPrefix } from "./ready.js";

let folder: DataFolder;
let shipped: Record<string, unknown>;
let store: Store;

beforeEach(async () => {
  folder = new DataFolder();
  shipped = JSON.parse(await folder.host.assets.readText(Rules.assetPath)) as Record<string, unknown>;
});

afterEach(() => folder.dispose());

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
