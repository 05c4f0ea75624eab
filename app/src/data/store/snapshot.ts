/*
 * Turns the user's records into the plain text that a model reads. `snapshot` takes the time once,
 * derives today, the start of the month and the start of the week from it, and awaits one function
 * per subject, each of which gives finished lines or, for some subjects, nothing. Its
 * `withDocuments` flag decides whether details of documents may enter the text. `documentsForVela`
 * is a separate path: it loads the documents asked for by id and hands them to `forVela`, which
 * fits what was read from them into one shared budget.
 */
import type { Row } from "../../platform/database.js";
import { DocFacts } from "../../documents/extract.js";
import type { StoreContext } from "./store_context.js";
import { iso, monthNames, shiftedIso, startOfDay } from "./dates.js";
import { moneyText, numText, shortDate } from "./display.js";
import { activeReminders, sum, upcoming } from "./schedule_queries.js";
import { recent } from "./analysis.js";
import { cellText, isSet } from "./rows.js";

/** A document as the model reads it: its id and one paragraph. */
export interface DocumentForVela {
  readonly id: number;
  readonly text: string;
}

/**
 * Sums run from the first of the month up to and including today, so an expense already entered
 * for a later day of the month is left out. Dates are ISO text, which sorts in date order.
 */
async function moneyPart(store: StoreContext, monthStart: string, today: string, now: Date): Promise<string[]> {
  // With `from` set to today the range is a single day, which is how the amount spent today is
  // found.
  const kindSum = (kind: string, from: string) =>
    sum(store, "SELECT SUM(amount) FROM money WHERE kind = ? AND date >= ? AND date <= ?", [kind, from, today]);
  const [income, spent, saved, invested, spentToday] = await Promise.all([
    kindSum("income", monthStart),
    kindSum("expense", monthStart),
    kindSum("saving", monthStart),
    kindSum("investment", monthStart),
    kindSum("expense", today),
  ]);
  const lines = [
    `MONEY (${monthNames[now.getMonth()] ?? ""} ${now.getFullYear()} so far): income ${moneyText(income)}, spent ${moneyText(spent)}, saved ${moneyText(saved)}, invested ${moneyText(invested)}.`,
  ];
  // Expenses without a category are summed as "other". After the twelve largest the list stops, so
  // its amounts can add up to less than the total spent.
  const categories = await store.database.query(
    "SELECT COALESCE(category, 'other') AS c, SUM(amount) AS v FROM money WHERE kind = 'expense' AND date >= ? AND date <= ? GROUP BY c ORDER BY v DESC LIMIT 12",
    [monthStart, today],
  );
  if (categories.length > 0) lines.push(`  Spending by category: ${categories.map((row) => `${cellText(row.c)} ${moneyText(Number(row.v))}`).join(", ")}.`);
  lines.push(`  Spent today: ${moneyText(spentToday)}.`);
  // Debts are added up over all dates, not just this month: what was taken minus what was paid,
  // per person. A balance of 0.5 or less is dropped, which also hides the tiny remainders of
  // decimal sums. Taking 300 and paying 299.6 leaves 0.4 and no mention.
  const debts = await store.database.query(
    "SELECT COALESCE(person, 'unnamed') AS p, SUM(CASE kind WHEN 'debt_taken' THEN amount ELSE -amount END) AS b FROM money WHERE kind IN ('debt_taken', 'debt_paid') GROUP BY p HAVING b > 0.5 ORDER BY b DESC",
  );
  if (debts.length > 0) lines.push(`  Debts outstanding: ${debts.map((row) => `${cellText(row.p)} ${moneyText(Number(row.b))}`).join(", ")}.`);
  return lines;
}

/**
 * Pairs of the metric as stored and the words printed after its value, in the order they appear in
 * the text.
 */
const todayMetrics: readonly (readonly [string, string])[] = [
  ["steps", "steps"],
  ["calories_eaten", "kcal eaten"],
  ["calories_burned", "kcal burned"],
  ["workout", "workout min"],
  ["sleep", "h sleep"],
];

