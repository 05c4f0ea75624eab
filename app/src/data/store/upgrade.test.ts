/*
 * Checks that opening a store on a database from an older version upgrades it correctly. Each
 * database test first writes old tables, or rows the upgrade must still handle, then opens the
 * store and reads back uids, the change log and the trash. All of them go through upgradedTwice,
 * so each also proves that a second upgrade changes nothing. The folder and the rules are made
 * anew before each test, while the clock stands still for the whole run. The function uidIn is
 * tested directly, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row, SqlValue } from "../../platform/database.js";
import type { Rules } from "../rules.js";
import type { Store } from "../store.js";
import { DataFolder, dump, fixedTime, hexUid, shippedRules } from "./database_fixture.js";
import { uidIn } from "./upgrade.js";

let folder: DataFolder;
let rules: Rules;
// June to July: no daylight-saving change lies within the 30 days of the trash in any zone.
const now = fixedTime(2024, 6, 10, 10, 30);

beforeEach(async () => {
  folder = new DataFolder();
  // The rules are read through the folder's host, so the folder has to exist first.
  rules = await shippedRules(folder.host);
});

afterEach(() => folder.dispose());

/**
 * Both openings in a test share the same rules and the same fixed clock, so a difference between
 * them cannot come from the time.
 */
function open(): Promise<Store> {
  return folder.open(rules, now);
}

/** Opens the store twice: what the second upgrade leaves must equal what the first left. */
async function upgradedTwice(): Promise<Store> {
  const first = await open();
  // Taken before the close, because the dump reads through the first store's own database.
  const once = await dump(first.database);
  await folder.close(first);
  const second = await open();
  // New uids differ from one call to the next, so a second upgrade that gave any row its uid again
  // would show up here as a changed dump.
  expect(await dump(second.database)).toEqual(once);
  expect(folder.debug).toEqual([]);
  return second;
}

function query(store: Store, sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  return store.database.query(sql, params);
}

/** Tables of an older version: no uid columns, a change log without uid. */
const olderTables = [
  "CREATE TABLE changes (id INTEGER PRIMARY KEY, at TEXT NOT NULL, action TEXT NOT NULL, tbl TEXT NOT NULL, row_id INTEGER NOT NULL, summary TEXT NOT NULL, data TEXT, source TEXT)",
  "CREATE TABLE money (id INTEGER PRIMARY KEY, date TEXT NOT NULL, kind TEXT NOT NULL, amount REAL NOT NULL, category TEXT, person TEXT, note TEXT, created_at TEXT NOT NULL)",
  "CREATE TABLE productivity (id INTEGER PRIMARY KEY, date TEXT NOT NULL, score INTEGER NOT NULL, note TEXT, created_at TEXT NOT NULL)",
  "CREATE TABLE health (id INTEGER PRIMARY KEY, date TEXT NOT NULL, metric TEXT NOT NULL, value REAL NOT NULL, note TEXT, created_at TEXT NOT NULL)",
  "CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, relation TEXT, birthday TEXT, note TEXT, created_at TEXT NOT NULL)",
  "CREATE TABLE sync_rows (uid TEXT PRIMARY KEY, tbl TEXT NOT NULL, rev TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)",
];

function change(id: number, action: string, table: string, rowId: number, data: unknown, at = "2024-01-10T09:15:00"): string {
  // A null becomes SQL NULL, not the JSON text "null". Single quotes are doubled because the JSON
  // sits inside a quoted SQL literal: it's becomes it''s.
  const json = data === null ? "NULL" : `'${JSON.stringify(data).replaceAll("'", "''")}'`;
  return `INSERT INTO changes (id, at, action, tbl, row_id, summary, data, source) VALUES (${id}, '${at}', '${action}', '${table}', ${rowId}, 'line ${id}', ${json}, 'ai')`;
}

