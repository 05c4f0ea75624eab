/*
 * Turns a store's records into computed answers. A measure word becomes a set of fixed SQL pieces,
 * which the period comparison and the trend put into an aggregate query; the area summaries run
 * their own queries and share one evidence collector per call; search builds its WHERE clause from
 * whichever arguments are given. These answers carry references to the records behind them, capped
 * at 200, and such references can later be handed back to be read as described rows. The list of
 * latest changes works from the change log instead and carries no references.
 */
import type { Row, SqlValue } from "../../platform/database.js";
import type { StoreContext } from "./store_context.js";
import { StoreError } from "../store_error.js";
import { isBlank, key } from "./clean.js";
import { readRow } from "./rows.js";

/** Names the record an answer was computed from. */
export interface EvidenceRef {
  readonly table: string;
  readonly id: number;
}

export type Answer = { [member: string]: unknown };

/**
 * Bounds the references put into an answer, and how many evidenceRows accepts. comparePeriods and
 * trend take entries_used before this cut, so 350 matching rows report 350 with 200 references.
 */
const evidenceCap = 200;

/** Two decimals; no value gives 0. */
export function round2(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  // Text that isn't numeric becomes NaN here and then 0. Math.round sends halves upwards, so 0.125
  // gives 0.13 while -0.125 gives -0.12.
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number * 100) / 100 : 0;
}

/** The integers of a group_concat text. */
export function ids(value: SqlValue | undefined): number[] {
  if (value === null || value === undefined) return [];
  // "3, x,7" gives [3, 7]: pieces that aren't whole integers are dropped, while order and
  // duplicates stay.
  return String(value)
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => /^-?\d+$/.test(piece))
    .map(Number);
}

function refs(table: string, list: readonly number[]): EvidenceRef[] {
  return list.map((id) => ({ table, id }));
}

