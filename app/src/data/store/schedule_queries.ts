/*
 * Works out what is coming up: the next time of each pending reminder, the events and birthdays in
 * a window of days, and the plan of a single day. Rows are read from the store and repeats are
 * computed from the stored first date on each call; nothing is written back. The day plan draws on
 * the same reminder and event lookups as the lists. Dates are compared and sorted as ISO text,
 * whose alphabetical order is also their order in time.
 */
import type { Row, SqlValue } from "../../platform/database.js";
import type { StoreContext } from "./store_context.js";
import { atText, dayNumber, iso, parseAt, startOfDay } from "./dates.js";
import { clockText, whenText } from "./display.js";
import { minusMinute, nextOccurrence } from "./schedule.js";
import { cellText } from "./rows.js";

export interface UpcomingItem {
  readonly date: string;
  readonly title: string;
}

/** A pending reminder's row with when it next fires, and whether its one time has already gone by. */
export interface ActiveReminder extends Record<string, SqlValue | boolean> {
  readonly next: string;
  readonly when: string;
  readonly delivered: boolean;
  readonly summary: string;
}

/**
 * Both are empty for a day with nothing on it. The lines are capped per group, while the counts in
 * the summary cover reminders and tasks in full.
 */
export interface DayPlan {
  readonly lines: string[];
  readonly summary: string;
}

const day = 24 * 60 * 60 * 1000;
const deliveredKeptFor = 48 * 60 * 60 * 1000;

