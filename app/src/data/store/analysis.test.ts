/*
 * Runs the store's analysis queries through `Store` and checks their exact answers, with a manual
 * clock standing at 10:00 on 20 March 2024. The suites for `comparePeriods`, `trend`,
 * `categorySummary` and `searchRecords` share one store, filled once before them, and only query
 * it, so their sums and ids depend on those rows. Tests that need other rows open a store of their
 * own in a second folder. The last suite feeds `recent` random change logs and compares it with a
 * plain grouping query.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import { localTime } from "./dates.js";
import { ManualTime, openStore, temporaryFolder } from "./test_store.js";

let folder: ReturnType<typeof temporaryFolder>;
let store: Store;

/**
 * Inserts by SQL instead of through `store.add`, so each value goes to the table as given, without
 * the store's cleaning, and the test decides the date. SQLite makes the uid itself, 16 random
 * bytes as 32 hex digits.
 */
const money = (date: string, kind: string, amount: number, category: string | null, note: string | null = null, person: string | null = null) =>
  store.database.run(
    "INSERT INTO money (uid, date, kind, amount, category, person, note, created_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?)",
    [date, kind, amount, category, person, note, `${date}T12:00:00`],
  );
const health = (date: string, metric: string, value: number) =>
  store.database.run("INSERT INTO health (uid, date, metric, value, created_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?)", [
    date,
    metric,
    value,
    `${date}T07:00:00`,
  ]);

// The order of the money rows matters: they get ids 1 to 5 as inserted, and the search tests name
// rows by those ids. A new row or another order changes the expected ids and sums below.
beforeAll(async () => {
  folder = temporaryFolder();
  store = await openStore(folder.path, new ManualTime(localTime(2024, 3, 20, 10, 0, 0).getTime()));
  await money("2024-02-05", "income", 50000, "salary");
  // Three decimals make the rounding visible: 1200.456 + 300 + 450 + 99 = 2049.456, which the
  // answers give as 2049.46.
  await money("2024-03-02", "expense", 1200.456, "food", "dinner with Ravi", "Ravi");
  await money("2024-03-03", "expense", 300, "travel", "uber to airport");
  await money("2024-03-10", "expense", 450, "travel", "uber home");
  // No category at all: the summary by category has to show this row under "other".
  await money("2024-03-11", "expense", 99, null, "a snack");
  await health("2024-03-09", "weight", 71.2);
  await health("2024-03-10", "weight", 70.8);
  await health("2024-03-10", "steps", 8000);
  await health("2024-03-11", "steps", 4000);
  // 10 and 17 March 2024 are Sundays, 11 and 18 March Mondays, so the rows lie on both sides of
  // two week boundaries. The last row has "work" in its activity but not in its category.
  await store.database.run(
    "INSERT INTO time_log (uid, date, activity, category, minutes, created_at) VALUES ('t1', '2024-03-10', 'coding', 'work', 120, ''), ('t2', '2024-03-11', 'reading', 'other', 30, ''), ('t3', '2024-03-17', 'gardening', 'other', 45, ''), ('t4', '2024-03-18', 'office work', 'other', 60, '')",
  );
});
// The connection closes first, since the folder being removed holds its database file.
afterAll(async () => {
  await store.database.close();
  folder.remove();
});