async function healthPart(store: StoreContext, today: string, weekStart: string, now: Date): Promise<string> {
  const items: string[] = [];
  // The latest weight may be from any day, so its date is printed with it.
  const [weight] = await store.database.query("SELECT value, date FROM health WHERE metric = 'weight' ORDER BY date DESC LIMIT 1");
  if (weight) items.push(`latest weight ${numText(Number(weight.value))} kg (${shortDate(cellText(weight.date), now)})`);
  for (const [metric, label] of todayMetrics) {
    const [row] = await store.database.query("SELECT SUM(value) AS v FROM health WHERE metric = ? AND date = ?", [metric, today]);
    // SUM over no rows gives NULL, which separates "nothing logged today" from a logged total of
    // 0; the latter is printed.
    if (row?.v !== null && row?.v !== undefined) items.push(`today ${numText(Number(row.v))} ${label}`);
  }
  for (const metric of ["steps", "sleep"]) {
    const [row] = await store.database.query("SELECT AVG(value) AS v FROM health WHERE metric = ? AND date >= ?", [metric, weekStart]);
    if (row?.v === null || row?.v === undefined) continue;
    const value = numText(Number(row.v));
    items.push(metric === "steps" ? `7-day average ${value} steps` : `7-day average sleep ${value} h`);
  }
  return `HEALTH: ${items.length === 0 ? "nothing logged yet" : items.join("; ")}.`;
}

async function timePart(store: StoreContext, today: string, weekStart: string): Promise<string> {
  const workToday = await sum(store, "SELECT SUM(minutes) FROM time_log WHERE category = 'work' AND date = ?", [today]);
  const workWeek = await sum(store, "SELECT SUM(minutes) FROM time_log WHERE category = 'work' AND date >= ?", [weekStart]);
  // Minutes are stored and hours are shown: 90 becomes 1.5.
  const items = [`work today ${numText(workToday / 60)} h`, `work last 7 days ${numText(workWeek / 60)} h`];
  const [productivity] = await store.database.query("SELECT score FROM productivity WHERE date = ? ORDER BY id LIMIT 1", [today]);
  if (productivity) items.push(`productivity today ${cellText(productivity.score)}/10`);
  const habits = await store.database.query("SELECT habit, done FROM habits WHERE date = ? ORDER BY id", [today]);
  if (habits.length > 0) {
    items.push(`habits today: ${habits.map((row) => `${cellText(row.habit)} ${Number(row.done) === 1 ? "done" : "missed"}`).join(", ")}`);
  }
  return `TIME: ${items.join("; ")}.`;
}

function taskTags(row: Row, today: string): string[] {
  const tags = [cellText(row.kind)];
  if (isSet(row.project)) tags.push(`part of ${cellText(row.project)}`);
  // Compared as ISO text, and strictly: on 2024-03-15 a task due on 2024-03-14 is overdue, one due
  // the same day is not.
  if (isSet(row.due)) tags.push(`due ${cellText(row.due)}${cellText(row.due) < today ? " OVERDUE" : ""}`);
  if (isSet(row.progress)) tags.push(`${cellText(row.progress)}%`);
  if (row.status === "in_progress") tags.push("in progress");
  if (row.priority === "high") tags.push("high priority");
  return tags;
}

async function tasksPart(store: StoreContext, today: string): Promise<string[]> {
  // `due IS NULL` is 0 for dated tasks, so they come first, the soonest at the top; priority and
  // then id settle ties. The limit applies after sorting, so tasks without a due date are the
  // first to fall off.
  const rows = await store.database.query(
    "SELECT * FROM tasks WHERE status NOT IN ('done', 'dropped') ORDER BY due IS NULL, due, CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END, id LIMIT 30",
  );
  if (rows.length === 0) return ["OPEN TASKS: none."];
  return [
    "OPEN TASKS, PROJECTS AND GOALS (id: title):",
    ...rows.map((row) => `  ${cellText(row.id)}: ${cellText(row.title)} [${taskTags(row, today).join(", ")}]`),
  ];
}

async function peoplePart(store: StoreContext, now: Date): Promise<string[]> {
  // The last contact is looked up by name, ignoring the case of ASCII letters, and is NULL for a
  // person without interactions, whose text then leaves it out.
  const rows = await store.database.query(
    "SELECT p.name, p.relation, p.birthday, (SELECT MAX(date) FROM interactions i WHERE i.person = p.name COLLATE NOCASE) AS last FROM people p ORDER BY p.name LIMIT 40",
  );
  if (rows.length === 0) return [];
  const people = rows.map(
    (row) =>
      cellText(row.name) +
      (isSet(row.relation) ? ` (${cellText(row.relation)})` : "") +
      (isSet(row.birthday) ? ` birthday ${shortDate(cellText(row.birthday), now)}` : "") +
      (isSet(row.last) ? `, last contact ${cellText(row.last)}` : ""),
  );
  return [`PEOPLE: ${people.join("; ")}.`];
}

