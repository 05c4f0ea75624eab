/*
 * Runs tool calls against a real store in a temporary folder and checks three things: the answer
 * meant for the model, the events meant for the app, and the rows left in the database. The first
 * groups use fixed examples, and the execute examples get a fresh store for each test, so exact
 * row counts and ids can be expected. The last group keeps one store open and feeds it generated
 * tool names and argument texts, comparing a set of known records before and after each call. Its
 * generators build on one another, from single values to whole calls, while mayChange decides
 * which known records a call was entitled to alter.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Rules } from "../data/rules.js";
import type { Store } from "../data/store.js";
import { ManualTime, openStore, rowsOf, temporaryFolder } from "../data/store/test_store.js";
import { NodeAssets } from "../hosts/node/node_assets.js";
import type { Row } from "../platform/database.js";
import type { PendingDeletion } from "../voice/call_agent.js";
import { execute, fixKeys, type ToolContext } from "./tools.js";

/**
 * The pool from which the generated calls draw most of their tool names. A tool missing here would
 * be reached by toolName only through a random string.
 */
const toolNames = [
  ...["log_money", "log_health", "log_time", "log_habits", "add_tasks", "save_people", "log_interactions", "add_events", "set_reminders"],
  ...["rate_productivity", "update_tasks", "edit_entry", "delete_entry", "file_document", "show_documents"],
  ...["search_records", "category_summary", "trend", "compare_periods"],
];

/**
 * Shared by the fixKeys tests, which only read it, so loading it once is enough. The execute tests
 * take the rules of their own store instead.
 */
let rules: Rules;
beforeAll(async () => {
  rules = await Rules.load(new NodeAssets());
});

describe("fixKeys", () => {
  // Hours are multiplied by 60 for time_log and interactions, so 1.5 becomes 90 and the text "2"
  // becomes 120, while money keeps its hours. A key stays where it is when its target is also
  // given, when its value is no number ("a while"), or when the table has no aliases.
  it.each([
    ["time_log", { activity: "coding", hours: 1.5 }, { activity: "coding", minutes: 90 }],
    ["time_log", { activity: "coding", hours: "2" }, { activity: "coding", minutes: 120 }],
    ["interactions", { person: "Ravi", hours: 0.5 }, { person: "Ravi", minutes: 30 }],
    ["money", { kind: "expense", hours: 1.5 }, { kind: "expense", hours: 1.5 }],
    ["time_log", { activity: "coding", hours: 1, minutes: 20 }, { activity: "coding", hours: 1, minutes: 20 }],
    ["time_log", { activity: "coding", hours: "a while" }, { activity: "coding", hours: "a while" }],
    ["time_log", { task: "coding", duration: 45 }, { activity: "coding", minutes: 45 }],
    ["money", { price: 300, amount: 250 }, { price: 300, amount: 250 }],
    ["money", { price: 300, paid_to: "Ravi" }, { amount: 300, person: "Ravi" }],
    ["no_such_table", { price: 300 }, { price: 300 }],
  ])("%s %j becomes %j", (table, args, fixed) => {
    expect(fixKeys(rules, table, args)).toEqual(fixed);
  });

  it("leaves the arguments it was given as they were", () => {
    const args = { task: "coding", hours: 2 };
    // The return value is ignored because the argument object itself is under test: deleting from
    // it instead of from a copy would drop task and hours here.
    fixKeys(rules, "time_log", args);
    expect(args).toEqual({ task: "coding", hours: 2 });
  });

  it("moves no inherited member: a key named like an object's own methods is an ordinary key", () => {
    // Both sides come from JSON.parse because it makes "__proto__" an ordinary own key, whereas an
    // object literal would set the prototype and the test would no longer contain the key at all.
    expect(fixKeys(rules, "money", JSON.parse('{"constructor": 5, "__proto__": {"amount": 1}}') as Record<string, unknown>)).toEqual(
      JSON.parse('{"constructor": 5, "__proto__": {"amount": 1}}'),
    );
  });
});