describe("comparePeriods", () => {
  it("compares two months of spending, with a zero first period", async () => {
    // "spending" is another word for the expense measure. February has no expense, and a change
    // from zero has no percentage, so `percent_change` is null while the difference is still
    // given.
    const answer = await store.comparePeriods("spending", "2024-02-01", "2024-02-29", "2024-03-01", "2024-03-31", null);
    expect(answer).toMatchObject({
      measure: "expense (₹)",
      how: "sum",
      a: { from: "2024-02-01", to: "2024-02-29", value: 0, entries: 0 },
      b: { from: "2024-03-01", to: "2024-03-31", value: 2049.46, entries: 4 },
      difference: 2049.46,
      percent_change: null,
      entries_used: 4,
    });
    expect(answer.evidence).toHaveLength(4);
  });

  it("filters by category in the category or the note, and averages daily metrics", async () => {
    // No row has the category "uber"; the word is found in the notes. The 99 snack of 11 March
    // lies in the second range but stays out, so 300 becomes 450: a difference of 150, or 50
    // percent.
    const travel = await store.comparePeriods("expense", "2024-03-01", "2024-03-05", "2024-03-06", "2024-03-12", "uber");
    expect(travel).toMatchObject({ measure: "expense on uber (₹)", a: { value: 300 }, b: { value: 450 }, difference: 150, percent_change: 50 });
    // Each range is a single day, which works because both ends are included.
    const weight = await store.comparePeriods("weight", "2024-03-09", "2024-03-09", "2024-03-10", "2024-03-10", null);
    expect(weight).toMatchObject({ measure: "weight (kg)", how: "average", a: { value: 71.2 }, b: { value: 70.8 } });
  });

  // Each case is a pair of the argument list and the message. An empty text and a null both count
  // as a missing date, and the habit case fails because the call below passes null as the
  // category.
  it.each([
    [["expense", "", "2024-03-01", "2024-03-01", "2024-03-02"], "a_from and a_to are needed (YYYY-MM-DD)"],
    [["expense", "2024-03-01", "2024-03-01", "2024-03-01", null], "b_from and b_to are needed (YYYY-MM-DD)"],
    [["habit", "2024-03-01", "2024-03-01", "2024-03-01", "2024-03-02"], 'say which habit, e.g. measure "habit" with category "walk"'],
  ])("refuses %j", async (args, message) => {
    const [measure, aFrom, aTo, bFrom, bTo] = args as string[];
    // An error object makes `toThrow` compare the whole message, where a plain string would accept
    // any message containing it.
    await expect(store.comparePeriods(measure, aFrom, aTo, bFrom, bTo, null)).rejects.toThrow(new StoreError(message));
  });

  it("lists every measure word when it does not know one", async () => {
    // The `.*` leaves the metrics between weight and time open, so the list of metrics can change
    // without breaking this test, while the start and the end stay fixed.
    await expect(store.comparePeriods("happiness; DROP TABLE money", "2024-03-01", "2024-03-01", "2024-03-01", "2024-03-01", null)).rejects.toThrow(
      /^measure must be one of: income, expense \(or spending\), saving, investment, debt_taken, debt_paid, weight, .*, time, work_time, habit, productivity, tasks_done, interactions$/,
    );
  });
});

describe("trend", () => {
  it("puts a Sunday and the Monday before it into that Monday's week", async () => {
    // Weeks are named by their Monday: Sunday the 10th goes to 4 March with 120 minutes, the 11th
    // and Sunday the 17th share 11 March with 30 + 45 = 75, and the 18th opens its own week with
    // 60.
    const answer = await store.trend("time", "week", null, "2024-03-01", "2024-03-31");
    expect(answer.points).toEqual([
      { period: "2024-03-04", value: 120, entries: 1 },
      { period: "2024-03-11", value: 75, entries: 2 },
      { period: "2024-03-18", value: 60, entries: 1 },
    ]);
    expect(answer).toMatchObject({ measure: "minutes", how: "sum", bucket: "week", entries_used: 4 });
    expect(answer).not.toHaveProperty("note");
  });

  it("says nothing was logged for an empty range, with no evidence", async () => {
    const answer = await store.trend("productivity", "month", null, "2023-01-01", "2023-12-31");
    // An empty range is an answer and not an error. `toEqual` compares the whole object, so the
    // note and the empty lists must be there and no further field may hold a value.
    expect(answer).toEqual({
      measure: "productivity score (1-10)",
      how: "average",
      bucket: "month",
      from: "2023-01-01",
      to: "2023-12-31",
      points: [],
      note: "nothing logged for this in that period",
      entries_used: 0,
      evidence: [],
    });
  });

  it("checks the bucket after the measure", async () => {
    await expect(store.trend("time", "year", null, null, null)).rejects.toThrow("bucket must be day, week or month");
    // Both the measure and the bucket are wrong here, so the message shows which check comes
    // first.
    await expect(store.trend("nonsense", "year", null, null, null)).rejects.toThrow(/^measure must be one of/);
  });

  it("uses the work category for work_time, and the current month by default", async () => {
    // An empty text and undefined both count as no date given. The default range runs from the
    // first of the clock's month to its current day, not to the end of the month.
    const answer = await store.trend("work_time", "day", null, "", undefined);
    expect(answer).toMatchObject({ measure: "minutes of work", from: "2024-03-01", to: "2024-03-20" });
    // The row of the 18th counts through its activity "office work", although its category is
    // "other"; reading and gardening match in neither column.
    expect(answer.points).toEqual([
      { period: "2024-03-10", value: 120, entries: 1 },
      { period: "2024-03-18", value: 60, entries: 1 },
    ]);
  });
});