async function remindersPart(store: StoreContext, now: Date): Promise<string[]> {
  const active = await activeReminders(store, now);
  // Waiting reminders are printed with `next`, the time worked out for them, and delivered ones
  // with their stored `at`. A daily reminder stored for 2024-03-01T21:00 thus reads
  // 2024-03-15T21:00 on the morning of 15 March.
  const waiting = active.filter((reminder) => !reminder.delivered).slice(0, 20);
  const lines =
    waiting.length === 0
      ? ["REMINDERS: none set."]
      : [
          "REMINDERS (id: next time: what):",
          ...waiting.map((reminder) => {
            const tags: string[] = [];
            if (Number(reminder.call) === 1) tags.push("you phone them");
            if (typeof reminder.repeat === "string" && reminder.repeat !== "") tags.push(`repeats ${reminder.repeat}`);
            if (reminder.task_id !== null && reminder.task_id !== undefined) tags.push(`task ${String(reminder.task_id)}`);
            return `  ${String(reminder.id)}: ${reminder.next} (${reminder.when}): ${String(reminder.text)}${tags.length > 0 ? ` [${tags.join(", ")}]` : ""}`;
          }),
        ];
  const delivered = active.filter((reminder) => reminder.delivered);
  if (delivered.length > 0) {
    lines.push(
      `REMINDERS ALREADY DELIVERED, NOT MARKED DONE: ${delivered.map((reminder) => `${String(reminder.id)}: ${String(reminder.at)} ${String(reminder.text)}`).join("; ")}.`,
    );
  }
  return lines;
}

function documentShortForm(row: Row): string {
  // Returns before any other column is used, so a private document gives no more than its id and
  // title here.
  if (Number(row.private) === 1) return `${cellText(row.id)}: ${cellText(row.title)} · private (the user keeps its details from you)`;
  const items = [`${cellText(row.id)}: ${cellText(row.kind)}`, cellText(row.title)];
  if (isSet(row.issuer)) items.push(`from ${cellText(row.issuer)}`);
  if (isSet(row.date)) items.push(`dated ${cellText(row.date)}`);
  if (isSet(row.expires)) items.push(`expires ${cellText(row.expires)}`);
  if (isSet(row.code)) items.push(`code ${cellText(row.code)}`);
  items.push(`uploaded ${cellText(row.created_at).slice(0, 10)}`);
  return items.join(" · ");
}

/**
 * The columns that `documentShortForm` reads; one it starts to use must be added here, or the row
 * will not carry it. The read text is left out, so listing documents does not load it.
 */
const documentColumns = "id, kind, title, issuer, date, expires, code, private, created_at";

async function documentsPart(store: StoreContext, withDocuments: boolean, today: string, now: Date): Promise<string[]> {
  const count = Math.round(await sum(store, "SELECT COUNT(*) FROM documents"));
  if (count <= 0) return [];
  // Returns before any document row is fetched: nothing but the number of documents reaches a
  // model that may not see them.
  if (!withDocuments) {
    return [
      `DOCUMENTS: ${count} saved. Their details are never shared with this model; the user can find them in the Files tab, or ask with a model on their device or a paid one.`,
    ];
  }
  const latest = await store.database.query(`SELECT ${documentColumns} FROM documents ORDER BY id DESC LIMIT 12`);
  const lines = [
    `DOCUMENTS (${count} saved; the latest are below. When the user asks about others, the phone finds them and adds them after their message):`,
    ...latest.map((row) => `  ${documentShortForm(row)}`),
  ];
  // Both ends count: on 15 March the range runs to 14 April. Documents that have already expired,
  // or have no expiry date, do not match.
  const expiring = await store.database.query(
    `SELECT ${documentColumns} FROM documents WHERE expires >= ? AND expires <= ? ORDER BY expires`,
    [today, shiftedIso(now.getTime(), 30)],
  );
  if (expiring.length > 0) lines.push(`DOCUMENTS EXPIRING IN THE NEXT 30 DAYS: ${expiring.map(documentShortForm).join("; ")}.`);
  return lines;
}