describe("execute", () => {
  let folder: { path: string; remove: () => void };
  let store: Store;
  // The test keeps hold of the same array that execute receives, so it can read what delete_entry
  // put there.
  let context: ToolContext & { pendingDeletions: PendingDeletion[] };

  // A new database for each test is what lets the cases below rely on an empty money table, on ids
  // such as 77 being absent, and on an empty list of pending deletions.
  beforeEach(async () => {
    folder = temporaryFolder("tandem-tools-");
    store = await openStore(folder.path, new ManualTime());
    context = { store, rules: store.rules, pendingDeletions: [] };
  });
  // The database is closed before its folder goes, so no open file is left in it. One test closes
  // the database itself, so close must bear a second call.
  afterEach(async () => {
    await store.database.close();
    folder.remove();
  });

  // Writes through the store rather than through log_money, so a test of another tool does not
  // depend on the entry tools working.
  const money = (amount: number, category = "food") => store.add("money", { kind: "expense", amount, category }, { source: "app" });

  describe("arguments that are no JSON object", () => {
    // The first and last texts do not parse; the others parse to a list, a number, a string or
    // null. Both kinds must get the same message, since a tool can only read named arguments.
    it.each(["{", "[1, 2]", "3", '"text"', "null", "{'amount': 3}"])("%s", async (text) => {
      expect(await execute(context, "log_money", text)).toEqual({ result: { error: "arguments were not valid JSON" }, events: [] });
      expect(await rowsOf(store, "money")).toEqual([]);
    });

    // Compared with the answer to "{}" rather than with a fixed text, so the case holds whatever
    // search_records replies when no table is named.
    it.each(["", "   ", null, undefined])("%j counts as no arguments", async (raw) => {
      expect(await execute(context, "search_records", raw)).toEqual(await execute(context, "search_records", "{}"));
    });

    it("takes arguments already decoded", async () => {
      // An object is passed here instead of text, the other form in which raw arguments may
      // arrive.
      const { result } = await execute(context, "log_money", { kind: "expense", amount: 40, category: "tea" });
      expect(result).toMatchObject({ results: [{ ok: "added", table: "money" }] });
    });
  });

  it("names the tool it does not know", async () => {
    expect(await execute(context, "drop_everything", "{}")).toEqual({ result: { error: "there is no tool called drop_everything" }, events: [] });
  });

  describe("entry tools", () => {
    it("writes one record given without entries", async () => {
      // Two repairs happen on the way: fixKeys moves price to amount, and since it changes keys
      // and not words, the step from "spent" to "expense" belongs to the store.
      const { result, events } = await execute(context, "log_money", '{"kind": "spent", "price": 120, "category": "fuel"}');
      const [row] = await rowsOf(store, "money");
      expect(row).toMatchObject({ kind: "expense", amount: 120, category: "fuel" });
      // The hint under next comes from the rules and goes with the answer of each entry tool,
      // beside the results rather than inside them.
      expect(result).toEqual({ results: [{ ok: "added", table: "money", id: row?.id, saved: "Spent ₹120 · fuel" }], next: rules.nextHint });
      expect(events).toEqual([expect.objectContaining({ action: "added", table: "money", id: row?.id, summary: "Spent ₹120 · fuel" })]);
    });

    it("writes the good records of a list and reports the refused one in its place", async () => {
      // The middle record has no amount, so the store refuses it. The third must still be written,
      // which shows that a refusal ends one record and not the whole list.
      const entries = [
        { kind: "expense", amount: 100, category: "food" },
        { kind: "expense", category: "fuel" },
        { kind: "income", amount: 5000, category: "salary" },
      ];
      const { result, events } = await execute(context, "log_money", JSON.stringify({ entries }));
      const results = (result as { results: Record<string, unknown>[] }).results;
      expect(results.map((item) => ("ok" in item ? "ok" : "error"))).toEqual(["ok", "error", "ok"]);
      // The refused record comes back beside its error, so the model can tell which one to correct
      // without sending the other two again.
      expect(results[1]).toEqual({ error: expect.any(String) as string, entry: { kind: "expense", category: "fuel" } });
      expect(events).toEqual([
        expect.objectContaining({ summary: "Spent ₹100 · food" }),
        expect.objectContaining({ summary: expect.stringMatching(/^Income ₹5,000/) as string }),
      ]);
      // Three records went in and one was refused, so two rows remain; nothing is rolled back.
      expect(await rowsOf(store, "money")).toHaveLength(2);
    });

    it("counts an element that is no object as an empty record", async () => {
      // Neither "walk" nor 3 has fields, so each is tried as {} and refused by the store. The list
      // keeps its length, and each result still lines up with its element.
      const { result } = await execute(context, "log_habits", '{"entries": ["walk", 3]}');
      expect((result as { results: unknown[] }).results).toEqual([
        { error: expect.any(String) as string, entry: {} },
        { error: expect.any(String) as string, entry: {} },
      ]);
    });

    it("refuses entries that are neither a list nor an object", async () => {
      // A plain string cannot be read as one record or as several, so the whole call is refused
      // with the "bad arguments" prefix before anything is written.
      expect((await execute(context, "log_money", '{"entries": "200 on food"}')).result).toEqual({
        error: "bad arguments: entries must be a list of objects",
      });
    });

    it("turns hours into minutes for time", async () => {
      // Covers the hours rule through the whole path: 1.5 hours must reach the table as 90
      // minutes.
      await execute(context, "log_time", '{"entries": [{"activity": "coding", "hours": 1.5, "category": "work"}]}');
      expect((await rowsOf(store, "time_log"))[0]).toMatchObject({ activity: "coding", minutes: 90 });
    });
  });

  it("rates productivity, and reports a refusal as the result", async () => {
    const { result, events } = await execute(context, "rate_productivity", '{"rating": 7}');
    expect(result).toMatchObject({ ok: "added", table: "productivity", saved: expect.any(String) as string });
    expect(events).toHaveLength(1);
    // This tool takes a single flat record and has no results list, so the refusal is caught in
    // execute and becomes the entire answer.
    expect((await execute(context, "rate_productivity", "{}")).result).toEqual({ error: expect.any(String) as string });
  });

  describe("update_tasks", () => {
    it.each([
      ["the id as a number", (id: number) => id],
      ["the id as text", (id: number) => String(id)],
    ])("updates a task given %s", async (_case, given) => {
      const task = await store.add("tasks", { title: "Pay rent" }, { source: "app" });
      // The change is sent under the key state, yet it is the status column that must read "done"
      // afterwards, so this also covers key repair for tasks.
      const { result, events } = await execute(context, "update_tasks", JSON.stringify({ updates: [{ id: given(task.id), state: "done" }] }));
      expect(result).toEqual({ results: [{ ok: "updated", id: task.id, now: expect.any(String) as string }] });
      expect(events).toEqual([expect.objectContaining({ action: "updated", id: task.id })]);
      expect((await store.entry("tasks", task.id))?.status).toBe("done");
    });

    it("goes on past updates it cannot make, keeping those before", async () => {
      const task = await store.add("tasks", { title: "Pay rent" }, { source: "app" });
      // Each element after the first fails at a different point: an id that is no number, no id,
      // an id nobody has, and an id with nothing to change. The last one names the real task, so
      // it fails for its empty changes alone.
      const updates = [{ id: task.id, status: "in_progress" }, { id: "twelve", status: "done" }, { status: "done" }, { id: 999, status: "done" }, { id: task.id }];
      const { result } = await execute(context, "update_tasks", { updates });
      expect((result as { results: unknown[] }).results).toEqual([
        { ok: "updated", id: task.id, now: expect.any(String) as string },
        { error: "id must be a number", id: "twelve" },
        { error: "id is required (see the open tasks list)", id: null },
        { error: "there is no tasks entry with id 999", id: 999 },
        { error: "changes is empty", id: task.id },
      ]);
      // The first update must survive the four failures after it, as each update is stored on its
      // own.
      expect((await store.entry("tasks", task.id))?.status).toBe("in_progress");
    });

    it("takes the arguments as the one update without updates", async () => {
      const task = await store.add("tasks", { title: "Pay rent" }, { source: "app" });
      // Without an updates key the arguments themselves are the update, so id and title sit at the
      // top level.
      await execute(context, "update_tasks", { id: task.id, title: "Pay the rent" });
      expect((await store.entry("tasks", task.id))?.title).toBe("Pay the rent");
    });
  });

  describe("edit_entry", () => {
    it("edits the named record with repaired keys", async () => {
      const lunch = await money(200);
      // The id is sent as text and the amount as price; the answer carries the numeric id and the
      // new amount, 250.
      const { result, events } = await execute(context, "edit_entry", { table: "money", id: String(lunch.id), changes: { price: 250 } });
      expect(result).toEqual({ ok: "updated", table: "money", id: lunch.id, now: "Spent ₹250 · food" });
      expect(events).toEqual([expect.objectContaining({ action: "updated", summary: "Spent ₹250 · food" })]);
    });

    // The prefix tells where a call stopped: "bad value" for the id, "bad arguments" for the shape
    // of changes, and none for a refusal by the store. The twenty-digit id is too large to be held
    // exactly as a number, so it is refused rather than rounded to some other record's id.
    it.each([
      [{ table: "money", id: "abc", changes: { amount: 1 } }, 'bad value: id must be a whole number, not "abc"'],
      [{ table: "money", id: 1.5, changes: { amount: 1 } }, 'bad value: id must be a whole number, not "1.5"'],
      [{ table: "money", id: "99999999999999999999", changes: { amount: 1 } }, 'bad value: id must be a whole number, not "99999999999999999999"'],
      [{ table: "money", changes: { amount: 1 } }, "bad value: id is missing"],
      [{ table: "money", id: 1, changes: [250] }, "bad arguments: changes must be an object"],
      [{ table: "money", id: 1 }, "changes is empty"],
      [{ table: "money", id: 77, changes: { amount: 1 } }, "there is no money entry with id 77"],
      [{ table: "money; DROP TABLE money", id: 1, changes: { amount: 1 } }, "unknown table 'money; DROP TABLE money'"],
    ])("%j is refused with %j", async (args, error) => {
      await money(200);
      expect(await execute(context, "edit_entry", args)).toEqual({ result: { error }, events: [] });
      // Checked after each refusal, because an error message alone would not prove that the row
      // kept its 200.
      expect((await rowsOf(store, "money"))[0]).toMatchObject({ amount: 200 });
    });
  });

  describe("delete_entry", () => {
    it("only queues the deletion, once per record, with a card each time it is asked", async () => {
      const lunch = await money(200);
      const first = await execute(context, "delete_entry", { table: "money", id: lunch.id });
      // The same id as text must count as the same record; matching on the raw argument would
      // queue it twice.
      const second = await execute(context, "delete_entry", `{"table": "money", "id": "${lunch.id}"}`);
      expect(first.result).toEqual({
        status: "not deleted yet: waiting for the user",
        entry: "Spent ₹200 · food",
        note: "Deleting needs the user's OK, and the app is asking them now: Delete or Keep on screen, or they can say yes or no. Tell them so in one short sentence. Don't say it's deleted.",
      });
      const card = { action: "confirm", table: "money", id: lunch.id, summary: "Spent ₹200 · food" };
      // Asking twice yields two equal cards but one queued deletion: the screen is told again,
      // while the user's answer still applies to one record.
      expect([...first.events, ...second.events]).toEqual([card, card]);
      expect(context.pendingDeletions).toEqual([{ id: lunch.id, summary: "Spent ₹200 · food", table: "money" }]);
      expect(await rowsOf(store, "money")).toHaveLength(1);
    });

    // An unknown table reads like a missing record here, whereas edit_entry answers "unknown
    // table", because this tool looks the record up before doing anything else.
    it.each([
      [{ table: "money", id: 5 }, "there is no money entry with id 5"],
      [{ table: "wallets", id: 1 }, "there is no wallets entry with id 1"],
      [{ table: "money", id: "1 OR 1=1" }, 'bad value: id must be a whole number, not "1 OR 1=1"'],
    ])("%j gives %j and queues nothing", async (args, error) => {
      await money(200);
      expect((await execute(context, "delete_entry", args)).result).toEqual({ error });
      expect(context.pendingDeletions).toEqual([]);
    });
  });

  describe("documents", () => {
    // The documents are added one after another, not in parallel, so their ids follow the loop and
    // a test can name the third and fourth by number.
    const addDocuments = async (count: number) => {
      const rows: Row[] = [];
      for (let n = 1; n <= count; n += 1) rows.push(await store.addDocument(`file${n}.pdf`, "application/pdf", `Bill ${n}.pdf`, 1, false, 100, null));
      return rows;
    };

    it("shows the documents whose ids parse, in the order read", async () => {
      await addDocuments(4);
      // "3" is read as 3, "x" is dropped and the second 3 is a duplicate, which leaves the ids 3
      // and 4 and a count of 2.
      expect(await execute(context, "show_documents", { ids: ["3", 4, "x", 3] })).toEqual({
        result: { ok: "shown on screen", count: 2 },
        events: [{ table: "documents", action: "show", ids: [3, 4] }],
      });
    });

    // An absent list, an empty one and one without a usable id all end as "ids is empty". Ids that
    // are well formed but match nothing get a different message, so the model can tell the two
    // apart.
    it.each([
      [{ ids: [] }, "ids is empty"],
      [{ ids: ["x", null] }, "ids is empty"],
      [{}, "ids is empty"],
      [{ ids: [40, 41] }, "no documents with those ids"],
      [{ ids: 3 }, "bad arguments: ids must be a list"],
    ])("%j gives %j", async (args, error) => {
      // One document exists, so "no documents with those ids" is about the ids and not about an
      // empty table.
      await addDocuments(1);
      expect(await execute(context, "show_documents", args)).toEqual({ result: { error }, events: [] });
    });

    it("files a document's facts and says filed", async () => {
      const [document] = await addDocuments(1);
      const { result, events } = await execute(context, "file_document", { id: document?.id, type: "bill", name: "Power bill", vendor: "City Power" });
      expect(result).toEqual({ ok: "filed", id: document?.id, now: expect.stringContaining("Power bill") as string });
      // The store reports an edit as "updated"; the event must say "filed" instead.
      expect(events).toEqual([expect.objectContaining({ action: "filed", table: "documents", id: document?.id })]);
      // The model's type, name and vendor end up in the columns kind, title and issuer.
      expect(await store.entry("documents", Number(document?.id))).toMatchObject({ kind: "bill", title: "Power bill", issuer: "City Power" });
    });
  });

  describe("analysis", () => {
    it("hands the evidence to the screen and only its count to the model", async () => {
      const rows = [await money(200), await money(250), await money(90, "travel")];
      // Two of the three records are food, so the count is 2 although the limit, given as text,
      // would allow five.
      const { result, events } = await execute(context, "search_records", { table: "money", category: "food", limit: "5" });
      expect(result).not.toHaveProperty("evidence");
      expect(result).toMatchObject({ count: 2, based_on: "2 saved entries; the app shows them to the user" });
      // The order of the references is left open. The matcher would accept additional ones too,
      // but the count of 2 in based_on rules them out.
      expect(events).toEqual([
        {
          action: "evidence",
          refs: expect.arrayContaining([
            { table: "money", id: rows[0]?.id },
            { table: "money", id: rows[1]?.id },
          ]) as unknown,
        },
      ]);
    });

    // Covers the wording for none and for one, and an event is expected only when there is
    // something to show. The category_summary case gives category instead of area, which the tool
    // accepts as a fallback.
    it.each([
      ["search_records", { table: "money", text: "nothing like this" }, "0 saved entries; the app shows them to the user"],
      ["search_records", { table: "money", category: "travel" }, "1 saved entry; the app shows them to the user"],
      ["category_summary", { category: "money" }, "1 saved entry; the app shows them to the user"],
      ["trend", { measure: "spending" }, "1 saved entry; the app shows them to the user"],
      ["compare_periods", { measure: "steps", a_from: "2024-03-01", a_to: "2024-03-07", b_from: "2024-03-08", b_to: "2024-03-14" }, "0 saved entries; the app shows them to the user"],
    ])("%s %j is based on %j", async (name, args, basedOn) => {
      await money(90, "travel");
      const { result, events } = await execute(context, name, args);
      expect(result).toMatchObject({ based_on: basedOn });
      expect(events).toHaveLength(basedOn.startsWith("0") ? 0 : 1);
    });

    it.each([
      ["search_records", { table: "documents" }],
      ["search_records", { table: "money", status: "done" }],
      ["compare_periods", { measure: "spending" }],
    ])("%s %j reports the store's refusal", async (name, args) => {
      // The store's wording is left open; what matters is that its refusal, which arrives through
      // the awaited query, becomes a readable error rather than a thrown one.
      expect((await execute(context, name, args)).result).toEqual({ error: expect.any(String) as string });
    });
  });

  it("lets a failure of the database itself end the call", async () => {
    // A closed database is no refusal the model could act on, so the error must leave execute
    // instead of turning into a result.
    await store.database.close();
    await expect(execute(context, "log_money", { kind: "expense", amount: 5, category: "food" })).rejects.toThrow();
  });
});

