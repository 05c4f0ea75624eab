/*
 * Pins down, word for word, the text that a model receives about the user's records. One group
 * fills a store in a temporary folder, with the clock held at a fixed moment, and compares the
 * lines of `snapshot` and `documentsForVela`. A second group calls `forVela` on rows made by hand,
 * with no database, to check how the documents of one call share a limited amount of text. The
 * last group asks SQLite for its query plans, so that a query or schema change that stops using an
 * index shows up as a failed test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import type { Store } from "../store.js";
import { localTime } from "./dates.js";
import { forVela } from "./snapshot.js";
import { ManualTime, openStore, temporaryFolder } from "./test_store.js";

describe("snapshot", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let store: Store;

  beforeEach(async () => {
    folder = temporaryFolder();
    // With the clock at 10:00 on 15 March 2024, the month starts on 2024-03-01 and the seven-day
    // week on 2024-03-09. The dates in the cases below are chosen around these limits.
    store = await openStore(folder.path, new ManualTime(localTime(2024, 3, 15, 10, 0, 0).getTime()));
  });
  afterEach(async () => {
    // The database is closed first because its file lies in the folder that is removed next.
    await store.database.close();
    folder.remove();
  });

  // These six lines are printed even without data. The parts for people, coming dates, documents,
  // names in use and latest entries return no line at all when they have nothing to tell.
  it("gives an empty store exactly its six lines", async () => {
    expect((await store.snapshot(true)).split("\n")).toEqual([
      "MONEY (Mar 2024 so far): income ₹0, spent ₹0, saved ₹0, invested ₹0.",
      "  Spent today: ₹0.",
      "HEALTH: nothing logged yet.",
      "TIME: work today 0 h; work last 7 days 0 h.",
      "OPEN TASKS: none.",
      "REMINDERS: none set.",
    ]);
  });

  it("lists every part in order, word for word", async () => {
    await store.add("money", { kind: "income", amount: 50000, category: "salary" });
    await store.add("money", { kind: "expense", amount: 1200, category: "food" });
    // Dated earlier in the month, so it counts in the 1,500 spent this month but not in the 1,200
    // spent today.
    await store.add("money", { kind: "expense", amount: 300, category: "travel", date: "2024-03-02" });
    await store.add("money", { kind: "debt_taken", amount: 300, person: "Ravi", date: "2024-03-01" });
    // Leaves 300 − 299.6 = 0.4, which is not above the 0.5 limit, so Ravi is missing from the
    // debts. Asha's 1000.6 − 1000 = 0.6 is just above it and is listed.
    await store.add("money", { kind: "debt_paid", amount: 299.6, person: "Ravi", date: "2024-03-02" });
    await store.add("money", { kind: "debt_taken", amount: 1000.6, person: "Asha", date: "2024-03-01" });
    await store.add("money", { kind: "debt_paid", amount: 1000, person: "Asha", date: "2024-03-02" });
    await store.add("health", { metric: "weight", value: 71.5, date: "2024-03-14" });
    // Given without a date, so it is stored under today. It is the one steps entry of the week,
    // hence an average of 8,000 as well: days without an entry do not count as zero.
    await store.add("health", { metric: "steps", value: 8000 });
    await store.add("time_log", { activity: "coding", category: "work", minutes: 90 });
    await store.add("habits", { habit: "walk", done: true });
    await store.add("tasks", { title: "File taxes", due: "2024-03-10", priority: "high" });
    await store.add("people", { name: "Meera", relation: "sister", birthday: "--03-20" });
    // At 10:00 the daily reminder moves on from its stored 1 March to tonight at 21:00, while the
    // single one of 08:00 has passed and counts as delivered. Writing the rows with SQL allows a
    // start time in the past and fixed ids.
    await store.database.run(
      "INSERT INTO reminders (uid, text, at, repeat, call, status, created_at) VALUES ('r1', 'Pills', '2024-03-01T21:00', 'daily', 1, 'pending', ''), ('r2', 'Old one', '2024-03-15T08:00', NULL, 0, 'pending', '')",
    );
    const lines = (await store.snapshot(true)).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "MONEY (Mar 2024 so far): income ₹50,000, spent ₹1,500, saved ₹0, invested ₹0.",
      "  Spending by category: food ₹1,200, travel ₹300.",
      "  Spent today: ₹1,200.",
      "  Debts outstanding: Asha ₹0.60.",
    ]);
    expect(lines[4]).toBe("HEALTH: latest weight 71.5 kg (14 Mar); today 8,000 steps; 7-day average 8,000 steps.");
    expect(lines[5]).toBe("TIME: work today 1.5 h; work last 7 days 1.5 h; habits today: walk done.");
    expect(lines.slice(6, 8)).toEqual(["OPEN TASKS, PROJECTS AND GOALS (id: title):", "  1: File taxes [task, due 2024-03-10 OVERDUE, high priority]"]);
    expect(lines[8]).toBe("PEOPLE: Meera (sister) birthday 20 Mar.");
    expect(lines[9]).toBe("COMING UP (next 60 days): 2024-03-20 Meera's birthday.");
    expect(lines.slice(10, 13)).toEqual([
      "REMINDERS (id: next time: what):",
      "  1: 2024-03-15T21:00 (9 PM today): Pills [you phone them, repeats daily]",
      "REMINDERS ALREADY DELIVERED, NOT MARKED DONE: 2: 2024-03-15T08:00 Old one.",
    ]);
    // The categories are used equally often, so their order is left open. The end of the pattern
    // also shows that projects are left out when no task has one.
    expect(lines[13]).toMatch(/^NAMES ALREADY IN USE \(reuse these spellings\): money categories: .*; time activities: coding; habits: walk\.$/);
    // The newest entry comes first: the person was added after the task. The reminders, inserted
    // with SQL, do not appear here.
    expect(lines[14]).toMatch(/^LATEST SAVED ENTRIES \(table #id: summary\): people #1: .*; tasks #1: .*\.$/);
    expect(lines).toHaveLength(15);
  });

  // The first snapshot fills the memo of names, so the second one fails here unless the write in
  // between makes the memo read again. Both categories are used once, which allows either order.
  it("reads the names in use again after a write", async () => {
    await store.add("money", { kind: "expense", amount: 50, category: "tea" });
    expect(await store.snapshot(true)).toContain("money categories: tea.");
    await store.add("money", { kind: "expense", amount: 70, category: "snacks" });
    expect(await store.snapshot(true)).toMatch(/money categories: (tea, snacks|snacks, tea)\./);
  });

  it("keeps document details from a model that may not see them", async () => {
    await store.database.run(
      "INSERT INTO documents (uid, kind, title, issuer, expires, private, created_at) VALUES ('d1', 'policy', 'Car insurance', 'Acko', '2024-04-01', 0, '2024-03-15T09:00:00'), ('d2', 'identity', 'PAN card', 'Income Tax Department', NULL, 1, '2024-03-14T09:00:00')",
    );
    // Rows inserted with SQL leave no change entry, so one is written by hand. Without it there
    // would be no latest entry about a document to hide, and the check below would prove nothing.
    await store.database.run(
      "INSERT INTO changes (at, action, tbl, row_id, summary, data, source, uid) VALUES ('2024-03-15T09:00:00', 'add', 'documents', 1, 'Car insurance', NULL, 'app', 'd1')",
    );
    const free = (await store.snapshot(false)).split("\n");
    // No LATEST line is expected: the single entry is about a document, and once it is filtered
    // out the whole line goes.
    expect(free.filter((line) => line.includes("DOCUMENTS") || line.includes("LATEST"))).toEqual([
      "DOCUMENTS: 2 saved. Their details are never shared with this model; the user can find them in the Files tab, or ask with a model on their device or a paid one.",
    ]);
    const paid = (await store.snapshot(true)).split("\n");
    // The newest id comes first. The policy's expiry of 1 April falls between 15 March and 14
    // April, so it is repeated in the last line.
    expect(paid.filter((line) => line.includes("DOCUMENT") || line.startsWith("  1:") || line.startsWith("  2:"))).toEqual([
      "DOCUMENTS (2 saved; the latest are below. When the user asks about others, the phone finds them and adds them after their message):",
      "  2: PAN card · private (the user keeps its details from you)",
      "  1: policy · Car insurance · from Acko · expires 2024-04-01 · uploaded 2024-03-15",
      "DOCUMENTS EXPIRING IN THE NEXT 30 DAYS: 1: policy · Car insurance · from Acko · expires 2024-04-01 · uploaded 2024-03-15.",
    ]);
  });

  it("gives documents in the order asked, skipping ids that match nothing", async () => {
    await store.database.run(
      "INSERT INTO documents (uid, kind, title, text, private, created_at) VALUES ('a', 'bill', 'Power bill', 'Units 120', 0, '2024-03-14T09:00:00'), ('b', 'receipt', 'Fuel', '', 0, '2024-03-01T09:00:00')",
    );
    // The ids are deliberately not in ascending order, so rows passed on in table order would
    // fail, and 99 belongs to no row.
    const documents = await store.documentsForVela([2, 99, 1]);
    expect(documents.map((document) => document.id)).toEqual([2, 1]);
    expect(documents[0]?.text).toBe('- document 2: "Fuel" (receipt), uploaded 2024-03-01. No text could be read from it.');
    expect(documents[1]?.text).toBe('- document 1: "Power bill" (bill), uploaded yesterday.\n  Full text read from it:\n"""\nUnits 120\n"""');
    expect(await store.documentsForVela([])).toEqual([]);
  });
});

describe("forVela", () => {
  const now = localTime(2024, 3, 15, 10, 0, 0);
  // `extra` is spread last so that a case can override any default, such as `private`.
  const document = (id: number, text: string, extra: Partial<Row> = {}): Row => ({
    id,
    title: `Doc ${id}`,
    kind: "other",
    text,
    private: 0,
    created_at: "2024-03-15T08:00:00",
    ...extra,
  });
  const shownText = (paragraph: string) => /"""\n([\s\S]*)\n"""$/.exec(paragraph)?.[1] ?? "";

  it("cuts a long text around the first search word, clamped to the end", () => {
    // The text has 4000 + 6 + 994 = 5,000 characters. A third of the allowance before the word
    // would start at 4000 − 1166 = 2834, but the last start that still fills 3,500 characters is
    // 1500. The two ellipses make 3,502.
    const body = `${"a".repeat(4000)}needle${"b".repeat(994)}`;
    const [only] = forVela([document(1, body)], now, new Set(["needle"]));
    const shown = shownText(only?.text ?? "");
    expect(shown).toBe(`…${body.slice(1500)}…`);
    expect(shown).toHaveLength(3502);
  });

  it("starts at the beginning without search words, and shares the budget", () => {
    const first = "x".repeat(5000);
    const second = "y".repeat(3000);
    const third = "z".repeat(3000);
    const [one, two, three] = forVela([document(1, first), document(2, second), document(3, third)], now);
    expect(shownText(one?.text ?? "")).toBe(`${"x".repeat(3500)}…`);
    expect(shownText(two?.text ?? "")).toBe(`${"y".repeat(2000)}…`);
    // The ellipses are charged too: 3,501 and 2,001 characters are gone, so 498 of the 6,000
    // remain for the third text.
    expect(shownText(three?.text ?? "")).toBe(`${"z".repeat(6000 - 3501 - 2001)}…`);
  });

  it("shows facts and only ellipses once the budget is used, and hides private documents", () => {
    // The third text shows 498 characters and an ellipsis, which takes the budget to −1. The
    // fourth is then allowed 0 characters and keeps just the ellipsis, but its facts are still
    // written.
    const [, , third, last] = forVela(
      [
        document(1, "p".repeat(5000)),
        document(2, "q".repeat(3000)),
        document(3, "r".repeat(600)),
        document(4, "s".repeat(100), { issuer: "LIC", amount: 1500, summary: "" }),
      ],
      now,
    );
    expect(shownText(third?.text ?? "")).toBe(`${"r".repeat(498)}…`);
    expect(last?.text).toBe('- document 4: "Doc 4" (other), uploaded today, from LIC, amount 1500.\n  Full text read from it:\n"""\n…\n"""');
    const [secret] = forVela([document(4, "secret text", { private: 1, title: "Passport" })], now);
    expect(secret?.text).toBe('- document 4: "Passport", uploaded today. Private: the user keeps its details from you; tell them to open it in the Files tab.');
  });
});

describe("the per-turn queries", () => {
  // The first five statements repeat queries of snapshot.ts as text, so a change there has to be
  // copied here, or this test goes on checking the old wording.
  it.each([
    ["SELECT SUM(amount) FROM money WHERE kind = ? AND date >= ? AND date <= ?", ["expense", "2024-03-01", "2024-03-15"], "money_kind_date"],
    [
      "SELECT COALESCE(person, 'unnamed') AS p, SUM(CASE kind WHEN 'debt_taken' THEN amount ELSE -amount END) AS b FROM money WHERE kind IN ('debt_taken', 'debt_paid') GROUP BY p HAVING b > 0.5 ORDER BY b DESC",
      [],
      "COVERING INDEX money_kind_date",
    ],
    ["SELECT SUM(value) AS v FROM health WHERE metric = ? AND date = ?", ["steps", "2024-03-15"], "health_metric_date"],
    ["SELECT SUM(minutes) FROM time_log WHERE category = 'work' AND date >= ?", ["2024-03-09"], "time_log_category_date"],
    [
      "SELECT * FROM tasks WHERE status NOT IN ('done', 'dropped') ORDER BY due IS NULL, due, CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END, id LIMIT 30",
      [],
      "tasks_open",
    ],
    ["SELECT * FROM reminders WHERE status = 'pending' ORDER BY id", [], "reminders_status"],
    ["SELECT MAX(at) AS at FROM changes WHERE tbl = ? AND row_id = ? AND action != 'delete'", ["money", 1], "changes_row"],
    ["SELECT date, title, yearly FROM events WHERE yearly = 1 OR date BETWEEN ? AND ?", ["2024-03-15", "2024-05-14"], "events_date"],
  ])("reads an index, not the whole history: %s", async (sql, params, index) => {
    const folder = temporaryFolder();
    const store = await openStore(folder.path);
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so a
    // store without rows is enough.
    const plan = await store.database.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    expect(plan.map((step) => String(step.detail)).join("\n")).toContain(index);
    await store.database.close();
    folder.remove();
  });
});