function repeatOf(row: Row): string | null {
  return row.repeat === null || row.repeat === undefined ? null : String(row.repeat);
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The first value of the first row, with null counting as 0. */
export async function sum(store: StoreContext, sql: string, args: readonly SqlValue[] = []): Promise<number> {
  const rows = await store.database.query(sql, args);
  // Takes the first column whatever its name, so the SQL needs no alias for its total.
  const first = rows[0] ? Object.values(rows[0])[0] : null;
  return first === null || first === undefined ? 0 : Number(first);
}

/** The month/day in start's year, or the next year when that has already gone by. */
function nextDate(start: Date, month: number, dayOfMonth: number): Date {
  // Date rolls a day that the month lacks into the next one, so 29 February becomes 1 March in a
  // common year. As start is a midnight, a date that is today has not gone by.
  const thisYear = new Date(start.getFullYear(), month - 1, dayOfMonth);
  return thisYear < start ? new Date(start.getFullYear() + 1, month - 1, dayOfMonth) : thisYear;
}

export async function upcoming(store: StoreContext, days: number): Promise<UpcomingItem[]> {
  const start = startOfDay(store.time.now());
  const end = new Date(start.getTime() + days * day);
  const items: UpcomingItem[] = [];
  // One-time events outside the window can never be listed, so only yearly ones are read in full.
  const window = [iso(start), iso(end)];
  // Both bounds are included. The second check below is still needed for yearly rows, which come
  // back whatever their date.
  for (const row of await store.database.query("SELECT date, title, yearly FROM events WHERE yearly = 1 OR date BETWEEN ? AND ?", window)) {
    let date = parseAt(cellText(row.date));
    if (Number(row.yearly) === 1) date = nextDate(start, date.getMonth() + 1, date.getDate());
    if (start <= date && date <= end) items.push({ date: iso(date), title: cellText(row.title) });
  }
  for (const row of await store.database.query("SELECT name, birthday FROM people WHERE birthday IS NOT NULL")) {
    const birthday = cellText(row.birthday);
    // Counted from the end of the text, so "1990-03-25" and "--03-25", which has no year, both
    // give month 3 and day 25.
    const date = nextDate(start, Number(birthday.slice(-5, -3)), Number(birthday.slice(-2)));
    // One unreadable birthday fails the whole call instead of leaving that person out unnoticed.
    if (Number.isNaN(date.getTime())) throw new RangeError(`"${birthday}" is not a birthday.`);
    // No check against start is needed, since nextDate never gives an earlier day.
    if (date <= end) items.push({ date: iso(date), title: `${cellText(row.name)}'s birthday` });
  }
  // The sort is stable, so on a shared date events stay ahead of birthdays.
  return items.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

function pendingReminders(store: StoreContext): Promise<Row[]> {
  return store.database.query("SELECT * FROM reminders WHERE status = 'pending' ORDER BY id");
}

export async function activeReminders(store: StoreContext, now: Date = new Date(store.time.now())): Promise<ActiveReminder[]> {
  // nextOccurrence looks for a time strictly later than the one it gets. At 10:00 the floor is
  // 09:59, so a daily reminder for 10:00 still shows today and not tomorrow.
  const floor = minusMinute(now);
  const active: ActiveReminder[] = [];
  for (const row of await pendingReminders(store)) {
    const repeat = repeatOf(row);
    const next = nextOccurrence(cellText(row.at), repeat, floor);
    const delivered = repeat === null && next < floor;
    // A one-time reminder stays listed for up to and including 48 hours after its time; later than
    // that it is left out of the list, but its row stays.
    if (delivered && now.getTime() - next.getTime() > deliveredKeptFor) continue;
    const nextText = atText(next);
    active.push({
      ...row,
      next: nextText,
      when: whenText(nextText, null, now),
      delivered,
      summary: store.describe("reminders", row),
    });
  }
  return active.sort((a, b) => (a.next < b.next ? -1 : a.next > b.next ? 1 : 0));
}

/**
 * Kinds that are mentioned a month before they expire; others appear a week ahead and on the day
 * itself.
 */
const renewedKinds = new Set(["policy", "id_document", "warranty", "contract"]);

export async function dayPlan(store: StoreContext, dayTime: Date, from?: Date): Promise<DayPlan> {
  const date = startOfDay(dayTime.getTime());
  const dateText = iso(date);
  // Without a starting time this is 23:59 of the day before, so a reminder at midnight counts. The
  // comparison of dates below keeps that extra minute of the previous day out.
  const floor = minusMinute(from ?? date);
  const lines: string[] = [];
  const parts: string[] = [];

  const due = (await pendingReminders(store))
    .map((row) => ({ row, occurrence: nextOccurrence(cellText(row.at), repeatOf(row), floor) }))
    .filter(({ occurrence }) => iso(occurrence) === dateText && occurrence >= floor)
    .sort((a, b) => a.occurrence.getTime() - b.occurrence.getTime());
  for (const { row, occurrence } of due.slice(0, 4)) {
    lines.push(`${clockText(occurrence)} · ${Number(row.call) === 1 ? "Vela calls: " : ""}${cellText(row.text)}`);
  }
  if (due.length > 4) lines.push(`and ${due.length - 4} more reminders`);
  if (due.length >= 1) parts.push(plural(due.length, "reminder", "reminders"));

  const tasks = await store.database.query(
    "SELECT title FROM tasks WHERE status NOT IN ('done', 'dropped') AND due = ? ORDER BY CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 ELSE 2 END, id",
    [dateText],
  );
  for (const task of tasks.slice(0, 3)) lines.push(`Due today · ${cellText(task.title)}`);
  if (tasks.length > 3) lines.push(`and ${tasks.length - 3} more tasks due`);
  if (tasks.length >= 1) parts.push(plural(tasks.length, "task due", "tasks due"));

  // Undated tasks count neither here nor as due, because comparing NULL in SQL is never true.
  const overdue = Math.round(
    await sum(store, "SELECT COUNT(*) FROM tasks WHERE status NOT IN ('done', 'dropped') AND due < ?", [dateText]),
  );
  if (overdue > 0) {
    lines.push(overdue === 1 ? "1 task is overdue" : `${overdue} tasks are overdue`);
    parts.push(`${overdue} overdue`);
  }

  const today = startOfDay(store.time.now());
  // One day more than the distance, so the window surely reaches the planned date: from the 15th
  // to the 16th it is 2. The filter below then keeps that date alone.
  const daysAhead = Math.trunc(dayNumber(date) - dayNumber(today)) + 1;
  for (const item of (await upcoming(store, daysAhead)).filter((item) => item.date === dateText).slice(0, 3)) {
    lines.push(item.title);
    parts.push(item.title);
  }

  // Days past the end of the month roll over: from 16 March these are 23 March and 15 April.
  const week = iso(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 7));
  const month = iso(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 30));
  let expiring = 0;
  // Matches three exact dates, so a document that expires in five days is not mentioned.
  for (const doc of await store.database.query(
    "SELECT title, kind, expires FROM documents WHERE expires IN (?, ?, ?) ORDER BY expires",
    [dateText, week, month],
  )) {
    const expires = cellText(doc.expires);
    if (expires !== dateText && expires !== week && !renewedKinds.has(cellText(doc.kind))) continue;
    const label = expires === dateText ? "Expires today" : expires === week ? "Expires in a week" : "Renewal due in a month";
    lines.push(`${label} · ${cellText(doc.title)}`);
    expiring++;
  }
  if (expiring >= 1) parts.push(`${expiring} expiring`);

  return { lines, summary: parts.join(", ") };
}