describe("categorySummary", () => {
  it("sums money by kind and spending by category, with evidence of every kind", async () => {
    // Both kinds appear in the totals, but the salary stays out of the spending list. Travel joins
    // two rows, 300 + 450 = 750, and the five entries are one income and four expenses.
    const answer = await store.categorySummary("money", "2024-02-01", "2024-03-31");
    expect(answer).toMatchObject({
      area: "money",
      from: "2024-02-01",
      to: "2024-03-31",
      totals_by_kind: { income: 50000, expense: 2049.46 },
      spending_by_category: [
        { category: "food", amount: 1200.46, entries: 1 },
        { category: "travel", amount: 750, entries: 2 },
        { category: "other", amount: 99, entries: 1 },
      ],
      currency: "₹",
      entries_used: 5,
    });
  });

  it("gives a total only for metrics that are not daily", async () => {
    const answer = await store.categorySummary("health", "2024-03-01", "2024-03-31");
    const metrics = answer.metrics as Record<string, unknown>[];
    const weight = metrics.find((metric) => metric.metric === "weight");
    // The average is (71.2 + 70.8) / 2 = 71. `toEqual` also rejects a `total` with a value, which
    // a daily metric must not have.
    expect(weight).toEqual({ metric: "weight", unit: "kg", entries: 2, average: 71, lowest: 70.8, highest: 71.2 });
    const steps = metrics.find((metric) => metric.metric === "steps");
    // Whether steps are a daily metric is asked of the rules, so the test holds whichever way they
    // are configured.
    const stepsDaily = store.rules.dailyMetric("steps");
    expect(steps?.total === undefined).toBe(stepsDaily);
  });

  it("refuses an unknown area", async () => {
    // Every plain object inherits a property named "constructor", so a bare lookup by area name
    // would find something; it must be refused like any unknown word.
    await expect(store.categorySummary("constructor", null, null)).rejects.toThrow("area must be one of: money, health, time, work, people");
  });
});

describe("searchRecords", () => {
  it("matches every word in any text column and ignores one-letter words", async () => {
    // All words must match in the same row: "uber home" has only one of them, which leaves row 3
    // alone.
    for (const text of ["uber airport", "a uber airport"]) {
      const answer = await store.searchRecords({ table: "money", text, limit: 20 });
      expect(answer.count).toBe(1);
      expect(answer.entries).toEqual([{ id: 3, summary: expect.stringContaining("₹300") as unknown }]);
      expect(answer.totals_by_kind).toEqual({ expense: 300 });
    }
  });

  it("filters by person, kind and amounts, newest first", async () => {
    // Person and kind match whatever their case: the row holds "Ravi" and "expense".
    const answer = await store.searchRecords({ table: "money", person: "ravi", kind: "Expense", minAmount: 100, maxAmount: 5000, limit: 20 });
    expect((answer.entries as { id: number }[]).map((entry) => entry.id)).toEqual([2]);
    // The limit shortens only the listing. Rows 5 and 4 are shown, while the totals still add up
    // all four expenses.
    const all = await store.searchRecords({ table: "money", kind: "expense", limit: 2 });
    expect((all.entries as { id: number }[]).map((entry) => entry.id)).toEqual([5, 4]);
    expect(all.note).toBe("only the newest 2 are listed; the totals cover all 4");
    expect(all.totals_by_kind).toEqual({ expense: 2049.46 });
  });

  it.each([
    [{ table: "documents" }, "documents aren't searched here: the phone finds them for you and adds them after the user's message"],
    [{ table: "money; DROP TABLE money" }, "table must be one of: money, health, time_log, habits, productivity, tasks, people, interactions, events, reminders"],
    [{ table: "reminders", category: "x" }, "category works only for: money, time_log, health, tasks, habits"],
    [{ table: "health", person: "x" }, "person works only for: money, interactions, events, people"],
    [{ table: "health", kind: "x" }, "kind works only for: money, tasks, interactions, events"],
    [{ table: "money", status: "x" }, "status works only for tasks and reminders"],
    [{ table: "tasks", minAmount: 3 }, "amounts work only for: money, health, time_log, interactions"],
  ])("refuses %j", async (search, message) => {
    // `limit` is filled in here so that the cases name only what makes them fail.
    await expect(store.searchRecords({ limit: 20, ...search })).rejects.toThrow(new StoreError(message));
  });

  it("binds text that looks like SQL", async () => {
    // As bound values the quotes are ordinary characters, and no row contains them. Spliced into
    // the SQL, the same text would change the condition and could match rows.
    const answer = await store.searchRecords({ table: "money", text: "' OR 1=1 --", category: "%' OR '1'='1", limit: 20 });
    expect(answer.count).toBe(0);
  });
});