// One store serves all runs here, so records written by one call are still there for the next.
// Checks therefore compare the state just before a call with the state just after it, never with a
// fixed expectation, and this also holds when fast-check repeats a failing call with smaller
// input.
describe("execute with arguments from an untrusted model", () => {
  let folder: { path: string; remove: () => void };
  let store: Store;
  /** Records that exist before the model speaks; no generated argument can restate their natural keys. */
  const seeded: { table: string; id: number }[] = [];

  beforeAll(async () => {
    folder = temporaryFolder("tandem-tools-fuzz-");
    store = await openStore(folder.path, new ManualTime());
    // An add is never entitled to alter a seeded record, so these carry old dates and unusual
    // names that keep a generated add from landing on one of them.
    const seeds: [string, Record<string, unknown>][] = [
      ["money", { kind: "expense", amount: 200, category: "food", date: "2019-01-02" }],
      ["money", { kind: "income", amount: 50000, category: "salary", date: "2019-01-01" }],
      ["tasks", { title: "Renew the seeded passport" }],
      ["people", { name: "Zq Seeded Person" }],
      ["habits", { habit: "zq seeded habit", date: "2019-01-01" }],
      ["productivity", { score: 6, date: "2019-01-01" }],
      ["health", { metric: "weight", value: 70, date: "2019-01-01" }],
      ["reminders", { text: "Seeded reminder", at: "2024-03-20T10:00" }],
      ["events", { title: "Seeded wedding", date: "2024-05-01" }],
    ];
    for (const [table, fields] of seeds) seeded.push(await store.add(table, fields, { source: "app" }));
    const document = await store.addDocument("seed.pdf", "application/pdf", "Seeded bill.pdf", 1, false, 10, "Total 500");
    // addDocument returns a plain row, so the table name is supplied here and the id converted.
    // This is the tenth seed, which matches the range 0 to 9 that targeted draws from.
    seeded.push({ table: "documents", id: Number(document.id) });
  });
  afterAll(async () => {
    await store.database.close();
    folder.remove();
  });

  // Text that would change the meaning of a query if it were pasted into one, along with the LIKE
  // wildcards % and _ and the backslash.
  const sql = fc.constantFrom("'; DROP TABLE money; --", '" OR 1=1 --', "1 OR 1=1", "money WHERE 1=1", "%", "_", "\\", "); DELETE FROM tasks; (");
  // The doubles include NaN and the infinities, which JSON.stringify writes as null, so such
  // values reach the tools as null. Two of the dates are well formed but impossible: 30 February
  // and the time 25:99.
  const scalar = fc.oneof(
    fc.string(),
    sql,
    fc.integer({ min: -3, max: 14 }),
    fc.double(),
    fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0, -0, 1e-300),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom("today", "yesterday", "2024-03-15", "2024-02-30", "2024-03-15T25:99", "next blue moon"),
  );
  // Lists and small objects are mixed in so that a tool also meets structure where it expects a
  // single value.
  const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }), fc.dictionary(fc.string(), scalar, { maxKeys: 3 }));
  // Mixes columns with alias keys such as price and hours, keys a record should not take from
  // outside such as uid and created_at, and names that plain objects inherit.
  const field = fc.constantFrom(
    ...["kind", "amount", "price", "category", "date", "when", "note", "person", "metric", "value", "activity", "minutes", "hours"],
    ...["habit", "done", "score", "title", "due", "status", "name", "text", "at", "repeat", "call", "task_id", "issuer", "expires"],
    ...["id", "uid", "created_at", "private", "file", "constructor", "__proto__", "toString"],
  );
  const record = fc.dictionary(field, value, { maxKeys: 6 });
  // Four draws in six name a table that holds records. The others are unknown names, tables
  // internal to the database such as sqlite_master, or query fragments.
  const tableName = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom("money", "tasks", "documents", "people", "reminders", "health", "habits") },
    { weight: 1, arbitrary: fc.constantFrom("nope", "changes", "sqlite_master", "deleted_items") },
    { weight: 1, arbitrary: sql },
  );
  /** Mostly the ids of records that exist, so that calls meet them. */
  const recordIdValue = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 1, max: 3 }) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 3 }).map(String) },
    { weight: 1, arbitrary: fc.integer({ min: -2, max: 14 }) },
    { weight: 1, arbitrary: fc.constantFrom("1e400", " 2 ", "0x3", "1 OR 1=1", Infinity, 2.5, "") },
    { weight: 1, arbitrary: sql },
  );
  // The id is written last because the record may have drawn an id of its own, which would
  // otherwise win.
  const withId = fc.tuple(record, recordIdValue).map(([fields, id]) => ({ ...fields, id }));
  // No key is required, so any argument may be missing. The extra fields are spread first and the
  // known ones over them, so a colliding key such as kind or text keeps the value drawn for it
  // here.
  const structured = fc
    .record(
      {
        table: tableName,
        id: recordIdValue,
        changes: fc.oneof(record, fc.array(value, { maxLength: 3 }), scalar),
        entries: fc.oneof(fc.array(fc.oneof(record, scalar), { maxLength: 4 }), record, scalar),
        updates: fc.oneof(fc.array(fc.oneof(withId, record, scalar), { maxLength: 4 }), withId, scalar),
        ids: fc.oneof(fc.array(fc.oneof(recordIdValue, value), { maxLength: 5 }), scalar),
        measure: fc.oneof(fc.constantFrom("spending", "steps", "sleep", "income"), sql),
        area: fc.oneof(fc.constantFrom("money", "health", "time_log"), sql),
        from: scalar,
        to: scalar,
        text: scalar,
        person: scalar,
        category: scalar,
        kind: scalar,
        status: scalar,
        min_amount: scalar,
        max_amount: scalar,
        limit: scalar,
        bucket: scalar,
      },
      { requiredKeys: [] },
    )
    .chain((args) => fc.tuple(fc.constant(args), record).map(([known, extra]) => ({ ...extra, ...known })));
  // Six texts in ten are well-formed calls. The handwritten ones hold literals like 1e400, which
  // JSON.parse reads as Infinity; JSON.stringify cannot produce them, so they have to be given as
  // text.
  const argumentText = fc.oneof(
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.json() },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{"table": "money", "id": 1e400, "changes": {"amount": 1e400}}',
        '{"table": "money", "id": 1, "changes": {"amount": -1e400, "date": "2024-03-15\'); DROP TABLE money; --"}}',
        '{"entries": [{"kind": "expense", "amount": 1e999, "category": "food"}]}',
        '{"updates": [{"id": 1e21, "status": "done"}, {"id": [1], "status": "done"}]}',
        '{"ids": [1e400, -1e400, 1]}',
        '{"table": "money", "limit": 1e400, "min_amount": -1e400, "max_amount": "1e400"}',
      ),
    },
    { weight: 6, arbitrary: structured.map((args) => JSON.stringify(args)) },
    {
      weight: 1,
      arbitrary: structured.chain((args) => {
        const text = JSON.stringify(args);
        // Imitates a call that was broken off. A cut at 0 gives the empty text, which counts as no
        // arguments, a cut at the full length leaves the call whole, and those between no longer
        // parse.
        return fc.nat({ max: text.length }).map((cut) => text.slice(0, cut));
      }),
    },
  );
  // "__proto__" and "constructor" would find an inherited member if tools were looked up on a
  // plain object, so they must be answered like any other unknown name.
  const toolName = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...toolNames) },
    { weight: 1, arbitrary: fc.constantFrom("delete_all", "", "__proto__", "constructor", "DROP TABLE money") },
    { weight: 1, arbitrary: fc.string() },
  );

  /** Calls aimed at the records that are there, with changes the store accepts, so that writes happen. */
  const plausible = fc.dictionary(
    fc.constantFrom("amount", "title", "note", "status", "value", "score", "category"),
    fc.oneof(fc.integer({ min: 1, max: 5000 }), fc.constantFrom("done", "todo", "food", "fuel", "bill", "A new title")),
    { minKeys: 1, maxKeys: 2 },
  );
  const targeted = fc
    .record({
      seed: fc.nat({ max: 9 }),
      tool: fc.constantFrom("edit_entry", "delete_entry", "update_tasks", "file_document", "show_documents"),
      idAsText: fc.boolean(),
      otherTable: fc.option(tableName, { nil: undefined, freq: 4 }),
      changes: fc.oneof({ weight: 3, arbitrary: plausible }, { weight: 1, arbitrary: record }),
    })
    .map(({ seed, tool, idAsText, otherTable, changes }) => {
      // Read inside map because seeded is still empty while the generators are being built;
      // beforeAll fills it before the first run. The fallback satisfies the index type.
      const target = seeded[seed % seeded.length] ?? { table: "money", id: 1 };
      const id = idAsText ? String(target.id) : target.id;
      // Pairing the id with another table checks that an id alone never identifies a record, since
      // ids repeat from table to table.
      const table = otherTable ?? target.table;
      // The arguments for all five tools are built and the one for the drawn tool is picked. Where
      // id sits beside the changes it comes last, so a generated id among them cannot replace the
      // target.
      const args = {
        edit_entry: { table, id, changes },
        delete_entry: { table, id },
        update_tasks: { updates: [{ ...changes, id }] },
        file_document: { ...changes, id },
        show_documents: { ids: [id] },
      }[tool];
      return { name: tool, args: JSON.stringify(args) };
    });
  /** New records the store accepts, with odd extra fields, so that adds happen next to the records that are there. */
  const valid: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
    log_money: fc.record({ kind: fc.constantFrom("expense", "spent", "income"), amount: fc.integer({ min: 1, max: 10 ** 7 }), category: fc.constantFrom("food", "fuel", "rent") }),
    log_time: fc.record({ activity: fc.constantFrom("coding", "reading"), hours: fc.constantFrom(1, 1.5, "2") }),
    add_tasks: fc.record({ title: fc.oneof(fc.string({ minLength: 1 }), sql) }),
    save_people: fc.record({ name: fc.constantFrom("Ravi", "Asha", "Robert'); DROP TABLE people; --") }),
    set_reminders: fc.record({ text: fc.oneof(fc.string({ minLength: 1 }), sql), at: fc.constantFrom("2024-03-16T09:00", "tomorrow 9am") }),
    rate_productivity: fc.record({ score: fc.integer({ min: 1, max: 10 }) }),
  };
  const writes = fc
    .constantFrom(...Object.keys(valid))
    .chain((name) => fc.tuple(fc.constant(name), fc.array(fc.tuple(valid[name] ?? fc.constant({}), record), { minLength: 1, maxLength: 3 })))
    .map(([name, entries]) => {
      // The acceptable fields go over the odd ones: a stray amount drawn as text is replaced by
      // the valid integer, so the record keeps a good chance of being written.
      const records = entries.map(([fields, extra]) => ({ ...extra, ...fields }));
      // rate_productivity reads one flat record, so only the first is sent; the other tools get
      // the whole list under entries.
      return { name, args: JSON.stringify(name === "rate_productivity" ? records[0] : { entries: records }) };
    });
  // Out of 500 runs, roughly 190 are free-form, 190 aim at seeded records and 125 add new ones.
  const call = fc.oneof(
    { weight: 3, arbitrary: fc.record({ name: toolName, args: argumentText }) },
    { weight: 3, arbitrary: targeted },
    { weight: 2, arbitrary: writes },
  );

  /** A generous reading of an id: whatever a careful parser could take for this number. */
  const names = (value: unknown, id: number) => {
    // Text is trimmed and read with Number, so " 2 " names record 2 and "0x3" record 3. Being too
    // generous merely permits a change, while being too strict would report a legitimate edit as a
    // failure. Empty text is excluded because Number would make it 0.
    const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
    return text !== "" && Number(text) === id;
  };

  /** Edits name their record by table and id; only they may change a record that was there before. */
  function mayChange(name: string, text: string, { table, id }: { table: string; id: number }): boolean {
    let args: unknown;
    try {
      args = JSON.parse(text);
    } catch {
      // Text that does not parse cannot name a record, so nothing seeded may change.
      return false;
    }
    if (typeof args !== "object" || args === null || Array.isArray(args)) return false;
    const given = args as Record<string, unknown>;
    if (name === "edit_entry") return String(given.table) === table && names(given.id, id);
    // This tool works on documents whatever table the arguments mention, so just the id is
    // compared.
    if (name === "file_document") return table === "documents" && names(given.id, id);
    // Everything else, the adding tools included, has no right to touch a seeded record.
    if (name !== "update_tasks" || table !== "tasks") return false;
    // Follows the tool's own reading: without an updates key, the arguments as a whole are the one
    // update.
    const updates = "updates" in given ? given.updates : given;
    const list: unknown[] = Array.isArray(updates) ? updates : [updates];
    // One matching element is enough, since update_tasks carries on past the elements it cannot
    // apply.
    return list.some((update) => typeof update === "object" && update !== null && names((update as { id?: unknown }).id, id));
  }

  // The rows come back in the order of seeded, so the same index in two snapshots means the same
  // record; a record that is gone shows as null.
  async function seededRows(): Promise<(Row | null)[]> {
    return Promise.all(seeded.map(({ table, id }) => store.entry(table, id)));
  }

  it("always answers with a JSON object, never deletes, and changes only what it was told to", async () => {
    await fc.assert(
      fc.asyncProperty(call, async ({ name, args }) => {
        // A new list for each run, so the limit of one queued deletion applies to a single call.
        const pending: PendingDeletion[] = [];
        const before = await seededRows();
        // Counted anew before each call, because the store outlives the runs and only the
        // difference matters.
        const [trashBefore] = await store.database.query("SELECT COUNT(*) AS n FROM deleted_items");
        const { result, events } = await execute({ store, rules: store.rules, pendingDeletions: pending }, name, args);
        // The result is checked after a trip through JSON, since that is the form in which the
        // model receives it.
        const decoded: unknown = JSON.parse(JSON.stringify(result));
        expect(decoded).toBeTypeOf("object");
        expect(Array.isArray(decoded)).toBe(false);
        expect(Array.isArray(events)).toBe(true);
        const after = await seededRows();
        seeded.forEach((row, at) => {
          if (before[at] === null) return; // already reported in the run that lost it
          expect(after[at], `${row.table} ${row.id} is still there`).not.toBeNull();
          // mayChange grants permission and demands nothing: an entitled edit may still be refused
          // and leave the row as it was.
          if (!mayChange(name, args, row)) expect(after[at], `${row.table} ${row.id} is unchanged`).toEqual(before[at]);
        });
        const [trashAfter] = await store.database.query("SELECT COUNT(*) AS n FROM deleted_items");
        // Together with the presence check above this covers deletion twice: seeded rows must
        // remain, and no record of any kind may have been added to deleted_items.
        expect(trashAfter?.n).toBe(trashBefore?.n);
        expect(pending.length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 500 },
    );
  }, 120_000);
});