describe("giving old rows their uids", () => {
  // Rows get their uids in id order. Productivity row 1 takes "productivity:2024-03-05"; row 2 has
  // the same day, so the unique index refuses that uid and it falls back to a new one; row 3 has a
  // day of its own and keeps the natural form.
  it("gives natural uids where the unique index allows, and fresh ones to the rest", async () => {
    await folder.older([
      ...olderTables,
      "INSERT INTO productivity VALUES (1, '2024-03-05', 6, NULL, '2024-03-05T21:00:00'), (2, '2024-03-05', 8, NULL, '2024-03-05T22:00:00'), (3, '2024-03-06', 5, NULL, '2024-03-06T21:00:00')",
      "INSERT INTO health VALUES (1, '2024-03-05', 'weight', 71.5, NULL, '2024-03-05T07:00:00'), (2, '2024-03-05', 'workout', 30, 'run', '2024-03-05T07:30:00')",
      "INSERT INTO people VALUES (1, 'Asha Rao', 'friend', NULL, NULL, '2024-03-05T07:00:00')",
      "INSERT INTO money VALUES (1, '2024-03-05', 'expense', 200, 'food', NULL, NULL, '2024-03-05T13:00:00')",
    ]);
    const store = await upgradedTwice();
    const uids = async (table: string): Promise<SqlValue[]> => (await query(store, `SELECT uid FROM ${table} ORDER BY id`)).map((row) => row.uid ?? null);
    const [first, second, third] = await uids("productivity");
    expect(first).toBe("productivity:2024-03-05");
    expect(second).toMatch(hexUid);
    expect(third).toBe("productivity:2024-03-06");
    // The two uids would not collide, since the metric is part of them. The workout gets a fresh
    // one because its metric does not count as daily in the rules.
    const [weight, workout] = await uids("health");
    expect(weight).toBe("health:weight:2024-03-05");
    expect(workout).toMatch(hexUid);
    // The natural uid of a person holds the name in lower case.
    expect(await uids("people")).toEqual(["people:asha rao"]);
    expect((await uids("money"))[0]).toMatch(hexUid);
  });

  it("widens an older sync_rows table, carrying the revision of deleted rows over as their life", async () => {
    await folder.older([...olderTables, "INSERT INTO sync_rows VALUES ('a', 'money', 'r1', 0), ('b', 'money', 'r2', 1)"]);
    const store = await upgradedTwice();
    // Row "a" is not deleted, so its life_rev stays null; row "b" has deleted = 1 and its rev "r2"
    // is copied. The copy runs only when the life_rev column is added, so the second opening does
    // not repeat it.
    expect(await query(store, "SELECT uid, life_rev, purged FROM sync_rows ORDER BY uid")).toEqual([
      { uid: "a", life_rev: null, purged: 0 },
      { uid: "b", life_rev: "r2", purged: 0 },
    ]);
  });
});