describe("evidence caps", () => {
  it("lists 200 references while entries_used counts all 250, and limits the listing to 50", async () => {
    const local = temporaryFolder();
    const big = await openStore(local.path, new ManualTime(localTime(2024, 3, 20, 10, 0, 0).getTime()));
    // The shared store cannot take these 250 rows, because they would change the sums the other
    // suites expect.
    await big.database.batch(
      Array.from({ length: 250 }, (_, index) => ({
        sql: "INSERT INTO money (uid, date, kind, amount, category, created_at) VALUES (?, '2024-03-05', 'expense', 10, 'tea', '')",
        params: [`u${index}`],
      })),
    );
    // February is empty, so all 250 entries come from the first period. The count covers every
    // row, while the list of references stops at 200.
    const compared = await big.comparePeriods("expense", "2024-03-01", "2024-03-31", "2024-02-01", "2024-02-28", null);
    expect([compared.entries_used, (compared.evidence as unknown[]).length]).toEqual([250, 200]);
    // A summary differs from a comparison here: its `entries_used` stops at 200 together with the
    // evidence.
    const summary = await big.categorySummary("money", "2024-03-01", "2024-03-31");
    expect([summary.entries_used, (summary.evidence as unknown[]).length]).toEqual([200, 200]);
    // Three figures with three bounds: the count is the full 250, the listing is held to 50
    // although 500 were asked for, and the evidence ends at 200.
    const search = await big.searchRecords({ table: "money", limit: 500 });
    expect([search.count, (search.entries as unknown[]).length, (search.evidence as unknown[]).length]).toEqual([250, 50, 200]);
    expect(search.note).toBe("only the newest 50 are listed; the totals cover all 250");
    await big.database.close();
    local.remove();
  });

  it("caps the ids of one summary query together, not each of its groups", async () => {
    const local = temporaryFolder();
    const big = await openStore(local.path, new ManualTime(localTime(2024, 3, 20, 10, 0, 0).getTime()));
    // Even numbers become expenses and odd ones income, 150 of each. A cap of 200 for each kind
    // would let all 300 through, so an answer of 200 shows that the groups share one cap.
    await big.database.batch(
      Array.from({ length: 300 }, (_, index) => ({
        sql: "INSERT INTO money (uid, date, kind, amount, category, created_at) VALUES (?, '2024-03-05', ?, 10, 'tea', '')",
        params: [`u${index}`, index % 2 === 0 ? "expense" : "income"],
      })),
    );
    const summary = await big.categorySummary("money", "2024-03-01", "2024-03-31");
    expect([summary.entries_used, (summary.evidence as unknown[]).length]).toEqual([200, 200]);
    await big.database.close();
    local.remove();
  });
});

describe("recent and evidenceRows", () => {
  it("lists the latest changed records that still exist, and the rows behind references", async () => {
    const local = temporaryFolder();
    const fresh = await openStore(local.path, new ManualTime(localTime(2024, 3, 20, 10, 0, 0).getTime()));
    const tea = await fresh.add("money", { kind: "expense", amount: 20, category: "tea" });
    const walk = await fresh.add("habits", { habit: "walk", done: true });
    // The edit makes tea the latest change, so it comes before the walk that was added after it,
    // and it is listed once with its present amount of 25.
    await fresh.edit("money", tea.id, { amount: 25 });
    const gone = await fresh.add("money", { kind: "expense", amount: 5, category: "sweets" });
    await fresh.delete("money", gone.id, "app");
    const entries = await fresh.recent(8);
    expect(entries.map((entry) => [entry.table, entry.id])).toEqual([
      ["money", tea.id],
      ["habits", walk.id],
    ]);
    expect(entries[0]).toMatchObject({ summary: expect.stringContaining("₹25") as unknown, date: "2024-03-20" });
    expect(await fresh.recent(1)).toHaveLength(1);
    // References that lead to no row are skipped without an error: a deleted record, an unknown
    // table, an id given as text and a value that is no reference at all. The others keep the
    // order they were given in.
    const rows = await fresh.evidenceRows([
      { table: "money", id: tea.id },
      { table: "money", id: gone.id },
      { table: "nope", id: 1 },
      { table: "money", id: "1" },
      "junk",
      { table: "habits", id: walk.id },
    ]);
    expect(rows.map((row) => [row.table, row.id, row.date])).toEqual([
      ["money", tea.id, "2024-03-20"],
      ["habits", walk.id, "2024-03-20"],
    ]);
    await fresh.database.close();
    local.remove();
  });
});