function count(value: SqlValue | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

interface Period {
  readonly from: string;
  readonly to: string;
}

/**
 * Both ends are inclusive, since the queries use BETWEEN. A blank end takes its default, while a
 * given one goes to parseDate under its own field name.
 */
function period(store: StoreContext, from: unknown, to: unknown): Period {
  const firstOfMonth = `${store.todayIso().slice(0, 8)}01`;
  return {
    from: isBlank(from) ? firstOfMonth : (store.parseDate(from, { field: "from" }) ?? firstOfMonth),
    to: isBlank(to) ? store.todayIso() : (store.parseDate(to, { field: "to" }) ?? store.todayIso()),
  };
}

type Combine = "sum" | "average" | "count";

/** A measure as fixed SQL pieces: only its arguments come from the caller, and they are bound. */
interface Measure {
  readonly table: string;
  readonly combine: Combine;
  readonly value: string | null;
  /**
   * A SQL expression, not only a column name: tasks_done cuts done_at down to its day here.
   */
  readonly date: string;
  /**
   * Follows AND in the queries, so it can't be empty; 1 = 1 stands for no restriction.
   */
  readonly filter: string;
  /**
   * One value for each ? of the filter, in the same order. Callers bind them after the two dates.
   */
  readonly args: readonly SqlValue[];
  readonly label: string;
}

const moneyKinds = ["income", "expense", "saving", "investment", "debt_taken", "debt_paid"];

/**
 * Tries the vocabularies in order and returns at the first match, so a configured metric wins over
 * the time, habit and later words of the same name. Health metrics, productivity and tasks_done
 * ignore the category; an unknown word throws.
 */
function measureOf(store: StoreContext, word: unknown, categoryValue: unknown): Measure {
  const measure = key(word);
  const category = isBlank(categoryValue) ? null : String(categoryValue).trim();
  const like = (text: string) => `%${text}%`;
  const kind = measure === "spending" ? "expense" : measure;
  if (moneyKinds.includes(kind)) {
    // The OR pair is bracketed because the filter is joined to the date condition by AND. With a
    // category three values are bound: the kind, then the pattern once for category and once for
    // note.
    return {
      table: "money",
      combine: "sum",
      value: "amount",
      date: "date",
      filter: category === null ? "kind = ?" : "kind = ? AND (category LIKE ? OR note LIKE ?)",
      args: category === null ? [kind] : [kind, like(category), like(category)],
      label: `${kind}${category === null ? "" : ` on ${category}`} (₹)`,
    };
  }
  const metric = store.rules.metric(measure);
  if (metric !== null) {
    return {
      table: "health",
      combine: metric.daily ? "average" : "sum",
      value: "value",
      date: "date",
      filter: "metric = ?",
      args: [measure],
      label: `${measure} (${metric.unit ?? ""})`,
    };
  }
  if (measure === "time" || measure === "work_time" || measure === "working_hours" || measure.startsWith("time_")) {
    // The measure's own suffix wins over the category: time_study gives study even if a category
    // is passed. Plain time falls back to the category, and null then means no restriction.
    const word = measure === "work_time" || measure === "working_hours" ? "work" : measure.startsWith("time_") ? measure.slice(5) : category;
    return {
      table: "time_log",
      combine: "sum",
      value: "minutes",
      date: "date",
      filter: word === null ? "1 = 1" : "(category = ? OR activity LIKE ?)",
      args: word === null ? [] : [key(word), like(word)],
      label: `minutes${word === null ? "" : ` of ${word}`}`,
    };
  }
  if (measure === "habit" || measure.startsWith("habit_")) {
    // key() joined the words with underscores, so habit_no_sugar is turned back into "no sugar"
    // for the LIKE.
    const habit = measure.startsWith("habit_") ? measure.slice(6).replaceAll("_", " ") : category;
    // An empty habit would give the pattern %%, which matches every habit name and would add
    // unrelated habits together.
    if (habit === null || habit === "") throw new StoreError('say which habit, e.g. measure "habit" with category "walk"');
    return {
      table: "habits",
      combine: "sum",
      value: "done",
      date: "date",
      filter: "habit LIKE ?",
      args: [like(habit)],
      label: `days "${habit}" was done`,
    };
  }
  if (measure === "productivity") {
    return { table: "productivity", combine: "average", value: "score", date: "date", filter: "1 = 1", args: [], label: "productivity score (1-10)" };
  }
  if (measure === "tasks_done") {
    // done_at is cut to its day: as text, a day followed by a time sorts after the bare day, and
    // BETWEEN would lose the tasks finished on the last day.
    return { table: "tasks", combine: "count", value: null, date: "substr(done_at, 1, 10)", filter: "status = 'done'", args: [], label: "tasks finished" };
  }
  if (measure === "interactions") {
    return {
      table: "interactions",
      combine: "count",
      value: null,
      date: "date",
      filter: category === null ? "1 = 1" : "person LIKE ?",
      args: category === null ? [] : [like(category)],
      label: `times in touch${category === null ? "" : ` with ${category}`}`,
    };
  }
  throw new StoreError(
    `measure must be one of: income, expense (or spending), saving, investment, debt_taken, debt_paid, ${[...store.rules.metrics.keys()].join(", ")}, time, work_time, habit, productivity, tasks_done, interactions`,
  );
}

function aggregate(measure: Measure): string {
  if (measure.combine === "average") return `AVG(${measure.value ?? "NULL"})`;
  if (measure.combine === "count") return "COUNT(*)";
  return `SUM(${measure.value ?? "NULL"})`;
}

/**
 * Unlike period(), it has no defaults: a blank end throws, naming both arguments, such as a_from
 * and a_to.
 */
function datePair(store: StoreContext, name: string, from: unknown, to: unknown): Period {
  if (isBlank(from) || isBlank(to)) throw new StoreError(`${name}_from and ${name}_to are needed (YYYY-MM-DD)`);
  return {
    from: store.parseDate(from, { field: `${name}_from` }) ?? "",
    to: store.parseDate(to, { field: `${name}_to` }) ?? "",
  };
}

/**
 * Runs the same aggregate once per range, then measures the change relative to a. The same record
 * can fall in both ranges, and it then counts twice in entries_used.
 */
export async function comparePeriods(
  store: StoreContext,
  measureWord: unknown,
  aFrom: unknown,
  aTo: unknown,
  bFrom: unknown,
  bTo: unknown,
  category: unknown,
): Promise<Answer> {
  const measure = measureOf(store, measureWord, category);
  const ranges = [datePair(store, "a", aFrom, aTo), datePair(store, "b", bFrom, bTo)];
  const periods: { from: string; to: string; value: number; entries: number }[] = [];
  const used: number[] = [];
  for (const range of ranges) {
    const [row] = await store.database.query(
      `SELECT ${aggregate(measure)} AS v, COUNT(*) AS n, group_concat(id) AS ids FROM ${measure.table} WHERE ${measure.date} BETWEEN ? AND ? AND ${measure.filter}`,
      [range.from, range.to, ...measure.args],
    );
    periods.push({ from: range.from, to: range.to, value: round2(row?.v), entries: count(row?.n) });
    used.push(...ids(row?.ids));
  }
  const [a, b] = periods as [(typeof periods)[0], (typeof periods)[0]];
  // For a = 200 and b = 250 the difference is 50 and percent_change 25. With a at 0 there is no
  // base to divide by, so percent_change is null.
  return {
    measure: measure.label,
    how: measure.combine,
    a,
    b,
    difference: round2(b.value - a.value),
    percent_change: a.value === 0 ? null : round2(((b.value - a.value) / a.value) * 100),
    entries_used: used.length,
    evidence: refs(measure.table, used.slice(0, evidenceCap)),
  };
}

/**
 * The bucket word only selects a branch and never enters the SQL text; the date expression comes
 * from the measure.
 */
function bucketExpression(bucket: unknown, date: string): string {
  switch (bucket) {
    case "day":
      return date;
    case "week":
      // Goes back to the Monday of the week. %w is 0 for Sunday, so (0 + 6) % 7 = 6 days take
      // Sunday 2025-03-09 to 2025-03-03, while Monday's (1 + 6) % 7 = 0 stays.
      return `date(${date}, '-' || ((CAST(strftime('%w', ${date}) AS INTEGER) + 6) % 7) || ' days')`;
    case "month":
      return `substr(${date}, 1, 7)`;
    default:
      throw new StoreError("bucket must be day, week or month");
  }
}

/**
 * Buckets without rows produce no point, so the series can have gaps. The range cuts through
 * buckets: with from on Wednesday 2025-03-05, the week point is labelled 2025-03-03 but holds
 * nothing from before the 5th.
 */
export async function trend(store: StoreContext, measureWord: unknown, bucket: unknown, category: unknown, from: unknown, to: unknown): Promise<Answer> {
  const range = period(store, from, to);
  const measure = measureOf(store, measureWord, category);
  const expression = bucketExpression(bucket, measure.date);
  const rows = await store.database.query(
    `SELECT ${expression} AS p, ${aggregate(measure)} AS v, COUNT(*) AS n, group_concat(id) AS ids FROM ${measure.table} WHERE ${measure.date} BETWEEN ? AND ? AND ${measure.filter} GROUP BY p ORDER BY p`,
    [range.from, range.to, ...measure.args],
  );
  const used = rows.flatMap((row) => ids(row.ids));
  return {
    measure: measure.label,
    how: measure.combine,
    bucket,
    from: range.from,
    to: range.to,
    points: rows.map((row) => ({ period: row.p, value: round2(row.v), entries: count(row.n) })),
    ...(rows.length === 0 ? { note: "nothing logged for this in that period" } : {}),
    entries_used: used.length,
    evidence: refs(measure.table, used.slice(0, evidenceCap)),
  };
}

/** Collects evidence query by query, each query's ids capped first. */
class Evidence {
  readonly list: EvidenceRef[] = [];

  add(table: string, value: SqlValue | undefined): void {
    this.list.push(...refs(table, ids(value).slice(0, evidenceCap)));
  }

  /** One query's rows: their ids together are capped, not each row's. */
  addRows(table: string, rows: readonly Row[]): void {
    this.list.push(...refs(table, rows.flatMap((row) => ids(row.ids)).slice(0, evidenceCap)));
  }

  /**
   * entries_used counts what the per-query caps let through: 250 time_log rows and 30 habits give
   * 200 + 30 = 230, of which 200 are returned.
   */
  members(): Answer {
    return { entries_used: this.list.length, evidence: this.list.slice(0, evidenceCap) };
  }
}

/**
 * Only the first query contributes ids. It covers each kind, so the expenses broken down by the
 * second are already among them.
 */
async function moneySummary(store: StoreContext, range: Period, evidence: Evidence): Promise<Answer> {
  const kinds = await store.database.query(
    "SELECT kind, SUM(amount) AS v, COUNT(*) AS n, group_concat(id) AS ids FROM money WHERE date BETWEEN ? AND ? GROUP BY kind",
    [range.from, range.to],
  );
  // Rows without a category join those filed under 'other'. Only the 12 largest groups come back,
  // so the list can add up to less than the expense total.
  const categories = await store.database.query(
    "SELECT COALESCE(category, 'other') AS c, SUM(amount) AS v, COUNT(*) AS n FROM money WHERE kind = 'expense' AND date BETWEEN ? AND ? GROUP BY c ORDER BY v DESC LIMIT 12",
    [range.from, range.to],
  );
  evidence.addRows("money", kinds);
  return {
    totals_by_kind: Object.fromEntries(kinds.map((row) => [String(row.kind), round2(row.v)])),
    spending_by_category: categories.map((row) => ({ category: row.c, amount: round2(row.v), entries: count(row.n) })),
    currency: "₹",
  };
}

async function healthSummary(store: StoreContext, range: Period, evidence: Evidence): Promise<Answer> {
  const rows = await store.database.query(
    "SELECT metric, COUNT(*) AS n, AVG(value) AS avg, MIN(value) AS lo, MAX(value) AS hi, SUM(value) AS total, group_concat(id) AS ids FROM health WHERE date BETWEEN ? AND ? GROUP BY metric",
    [range.from, range.to],
  );
  evidence.addRows("health", rows);
  return {
    metrics: rows.map((row) => {
      // A stored metric that the rules don't know gives null here; it keeps its row, with a null
      // unit and a total.
      const info = store.rules.metric(String(row.metric));
      return {
        metric: row.metric,
        unit: info?.unit ?? null,
        entries: count(row.n),
        average: round2(row.avg),
        lowest: round2(row.lo),
        highest: round2(row.hi),
        ...(info?.daily === true ? {} : { total: round2(row.total) }),
      };
    }),
  };
}

async function timeSummary(store: StoreContext, range: Period, evidence: Evidence): Promise<Answer> {
  const args = [range.from, range.to];
  const time = await store.database.query(
    "SELECT category, SUM(minutes) AS m, COUNT(*) AS n, group_concat(id) AS ids FROM time_log WHERE date BETWEEN ? AND ? GROUP BY category ORDER BY m DESC",
    args,
  );
  const habits = await store.database.query(
    "SELECT habit, SUM(done) AS d, COUNT(*) AS n, group_concat(id) AS ids FROM habits WHERE date BETWEEN ? AND ? GROUP BY habit",
    args,
  );
  // An aggregate without GROUP BY returns one row even when nothing matches, so the count, not the
  // row's presence, decides below whether an average is shown.
  const [productivity] = await store.database.query(
    "SELECT AVG(score) AS a, COUNT(*) AS n, group_concat(id) AS ids FROM productivity WHERE date BETWEEN ? AND ?",
    args,
  );
  evidence.addRows("time_log", time);
  evidence.addRows("habits", habits);
  evidence.add("productivity", productivity?.ids);
  return {
    minutes_by_category: Object.fromEntries(time.map((row) => [String(row.category), round2(row.m)])),
    hours_by_category: Object.fromEntries(time.map((row) => [String(row.category), round2(Number(row.m ?? 0) / 60)])),
    habits: habits.map((row) => ({ habit: row.habit, days_done: count(row.d), days_logged: count(row.n) })),
    ...(count(productivity?.n) > 0 ? { productivity_average: round2(productivity?.a) } : {}),
  };
}

/**
 * tasks_done and tasks_added follow the range; the open, overdue and project figures ignore it and
 * describe the present.
 */
async function workSummary(store: StoreContext, range: Period, evidence: Evidence): Promise<Answer> {
  const [done] = await store.database.query(
    "SELECT COUNT(*) AS n, group_concat(id) AS ids FROM tasks WHERE status = 'done' AND substr(done_at, 1, 10) BETWEEN ? AND ?",
    [range.from, range.to],
  );
  const [added] = await store.database.query("SELECT COUNT(*) AS n FROM tasks WHERE substr(created_at, 1, 10) BETWEEN ? AND ?", [
    range.from,
    range.to,
  ]);
  const [open] = await store.database.query("SELECT COUNT(*) AS n, group_concat(id) AS ids FROM tasks WHERE status IN ('todo', 'in_progress')");
  const [overdue] = await store.database.query(
    "SELECT COUNT(*) AS n, group_concat(id) AS ids FROM tasks WHERE status IN ('todo', 'in_progress') AND due IS NOT NULL AND due < ?",
    [store.todayIso()],
  );
  // due IS NULL sorts as 0 before 1, so dated entries come first, soonest on top, and undated ones
  // last.
  const projects = await store.database.query(
    "SELECT id, title, kind, progress, status, due FROM tasks WHERE kind IN ('project', 'goal') AND status NOT IN ('done', 'dropped') ORDER BY due IS NULL, due LIMIT 10",
  );
  evidence.add("tasks", done?.ids);
  evidence.add("tasks", open?.ids);
  evidence.add("tasks", overdue?.ids);
  evidence.list.push(...refs("tasks", projects.map((row) => Number(row.id))));
  return {
    tasks_done: count(done?.n),
    tasks_added: count(added?.n),
    open_now: count(open?.n),
    overdue_now: count(overdue?.n),
    projects_and_goals: projects.map((row) => ({ id: row.id, summary: store.describe("tasks", row) })),
  };
}

/**
 * Only the 15 people with most interactions and the first 20 events are listed, and the evidence
 * covers just those rows.
 */
async function peopleSummary(store: StoreContext, range: Period, evidence: Evidence): Promise<Answer> {
  const people = await store.database.query(
    "SELECT person, COUNT(*) AS n, SUM(COALESCE(minutes, 0)) AS m, group_concat(id) AS ids FROM interactions WHERE date BETWEEN ? AND ? GROUP BY person ORDER BY n DESC LIMIT 15",
    [range.from, range.to],
  );
  const events = await store.database.query("SELECT * FROM events WHERE date BETWEEN ? AND ? ORDER BY date LIMIT 20", [range.from, range.to]);
  evidence.addRows("interactions", people);
  evidence.list.push(...refs("events", events.map((row) => Number(row.id))));
  return {
    interactions_by_person: people.map((row) => ({ person: row.person, times: count(row.n), minutes: round2(row.m) })),
    events: events.map((row) => ({ id: row.id, summary: store.describe("events", row) })),
  };
}

const areas: Record<string, (store: StoreContext, range: Period, evidence: Evidence) => Promise<Answer>> = {
  money: moneySummary,
  health: healthSummary,
  time: timeSummary,
  work: workSummary,
  people: peopleSummary,
};

export async function categorySummary(store: StoreContext, area: unknown, from: unknown, to: unknown): Promise<Answer> {
  const range = period(store, from, to);
  // hasOwn keeps inherited names such as toString from being found as a summary.
  const summarise = typeof area === "string" && Object.hasOwn(areas, area) ? areas[area] : undefined;
  if (summarise === undefined) throw new StoreError("area must be one of: money, health, time, work, people");
  const evidence = new Evidence();
  const members = await summarise(store, range, evidence);
  return { area, from: range.from, to: range.to, ...members, ...evidence.members() };
}

/**
 * Table names are written straight into the SQL below, so this list is what decides which can get
 * there.
 */
const searchable = ["money", "health", "time_log", "habits", "productivity", "tasks", "people", "interactions", "events", "reminders"];

/**
 * Each expression yields a day for range filters and sorting. A task goes by its due day, or by
 * the day it was created when it has none.
 */
const dateColumn: Record<string, string> = {
  money: "date",
  health: "date",
  time_log: "date",
  habits: "date",
  productivity: "date",
  interactions: "date",
  events: "date",
  tasks: "COALESCE(due, substr(created_at, 1, 10))",
  people: "substr(created_at, 1, 10)",
  reminders: "substr(at, 1, 10)",
};

const textColumns: Record<string, readonly string[]> = {
  money: ["note", "category", "person"],
  health: ["note", "metric"],
  time_log: ["activity", "category", "note"],
  habits: ["habit", "note"],
  productivity: ["note"],
  tasks: ["title", "project", "note"],
  people: ["name", "relation", "note"],
  interactions: ["person", "note"],
  events: ["title", "person", "note"],
  reminders: ["text", "note"],
};

/**
 * A table absent from one of these maps doesn't support that argument, and the search is refused
 * rather than run without it.
 */
const personColumn: Record<string, string> = { money: "person", interactions: "person", events: "person", people: "name" };
const categoryColumn: Record<string, string> = { money: "category", time_log: "category", health: "metric", tasks: "project", habits: "habit" };
const kindColumn: Record<string, string> = { money: "kind", tasks: "kind", interactions: "kind", events: "kind" };
const amountColumn: Record<string, string> = { money: "amount", health: "value", time_log: "minutes", interactions: "minutes" };

export interface SearchArguments {
  readonly table: unknown;
  readonly text?: unknown;
  readonly person?: unknown;
  readonly category?: unknown;
  readonly kind?: unknown;
  readonly status?: unknown;
  readonly from?: unknown;
  readonly to?: unknown;
  readonly minAmount?: unknown;
  readonly maxAmount?: unknown;
  /** Clamped to 1..50. */
  readonly limit: number;
}

/**
 * A blank or unreadable amount gives null, which drops that bound instead of refusing the search.
 */
function amountArgument(value: unknown): number | null {
  if (isBlank(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function column(table: string, columns: Record<string, string>, field: string, names: string): string {
  const found = columns[table];
  if (found === undefined) throw new StoreError(`${field} works only for: ${names}`);
  return found;
}

/**
 * Collects conditions and their values, then uses the same filter for the count, the listed page
 * and, for money, the totals. Arguments the table can't serve throw before any query runs.
 */
export async function searchRecords(store: StoreContext, search: SearchArguments): Promise<Answer> {
  const table = typeof search.table === "string" ? search.table : "";
  if (table === "documents") {
    throw new StoreError("documents aren't searched here: the phone finds them for you and adds them after the user's message");
  }
  if (!searchable.includes(table)) throw new StoreError(`table must be one of: ${searchable.join(", ")}`);
  const date = dateColumn[table] ?? "date";
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  const when = (condition: string, ...values: SqlValue[]) => {
    conditions.push(condition);
    args.push(...values);
  };
  if (!isBlank(search.from)) when(`${date} >= ?`, store.parseDate(search.from, { field: "from" }));
  if (!isBlank(search.to)) when(`${date} <= ?`, store.parseDate(search.to, { field: "to" }));
  if (!isBlank(search.text)) {
    // "a big red car ride home" keeps big, red, car and ride: one-letter words are dropped and
    // four is the limit. If nothing is left, the text adds no condition.
    const words = String(search.text)
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => word.length >= 2)
      .slice(0, 4);
    const columns = textColumns[table] ?? [];
    // Each word must occur in at least one column. The pattern is bound once per column, so two
    // words on money bind 2 × 3 = 6 values.
    for (const word of words) {
      when(`(${columns.map((name) => `COALESCE(${name}, '') LIKE ?`).join(" OR ")})`, ...columns.map(() => `%${word}%`));
    }
  }
  if (!isBlank(search.person)) {
    when(`${column(table, personColumn, "person", "money, interactions, events, people")} LIKE ?`, `%${String(search.person).trim()}%`);
  }
  if (!isBlank(search.category)) {
    when(`${column(table, categoryColumn, "category", "money, time_log, health, tasks, habits")} LIKE ?`, `%${String(search.category).trim()}%`);
  }
  if (!isBlank(search.kind)) when(`${column(table, kindColumn, "kind", "money, tasks, interactions, events")} = ?`, key(search.kind));
  if (!isBlank(search.status)) {
    if (table !== "tasks" && table !== "reminders") throw new StoreError("status works only for tasks and reminders");
    when("status = ?", key(search.status));
  }
  const minimum = amountArgument(search.minAmount);
  const maximum = amountArgument(search.maxAmount);
  if (minimum !== null || maximum !== null) {
    const amount = amountColumn[table];
    if (amount === undefined) throw new StoreError("amounts work only for: money, health, time_log, interactions");
    if (minimum !== null) when(`${amount} >= ?`, minimum);
    if (maximum !== null) when(`${amount} <= ?`, maximum);
  }
  const filter = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
  // NaN and 0 become 1, -3 rises to 1, 7.9 becomes 7 and 80 drops to 50.
  const limit = Math.min(50, Math.max(1, Math.trunc(search.limit) || 1));
  // Runs without the limit, so the count and the evidence reach beyond the listed rows.
  const [counted] = await store.database.query(`SELECT COUNT(*) AS n, group_concat(id) AS ids FROM ${table} ${filter}`, args);
  const rows = await store.database.query(`SELECT * FROM ${table} ${filter} ORDER BY ${date} DESC, id DESC LIMIT ?`, [...args, limit]);
  const total = count(counted?.n);
  const answer: Answer = {
    table,
    count: total,
    entries: rows.map((row) => ({ id: row.id, summary: store.aiDescribe(table, row) })),
    evidence: refs(table, ids(counted?.ids).slice(0, evidenceCap)),
  };
  if (table === "money") {
    const kinds = await store.database.query(`SELECT kind, SUM(amount) AS v FROM money ${filter} GROUP BY kind`, args);
    answer.totals_by_kind = Object.fromEntries(kinds.map((row) => [String(row.kind), round2(row.v)]));
    answer.currency = "₹";
  }
  if (rows.length < total) answer.note = `only the newest ${rows.length} are listed; the totals cover all ${total}`;
  return answer;
}

export interface RecentEntry {
  readonly table: string;
  readonly id: number;
  readonly at: string;
  readonly summary: string;
  readonly ai_summary: string;
  readonly date: SqlValue;
}

/**
 * The latest changed records, newest change first. The change log only grows, so it is walked
 * from its newest row back, page by page, until enough records are found, instead of grouping all
 * of it; the result is what grouping the whole log by record would give.
 */
export async function recent(store: StoreContext, n: number): Promise<RecentEntry[]> {
  // Twice as many candidates are gathered because some drop out below, when their table isn't in
  // the rules or the record is gone: for n = 10, up to 10 of 20 may fail.
  const wanted = 2 * n;
  const seen = new Set<string>();
  const groups: { table: string; rowId: number }[] = [];
  let below = Number.MAX_SAFE_INTEGER;
  while (groups.length < wanted) {
    const page = await store.database.query("SELECT id, tbl, row_id FROM changes WHERE id < ? AND action != 'delete' ORDER BY id DESC LIMIT 200", [below]);
    for (const row of page) {
      // The NUL character keeps table and id apart, so that two different pairs can't join into
      // the same text.
      const group = `${String(row.tbl)}\u0000${String(row.row_id)}`;
      if (seen.has(group) || groups.length >= wanted) continue;
      seen.add(group);
      groups.push({ table: String(row.tbl), rowId: Number(row.row_id) });
    }
    const last = page.at(-1);
    // A page under 200 rows is the end of the log: 450 matching rows are read as 200, 200 and 50.
    if (page.length < 200 || last === undefined) break;
    below = Number(last.id);
  }
  const entries: RecentEntry[] = [];
  for (const { table, rowId } of groups) {
    if (entries.length >= n) break;
    if (!store.rules.tables.includes(table)) continue;
    const record = await readRow(store.database, table, rowId);
    if (record === null) continue;
    // Takes the largest time logged for the record, which need not be that of its highest change
    // id.
    const [latest] = await store.database.query("SELECT MAX(at) AS at FROM changes WHERE tbl = ? AND row_id = ? AND action != 'delete'", [table, rowId]);
    entries.push({
      table,
      id: rowId,
      at: String(latest?.at),
      summary: store.describe(table, record),
      ai_summary: store.aiDescribe(table, record),
      date: record.date ?? null,
    });
  }
  return entries;
}

export interface EvidenceRow {
  readonly table: string;
  readonly id: number;
  readonly summary: string;
  readonly date: SqlValue;
}

/**
 * Reads references back into rows, in the order given. Malformed ones, unknown tables and records
 * that are gone are skipped without an error, so the result may be shorter.
 */
export async function evidenceRows(store: StoreContext, references: readonly unknown[]): Promise<EvidenceRow[]> {
  const tables = store.rules.tables;
  const rows: EvidenceRow[] = [];
  // The cut comes before the checks, so a skipped reference still uses up one of the 200 places.
  for (const reference of references.slice(0, evidenceCap)) {
    if (typeof reference !== "object" || reference === null) continue;
    const { table, id } = reference as { table?: unknown; id?: unknown };
    if (typeof table !== "string" || typeof id !== "number" || !Number.isInteger(id) || !tables.includes(table)) continue;
    const row = await readRow(store.database, table, id);
    if (row !== null) rows.push({ table, id, summary: store.describe(table, row), date: row.date ?? null });
  }
  return rows;
}