describe("linking the change log's history", () => {
  // Row id 7 is used for two records: changes 1 to 3 are one life that ends in the delete, and
  // change 4 starts another. No data here holds a uid, so the link can come only from the order of
  // the changes and from the stored row.
  const history = [
    change(1, "add", "money", 7, { after: { id: 7, amount: 100 } }),
    change(2, "update", "money", 7, { before: { id: 7, amount: 100 }, after: { id: 7, amount: 120 } }),
    change(3, "delete", "money", 7, null),
    change(4, "add", "money", 7, { after: { id: 7, amount: 55 } }),
  ];

  // Ordered by id, so the position in the result matches the order in which a test numbered its
  // changes.
  async function changeUids(store: Store): Promise<SqlValue[]> {
    return (await query(store, "SELECT uid FROM changes ORDER BY id")).map((row) => row.uid ?? null);
  }

  it("gives the life that ended in a delete one uid, and the row id's new life the uid of the row now stored", async () => {
    await folder.older([...olderTables, ...history, "INSERT INTO money VALUES (7, '2024-03-01', 'expense', 55, NULL, NULL, NULL, '2024-03-01T10:00:00')"]);
    const store = await upgradedTwice();
    const [added, updated, deleted, again] = await changeUids(store);
    expect(added).toMatch(hexUid);
    expect([updated, deleted]).toEqual([added, added]);
    const [row] = await query(store, "SELECT uid FROM money WHERE id = 7");
    expect(row?.uid).toMatch(hexUid);
    // Change 4's history is still open at the end of the log, so its uid is looked up in money
    // under id 7. That works only because rows get their uids before the history is linked.
    expect(again).toBe(row?.uid);
    expect(again).not.toBe(added);
  });

  it("gives the new life a fresh uid when the row is gone", async () => {
    await folder.older([...olderTables, ...history]);
    const store = await upgradedTwice();
    const [added, , , again] = await changeUids(store);
    expect(again).toMatch(hexUid);
    expect(again).not.toBe(added);
  });

  // Person 3 shows that a later uid replaces an earlier one for the whole history. Person 4 has
  // data that is JSON text but no object, and "ghost" is not among the rules' tables, so it must
  // not be queried. Money 8 is deleted with the uid "m-8", which the reused row id in change 6
  // must not inherit.
  it("prefers a uid found in the data, the latest one of a history, and handles unknown tables", async () => {
    await folder.older([
      ...olderTables,
      change(1, "add", "people", 3, { after: { id: 3, uid: "people:ravi" } }),
      change(2, "update", "people", 3, { after: { uid: "people:ravi kumar" } }),
      change(3, "add", "people", 4, "not an object"),
      change(4, "add", "ghost", 9, null),
      change(5, "delete", "money", 8, { uid: "m-8" }),
      change(6, "add", "money", 8, { after: { id: 8 } }),
    ]);
    const store = await upgradedTwice();
    const [ravi, raviAgain, other, ghost, gone, reused] = await changeUids(store);
    expect([ravi, raviAgain]).toEqual(["people:ravi kumar", "people:ravi kumar"]);
    expect(gone).toBe("m-8");
    for (const uid of [other, ghost, reused]) expect(uid).toMatch(hexUid);
    // Three separate histories without a known uid must get three different ones.
    expect(new Set([other, ghost, reused]).size).toBe(3);
  });
});