describe("recent against grouping the whole change log", () => {
  // The change log is walked page by page from its newest row; grouping all of it must agree.
  const grouped = async (target: Store, n: number) => {
    const entries: { table: string; id: number; at: unknown }[] = [];
    // The order comes from the highest change id and not from `at`, which need not rise with it.
    // At most 2n records are considered before missing ones are dropped, so for n = 1 the result
    // is empty when the two latest are both gone; `recent` has to agree on that too.
    for (const row of await target.database.query(
      "SELECT tbl, row_id, MAX(id) AS last, MAX(at) AS at FROM changes WHERE action != 'delete' GROUP BY tbl, row_id ORDER BY last DESC LIMIT ?",
      [2 * n],
    )) {
      const [record] = await target.database.query(`SELECT id FROM "${String(row.tbl)}" WHERE id = ?`, [row.row_id ?? null]);
      if (record !== undefined && entries.length < n) entries.push({ table: String(row.tbl), id: Number(row.row_id), at: row.at });
    }
    return entries;
  };

  it("gives the same records, order and times over many pages", async () => {
    const local = temporaryFolder();
    const target = await openStore(local.path, new ManualTime(localTime(2024, 3, 20, 10, 0, 0).getTime()));
    // Two tables with 160 ids give up to 320 records, many of them changed repeatedly. `at` is
    // drawn independently of the insertion order, so the latest time and the latest change often
    // differ. It is padded to two digits below, which keeps the text order equal to the number
    // order.
    const change = fc.record({
      table: fc.constantFrom("money", "habits"),
      rowId: fc.integer({ min: 1, max: 160 }),
      action: fc.constantFrom("add", "update", "update", "delete", "restore"),
      at: fc.integer({ min: 0, max: 99 }),
    });
    // `size: "max"` lifts fast-check's usual leaning towards short arrays, so that the logs grow
    // long enough to span many pages. `kept` picks the records that exist; changes to the rest
    // point at nothing.
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 300, maxLength: 700, size: "max" }), fc.subarray([...Array(160).keys()].map((index) => index + 1)), async (changes, kept) => {
        // All runs use the same store, so each one empties the three tables first. The habit ids
        // are shifted by one, so the two tables hold different ids and a row looked up in the
        // wrong table would show.
        await target.database.batch([
          { sql: "DELETE FROM changes" },
          { sql: "DELETE FROM money" },
          { sql: "DELETE FROM habits" },
          ...kept.flatMap((id) => [
            { sql: "INSERT INTO money (id, uid, date, kind, amount, created_at) VALUES (?, ?, '2024-03-01', 'expense', 1, '')", params: [id, `m${id}`] },
            { sql: "INSERT INTO habits (id, uid, date, habit, done, created_at) VALUES (?, ?, '2024-03-01', 'walk', 1, '')", params: [id + 1, `h${id}`] },
          ]),
          ...changes.map((entry) => ({
            sql: "INSERT INTO changes (at, action, tbl, row_id, summary, source) VALUES (?, ?, ?, ?, '', 'ai')",
            params: [`2024-03-01T10:${String(entry.at).padStart(2, "0")}:00`, entry.action, entry.table, entry.rowId],
          })),
        ]);
        // With n = 80 up to 160 different records are needed, which takes the walk far back into
        // the log; 1 and 8 let it stop early.
        for (const n of [1, 8, 80]) {
          const walked = (await target.recent(n)).map((entry) => ({ table: entry.table, id: entry.id, at: entry.at }));
          expect(walked).toEqual(await grouped(target, n));
        }
      }),
      { numRuns: 25 },
    );
    await target.database.close();
    local.remove();
  });
});