/**
 * Each query must select a single column, because `namesPart` takes the first value of the row
 * whatever it is called.
 */
const namesInUse: readonly (readonly [string, string])[] = [
  ["money categories", "SELECT category FROM money WHERE category IS NOT NULL GROUP BY category ORDER BY COUNT(*) DESC LIMIT 25"],
  ["time activities", "SELECT activity FROM time_log GROUP BY activity ORDER BY COUNT(*) DESC LIMIT 20"],
  ["habits", "SELECT habit FROM habits GROUP BY habit ORDER BY COUNT(*) DESC LIMIT 20"],
  ["projects", "SELECT DISTINCT project FROM tasks WHERE project IS NOT NULL LIMIT 20"],
];

/**
 * `snapshot` calls this through the store's `namesInUse` memo, since these queries group whole
 * tables. The text therefore must not depend on anything but stored rows, such as the current time
 * or the `withDocuments` flag.
 */
async function namesPart(store: StoreContext): Promise<string[]> {
  const texts: string[] = [];
  for (const [label, sql] of namesInUse) {
    const rows = await store.database.query(sql);
    if (rows.length > 0) texts.push(`${label}: ${rows.map((row) => cellText(Object.values(row)[0])).join(", ")}`);
  }
  return texts.length === 0 ? [] : [`NAMES ALREADY IN USE (reuse these spellings): ${texts.join("; ")}.`];
}