describe("moving old deletions into the trash", () => {
  // Change 1 is the plain case: deleted on 10 January, it is due 30 days later, on 9 February.
  // Change 2 has an unreadable time, so its 30 days count from the fixed clock, 10 June to 10
  // July, while deleted_at keeps the old text. Change 3 holds no row under "before" and is passed
  // over. Change 4 has a uid already in the trash, so the existing item stays as it was.
  it("turns delete changes that hold the row into trash items, and leaves only the uid in the change", async () => {
    await folder.older([
      ...olderTables,
      "CREATE TABLE deleted_items (uid TEXT PRIMARY KEY, tbl TEXT NOT NULL, summary TEXT NOT NULL, row TEXT NOT NULL, file TEXT, private INTEGER NOT NULL DEFAULT 0, deleted_at TEXT NOT NULL, purge_after TEXT NOT NULL, source TEXT)",
      "INSERT INTO deleted_items VALUES ('kept', 'money', 'already here', '{}', NULL, 0, '2024-03-01T00:00:00', '2024-03-31T00:00:00', 'app')",
      change(1, "delete", "money", 5, { before: { id: 5, kind: "expense", amount: 120, note: "old" } }),
      change(2, "delete", "documents", 6, { before: { id: 6, title: "PAN card", private: 1, file: "f.jpg" } }, "sometime last week"),
      change(3, "delete", "money", 9, { before: "just text" }),
      change(4, "delete", "money", 10, { before: { id: 10, uid: "kept", amount: 1 } }),
    ]);
    const store = await upgradedTwice();
    const changes = await query(store, "SELECT id, uid, data FROM changes ORDER BY id");
    // The uids of changes 1 and 2 are made during the upgrade, so the expected values have to be
    // built from what the log now holds.
    const uidOf = (id: number): SqlValue => changes.find((row) => row.id === id)?.uid ?? null;
    // This change still matches the search for old deletions at every opening, and its data must
    // survive each time.
    expect(changes.find((row) => row.id === 3)?.data).toBe(JSON.stringify({ before: "just text" }));
    // Change 4 loses its copy too, although its insert into the trash was ignored.
    for (const id of [1, 2, 4]) expect(changes.find((row) => row.id === id)?.data).toBe(JSON.stringify({ uid: uidOf(id) }));
    const trash = await query(store, "SELECT * FROM deleted_items ORDER BY tbl, uid");
    expect(trash).toEqual(
      [
        {
          uid: uidOf(2),
          tbl: "documents",
          summary: "line 2",
          row: JSON.stringify({ id: 6, title: "PAN card", private: 1, file: "f.jpg", uid: uidOf(2) }),
          file: null,
          private: 1,
          deleted_at: "sometime last week",
          purge_after: "2024-07-10T10:30:00",
          source: "ai",
        },
        { uid: "kept", tbl: "money", summary: "already here", row: "{}", file: null, private: 0, deleted_at: "2024-03-01T00:00:00", purge_after: "2024-03-31T00:00:00", source: "app" },
        {
          uid: uidOf(1),
          tbl: "money",
          summary: "line 1",
          row: JSON.stringify({ id: 5, kind: "expense", amount: 120, note: "old", uid: uidOf(1) }),
          file: null,
          private: 0,
          deleted_at: "2024-01-10T09:15:00",
          purge_after: "2024-02-09T09:15:00",
          source: "ai",
        },
      ].sort((a, b) => `${a.tbl} ${String(a.uid)}`.localeCompare(`${b.tbl} ${String(b.uid)}`)),
    );
  });
});

describe("a database already in today's layout", () => {
  // Columns and indexes are all in place here, so only the search for pending rows can tell that
  // there is work: a money row without a uid, an old deletion, and a change without a uid.
  it("is still upgraded when rows of it need the upgrade's steps", async () => {
    const made = await open();
    await query(made, "INSERT INTO money (date, kind, amount, created_at) VALUES ('2024-03-05', 'expense', 40, '2024-03-05T09:00:00')");
    await query(made, change(90, "delete", "money", 7, { before: { id: 7, kind: "expense", amount: 12 } }));
    // The helper writes no uid. Set by hand, "gone" must be the one the trash item takes over.
    await query(made, "UPDATE changes SET uid = 'gone' WHERE id = 90");
    await query(made, change(91, "add", "money", 1, null));
    await folder.close(made);
    const store = await upgradedTwice();
    expect(await query(store, "SELECT count(*) AS n FROM money WHERE uid IS NULL")).toEqual([{ n: 0 }]);
    expect(await query(store, "SELECT count(*) AS n FROM changes WHERE uid IS NULL")).toEqual([{ n: 0 }]);
    expect(await query(store, "SELECT uid, summary FROM deleted_items")).toEqual([{ uid: "gone", summary: "line 90" }]);
  });
});

describe("uidIn", () => {
  // The order is "before", "after", then the object's own uid. A uid that is not text, such as 5,
  // is skipped and the search goes on. Arrays, broken JSON, null and numbers give null without
  // throwing.
  it.each<[SqlValue, string | null]>([
    [JSON.stringify({ before: { uid: "b" }, after: { uid: "a" }, uid: "top" }), "b"],
    [JSON.stringify({ before: { uid: 5 }, after: { uid: "a" } }), "a"],
    [JSON.stringify({ before: null, uid: "top" }), "top"],
    [JSON.stringify({ after: {} }), null],
    [JSON.stringify(["uid"]), null],
    ["{not json", null],
    [null, null],
    [42, null],
  ])("finds the uid in %j: %j", (data, uid) => {
    expect(uidIn(data)).toBe(uid);
  });
});