async function latestPart(store: StoreContext, withDocuments: boolean): Promise<string[]> {
  // Filtering comes after the eight entries are fetched, so with three document entries among them
  // the model sees the other five. The filter is needed because a summary can hold a document's
  // title.
  const entries = (await recent(store, 8)).filter((entry) => withDocuments || entry.table !== "documents");
  if (entries.length === 0) return [];
  return [`LATEST SAVED ENTRIES (table #id: summary): ${entries.map((entry) => `${entry.table} #${entry.id}: ${entry.ai_summary}`).join("; ")}.`];
}

/** What the model knows of the user's records in every turn: compact, and bounded in every part. */
export async function snapshot(store: StoreContext, withDocuments: boolean): Promise<string> {
  // One moment is shared by the parts below, so that their month, week and day agree even if
  // midnight passes while the queries run.
  const now = new Date(store.time.now());
  const today = iso(now);
  // The first eight characters of 2024-03-15 are "2024-03-", and adding 01 gives the first of the
  // month.
  const monthStart = `${today.slice(0, 8)}01`;
  // Six days back plus today makes seven days: 2024-03-09 to 2024-03-15.
  const weekStart = shiftedIso(now.getTime(), -6);
  const coming = await upcoming(store, 60);
  // The order here is the order the model reads, and snapshot.test.ts checks it line by line. The
  // parts are awaited one after another, and if one fails, the whole snapshot fails.
  const parts = [
    ...(await moneyPart(store, monthStart, today, now)),
    await healthPart(store, today, weekStart, now),
    await timePart(store, today, weekStart),
    ...(await tasksPart(store, today)),
    ...(await peoplePart(store, now)),
    ...(coming.length > 0
      ? [`COMING UP (next 60 days): ${coming.slice(0, 12).map((item) => `${item.date} ${item.title}`).join("; ")}.`]
      : []),
    ...(await remindersPart(store, now)),
    ...(await documentsPart(store, withDocuments, today, now)),
    ...(await store.namesInUse.get(() => namesPart(store))),
    ...(await latestPart(store, withDocuments)),
  ];
  return parts.join("\n");
}

/**
 * Counted in characters of read text over all documents of one call. The first document may take
 * more than the later ones, so the order of the rows matters.
 */
const documentBudget = 6_000;
const firstAllowance = 3_500;
const laterAllowance = 2_000;

/**
 * Pairs of the printed label and the column it comes from. Columns without a value are skipped,
 * and the rest keep this order.
 */
const factColumns: readonly (readonly [string, string])[] = [
  ["from", "issuer"],
  ["dated", "date"],
  ["amount", "amount"],
  ["expires", "expires"],
  ["code", "code"],
  ["summary", "summary"],
  ["note", "note"],
];

/**
 * Goes by calendar day, not by hours passed: at 10:00, a document uploaded at 23:00 the evening
 * before is from "yesterday". Older ones show their ISO date.
 */
function uploadedText(createdAt: string, now: Date): string {
  const day = createdAt.slice(0, 10);
  if (day === iso(now)) return "today";
  if (day === iso(new Date(startOfDay(now.getTime()).getTime() - 24 * 60 * 60 * 1000))) return "yesterday";
  return day;
}

/** The part of a long text around the first search word found, cut to exactly `allowance` characters. */
function excerpt(read: string, allowance: number, words: ReadonlySet<string>): string {
  if (read.length <= allowance) return read;
  const lower = read.toLowerCase();
  // Just the text is lower-cased, so the words must arrive in lower case to be found. A word also
  // matches inside a longer one.
  const positions = [...words].map((word) => lower.indexOf(word)).filter((position) => position >= 0);
  const earliest = positions.length === 0 ? null : Math.min(...positions);
  // Puts about a third of the excerpt before the word and the rest after it. With 2,000 characters
  // allowed and the word at 3000, the excerpt starts at 3000 − 666 = 2334.
  const wanted = earliest === null ? 0 : earliest - Math.floor(allowance / 3);
  // Keeps the excerpt inside the text: a word at 100 would give a negative start and becomes 0,
  // and a word near the end moves the start back so that the full allowance is still used.
  const start = Math.max(0, Math.min(wanted, read.length - allowance));
  return `${start > 0 ? "…" : ""}${read.slice(start, start + allowance)}…`;
}

/** One paragraph per document for the model, sharing one budget of read text. */
export function forVela(rows: readonly Row[], now: Date, words: ReadonlySet<string> = new Set()): DocumentForVela[] {
  // Reduced inside the `map` callback, so each document gets what those before it left over. The
  // rows must therefore be handled one by one and in order.
  let budget = documentBudget;
  return rows.map((row, index) => {
    const id = Number(row.id);
    const uploaded = uploadedText(cellText(row.created_at), now);
    // Handled before facts, key lines and text are gathered, so a private document shows its title
    // and upload day and uses none of the budget.
    if (Number(row.private) === 1) {
      return {
        id,
        text: `- document ${id}: "${cellText(row.title)}", uploaded ${uploaded}. Private: the user keeps its details from you; tell them to open it in the Files tab.`,
      };
    }
    const facts = factColumns.filter(([, column]) => isSet(row[column])).map(([label, column]) => `${label} ${cellText(row[column])}`);
    const read = cellText(row.text).trim();
    // Taken from the whole text rather than the excerpt, so lines beyond the cut can still be
    // shown. They are not charged to the budget.
    const keyLines = DocFacts.keyLines(read);
    // The lower limit of 0 is needed because ellipses are charged on top of the allowance: with
    // 498 left, a cut text costs 499 and the budget becomes −1.
    const allowance = Math.max(0, Math.min(index === 0 ? firstAllowance : laterAllowance, budget));
    const shown = excerpt(read, allowance, words);
    budget -= shown.length;
    // A text cut down to nothing is still an ellipsis, so a used-up budget is not reported as a
    // document from which no text could be read.
    const paragraph =
      `- document ${id}: "${cellText(row.title)}" (${cellText(row.kind)}), uploaded ${uploaded}` +
      (facts.length > 0 ? `, ${facts.join(", ")}` : "") +
      "." +
      (keyLines.length > 0 ? `\n  Key lines (as printed, label then value):\n${keyLines.map((line) => `  | ${line}`).join("\n")}` : "") +
      (shown !== "" ? `\n  Full text read from it:\n"""\n${shown}\n"""` : " No text could be read from it.");
    return { id, text: paragraph };
  });
}

export async function documentsForVela(store: StoreContext, ids: readonly number[]): Promise<DocumentForVela[]> {
  if (ids.length === 0) return [];
  // One placeholder per id, so the ids are bound as values and not written into the SQL.
  const rows = await store.database.query(`SELECT * FROM documents WHERE id IN (${ids.map(() => "?").join(", ")})`, [...ids]);
  // The database may return the rows in another order than asked, so they are looked up again by
  // id. An id without a row is dropped, and an id given twice yields its paragraph twice, each
  // charged to the budget.
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  const ordered = ids.map((id) => byId.get(id)).filter((row): row is Row => row !== undefined);
  // No search words are passed, so a text too long for its allowance is shown from its beginning.
  return forVela(ordered, new Date(store.time.now()));
}
