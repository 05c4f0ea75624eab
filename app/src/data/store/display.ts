/*
 * Turns one database row into the single line of text shown for it, and holds the formatters for
 * clock times, dates, amounts and durations that those lines are built from. Control runs from
 * describe, which looks the table name up in the lines map, to the formatter found there, which
 * receives the row and a DisplayContext. The formatters read columns through textOf, numberOf and
 * isOne, which settle how null, missing, empty and bigint values are treated, and then put the
 * pieces together around the separator. aiDescribe stands in front of describe for text meant for
 * the model and answers private documents itself. The current time always arrives as an argument;
 * nothing here reads the clock.
 */
import type { Row, SqlValue } from "../../platform/database.js";
import type { Rules } from "../rules.js";
import { dayNumber, iso, monthNames, parseAt, todayIso, two, weekdayName } from "./dates.js";

/**
 * The one-line texts of records and the formatters behind them. Confirmations and speech take
 * these lines apart again, so every word and separator here is relied on elsewhere.
 */

export const separator = " · ";
export const rupee = "₹";

/** What the display lines read besides the row: the configuration, the current time, the currency. */
export interface DisplayContext {
  readonly rules: Rules;
  /**
   * Milliseconds since the epoch; it decides which dates count as today and which year is left
   * out.
   */
  readonly now: number;
  /**
   * When left out, moneyText falls back to the rupee sign through its default parameter.
   */
  readonly currency?: string;
}

/** 12-hour clock: "7 AM", "7:05 PM", "12:05 AM". */
export function clockText(time: Date): string {
  const hour = time.getHours();
  const minute = time.getMinutes();
  const suffix = hour < 12 ? "AM" : "PM";
  // Hours 0 and 12 both leave remainder 0 and must read as 12: 0:05 gives "12:05 AM", 12:00 gives
  // "12 PM", 13:00 gives "1 PM".
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return minute === 0 ? `${shown} ${suffix}` : `${shown}:${two(minute)} ${suffix}`;
}

export function ordinal(n: number): string {
  // 11, 12 and 13 take "th" in every hundred, so they are caught before the last digit is looked
  // at: 111 gives "111th", while 21 goes on to give "21st".
  const hundreds = n % 100;
  if (hundreds >= 11 && hundreds <= 13) return `${n}th`;
  return `${n}${{ 1: "st", 2: "nd", 3: "rd" }[n % 10] ?? "th"}`;
}

/** "5 Mar" in the current year, "5 Mar 2024" in another, "15 Mar" for a year-less "--03-15". */
export function shortDate(text: string, now: Date | number): string {
  // An event without a date passes an empty text, which yields an empty text instead of the
  // TypeError below.
  if (text === "") return "";
  const yearless = text.startsWith("--");
  // The two leading dashes stand in for the four-digit year and its dash, so the slices sit three
  // places earlier: "--03-15" has its month at 2 to 4 and its day at 5 to 7.
  const month = Number(yearless ? text.slice(2, 4) : text.slice(5, 7));
  const day = Number(yearless ? text.slice(5, 7) : text.slice(8, 10));
  const monthName = monthNames[month - 1];
  if (monthName === undefined || !Number.isInteger(day)) throw new TypeError(`'${text}' is not a date written YYYY-MM-DD.`);
  if (yearless) return `${day} ${monthName}`;
  const year = text.slice(0, 4);
  return Number(year) === new Date(now).getFullYear() ? `${day} ${monthName}` : `${day} ${monthName} ${year}`;
}

/** A reminder's time as said aloud: "9 AM tomorrow", "7:30 PM every day", "9 AM on 15 Mar". */
export function whenText(at: string, repeat: string | null, now: Date | number): string {
  // For a repeating reminder, `at` also supplies the weekday or day of the month that is named. A
  // null or unrecognised repeat leaves the switch and is worded as a single date.
  const time = parseAt(at);
  const clock = clockText(time);
  switch (repeat) {
    case "daily":
      return `${clock} every day`;
    case "weekdays":
      return `${clock} on weekdays`;
    case "weekly":
      return `${clock} every ${weekdayName(time)}`;
    case "monthly":
      return `${clock} on the ${ordinal(time.getDate())} of every month`;
  }
  // Counted on calendar dates, so a daylight-saving change cannot move a reminder to another day.
  const days = dayNumber(time) - dayNumber(new Date(now));
  if (days === 0) return `${clock} today`;
  if (days === 1) return `${clock} tomorrow`;
  if (days === -1) return `${clock} yesterday`;
  // Stops at 6 because a reminder 7 days off falls on today's weekday and the bare name would be
  // ambiguous. Seen from Monday 10 March 2025, the 13th reads "7:30 PM Thursday" and the 17th
  // "7:30 PM on 17 Mar".
  if (days >= 2 && days <= 6) return `${clock} ${weekdayName(time)}`;
  return `${clock} on ${shortDate(iso(time), now)}`;
}

/**
 * Rounds halves away from zero, where Math.round alone would take -2.5 to -2; this gives -3. A
 * small negative such as -0.3 comes back as plain 0, never as -0.
 */
function roundAway(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

function groupThousands(digits: string): string {
  // A comma goes after a digit only when the digits left to the end form whole groups of three, so
  // a leading minus sign never gains one: "-123456" becomes "-123,456".
  return digits.replace(/(\d)(?=(\d{3})+$)/g, "$1,");
}

/** "1,234,567", "1,234.6", "7": one decimal unless the number is all but whole. */
export function numText(value: number): string {
  const whole = roundAway(value);
  // Without this, values close to a whole number would show a needless ".0": 6.97 is 0.03 from 7
  // and shows as "7", while 1234.56 goes on to "1,234.6".
  if (Math.abs(value - whole) < 0.05) return groupThousands(String(whole));
  const [integer = "", fraction = ""] = value.toFixed(1).split(".");
  return `${groupThousands(integer)}.${fraction}`;
}

/** Rupees with lakh grouping: "₹200", "₹1,234.50", "-₹12,34,567". */
export function moneyText(amount: number, currency = rupee): string {
  const absolute = Math.abs(amount);
  const whole = Math.round(absolute);
  let integer = String(whole);
  let fraction = "";
  // Paise appear only when the amount is at least half a paisa from a whole rupee. 1234.5 becomes
  // "1234.50", split into "1234" and ".50"; the integer must come from this text, since `whole`
  // was rounded up to 1235.
  if (Math.abs(absolute - whole) >= 0.005) {
    const fixed = absolute.toFixed(2);
    integer = fixed.slice(0, -3);
    fraction = fixed.slice(-3);
  }
  // The last three digits form one group and those before them pairs: 1234567 splits into "1234"
  // and "567", and "1234" becomes "12,34", giving "12,34,567".
  if (integer.length > 3) integer = `${integer.slice(0, -3).replace(/(\d)(?=(\d{2})+$)/g, "$1,")},${integer.slice(-3)}`;
  // A sum that is negative only by rounding dust shows as ₹0, not as -₹0.
  const negative = amount < 0 && (integer !== "0" || fraction !== "");
  return `${negative ? "-" : ""}${currency}${integer}${fraction}`;
}

/** "45 min", "1 h", "1 h 30 min". */
export function durationText(minutes: number): string {
  // Rounding comes before the split into hours, so 59.7 minutes gives "1 h" and not "60 min".
  const rounded = roundAway(minutes);
  const hours = Math.trunc(rounded / 60);
  const rest = rounded % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

const docKindLabels = new Map([
  ["receipt", "Receipt"],
  ["bill", "Bill"],
  ["invoice", "Invoice"],
  ["policy", "Policy"],
  ["id_document", "ID"],
  ["certificate", "Certificate"],
  ["warranty", "Warranty"],
  ["coupon", "Coupon"],
  ["ticket", "Ticket"],
  ["medical", "Medical"],
  ["statement", "Statement"],
  ["contract", "Contract"],
  ["quotation", "Quotation"],
]);

/**
 * Null and kinds without a label both read "Document".
 */
export function docKindLabel(kind: string | null): string {
  return (kind === null ? undefined : docKindLabels.get(kind)) ?? "Document";
}

/**
 * Several tables share one label, so a label cannot be turned back into a single table name.
 */
const areaLabels = new Map([
  ["money", "Money"],
  ["health", "Health"],
  ["time_log", "Time"],
  ["habits", "Time"],
  ["productivity", "Time"],
  ["tasks", "Work & goals"],
  ["people", "People"],
  ["interactions", "People"],
  ["events", "People"],
  ["reminders", "Reminders"],
  ["documents", "Documents"],
]);

export function areaLabel(table: string): string {
  return areaLabels.get(table) ?? table;
}

/** Lowers the first letter to fit a text into a sentence, but leaves "PAN card" and other acronyms alone. */
export function lowerFirst(text: string): string {
  if (text.length <= 1) return text;
  const second = text.charAt(1);
  return second === second.toLowerCase() ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A vocabulary word no label covers, as words: "blood_sugar" shows as "Blood sugar". */
function humanised(word: string): string {
  return capitalised(word.replaceAll("_", " "));
}

/** A text column, or null when it is unset or empty. */
function textOf(row: Row, column: string): string | null {
  const value: SqlValue | undefined = row[column];
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  throw new TypeError(`The column ${column} holds bytes where a text belongs.`);
}

/**
 * Throws on null or a missing column, so formatters test optional columns such as progress,
 * minutes and amount before calling it.
 */
function numberOf(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw new TypeError(`The column ${column} must hold a number to be shown.`);
}

/**
 * Flags are stored as the integer 1, which may arrive as a number or a bigint; null, a missing
 * column and every other value count as false.
 */
function isOne(row: Row, column: string): boolean {
  const value = row[column];
  return value === 1 || value === 1n;
}

/**
 * Drops only null parts. An empty string stays and still gets its separator, which is why optional
 * columns are passed as null.
 */
function joined(parts: readonly (string | null)[]): string {
  return parts.filter((part): part is string => part !== null).join(separator);
}

const moneyLabels = new Map([
  ["income", "Income"],
  ["expense", "Spent"],
  ["saving", "Saved"],
  ["investment", "Invested"],
  ["debt_taken", "Borrowed"],
  ["debt_paid", "Paid back"],
]);

const metricLabels = new Map([
  ["weight", "Weight"],
  ["steps", "Steps"],
  ["sleep", "Sleep"],
  ["heart_rate", "Heart rate"],
  ["calories_eaten", "Ate"],
  ["calories_burned", "Burned"],
]);

const interactionLabels = new Map([
  ["call", "Call with"],
  ["in_person", "Met"],
  ["message", "Messaged"],
  ["family_time", "Family time with"],
  ["outing", "Outing with"],
  ["other", "Time with"],
]);

/** The unit shown after a metric's value; a metric without one shows the bare number. */
function metricUnit(rules: Rules, metric: string): string | null {
  // The label "Steps" already names its unit, so the line reads "Steps 8,000" and not "Steps 8,000
  // steps".
  const unit = rules.metric(metric)?.unit ?? null;
  return unit !== null && unit !== "" && unit !== "steps" ? unit : null;
}

type Line = (row: Row, context: DisplayContext) => string;

function dateSuffix(row: Row, now: number): string {
  const date = textOf(row, "date");
  // Today's records carry no date, so a line without one means today or a row whose date is unset.
  return date === null || date === todayIso(now) ? "" : separator + shortDate(date, now);
}

const lines = new Map<string, Line>([
  [
    "money",
    (row, { now, currency }) => {
      const kind = textOf(row, "kind");
      const label = kind === null ? "Money" : (moneyLabels.get(kind) ?? humanised(kind));
      const details = joined([textOf(row, "category"), textOf(row, "person")]);
      const amount = moneyText(numberOf(row, "amount"), currency);
      return `${label} ${amount}${details === "" ? "" : separator + details}${dateSuffix(row, now)}`;
    },
  ],
  [
    "health",
    (row, { rules, now }) => {
      const metric = textOf(row, "metric");
      const value = numberOf(row, "value");
      // A workout's value is a number of minutes, and this is the only health line that shows the
      // note.
      if (metric === "workout") {
        const note = textOf(row, "note");
        return `Workout ${durationText(value)}${note === null ? "" : separator + note}${dateSuffix(row, now)}`;
      }
      const label = metric === null ? "Health" : (metricLabels.get(metric) ?? humanised(metric));
      const unit = metric === null ? null : metricUnit(rules, metric);
      return `${label} ${numText(value)}${unit === null ? "" : ` ${unit}`}${dateSuffix(row, now)}`;
    },
  ],
  [
    "time_log",
    (row, { now }) => {
      const category = textOf(row, "category");
      const area = category === null ? "" : ` (${category.replaceAll("_", " ")})`;
      return `${capitalised(textOf(row, "activity") ?? "")}${separator}${durationText(numberOf(row, "minutes"))}${area}${dateSuffix(row, now)}`;
    },
  ],
  [
    "habits",
    (row, { now }) => {
      const at = textOf(row, "at");
      const done = isOne(row, "done") ? "done" : "missed";
      return `${capitalised(textOf(row, "habit") ?? "")}${at === null ? "" : ` at ${at}`}${separator}${done}${dateSuffix(row, now)}`;
    },
  ],
  ["productivity", (row, { now }) => `Productivity ${numberOf(row, "score")}/10${dateSuffix(row, now)}`],
  [
    "tasks",
    (row, { now }) => {
      const status = textOf(row, "status");
      // A closed task shows its status in place of its progress and loses its due date; an open
      // one reads like "Task: Pay rent · 40% · due 5 Mar".
      const closed = status === "done" || status === "dropped";
      // Tested against null rather than for truth, so a progress of 0 still shows as "0%".
      const progress = row["progress"] === null || row["progress"] === undefined ? null : `${numberOf(row, "progress")}%`;
      const due = textOf(row, "due");
      return joined([
        `${capitalised(textOf(row, "kind") ?? "task")}: ${textOf(row, "title") ?? ""}`,
        closed ? status : progress,
        due === null || closed ? null : `due ${shortDate(due, now)}`,
      ]);
    },
  ],
  [
    "people",
    (row, { now }) => {
      const birthday = textOf(row, "birthday");
      return joined([textOf(row, "name") ?? "", textOf(row, "relation"), birthday === null ? null : `birthday ${shortDate(birthday, now)}`]);
    },
  ],
  [
    "interactions",
    (row, { now }) => {
      const kind = textOf(row, "kind") ?? "other";
      const label = interactionLabels.get(kind) ?? `${humanised(kind)} with`;
      // Unset and 0 minutes are treated alike: the line leaves the duration out.
      const minutes = row["minutes"] === null || row["minutes"] === undefined ? 0 : numberOf(row, "minutes");
      const duration = minutes === 0 ? "" : separator + durationText(minutes);
      return `${label} ${textOf(row, "person") ?? ""}${duration}${dateSuffix(row, now)}`;
    },
  ],
  [
    "events",
    (row, { now }) =>
      `${textOf(row, "title") ?? ""}${separator}${shortDate(textOf(row, "date") ?? "", now)}${isOne(row, "yearly") ? " (yearly)" : ""}`,
  ],
  [
    "reminders",
    (row, { now }) => {
      const at = textOf(row, "at");
      if (at === null) throw new TypeError("A reminder needs its time to be shown.");
      const done = textOf(row, "status") === "done" ? `${separator}done` : "";
      return `${isOne(row, "call") ? "Call" : "Reminder"}: ${textOf(row, "text") ?? ""}${separator}${whenText(at, textOf(row, "repeat"), now)}${done}`;
    },
  ],
  [
    "documents",
    (row, { now, currency }) => {
      const date = textOf(row, "date");
      const expires = textOf(row, "expires");
      // An amount of 0 counts as present and shows as "₹0".
      const hasAmount = row["amount"] !== null && row["amount"] !== undefined;
      return joined([
        `${docKindLabel(textOf(row, "kind"))}: ${textOf(row, "title") ?? ""}`,
        textOf(row, "issuer"),
        hasAmount ? moneyText(numberOf(row, "amount"), currency) : null,
        date === null ? null : shortDate(date, now),
        expires === null ? null : `expires ${shortDate(expires, now)}`,
      ]);
    },
  ],
]);

/** The one-line text of a record, as the user sees it. */
export function describe(table: string, row: Row, context: DisplayContext): string {
  const line = lines.get(table);
  // A table without a formatter falls back to its name and id, such as "notes #12", instead of
  // failing.
  return line === undefined ? `${table} #${textOf(row, "id") ?? ""}` : line(row, context);
}

/** The line for the model: a private document shows only that it exists. */
export function aiDescribe(table: string, row: Row, context: DisplayContext): string {
  // Returns before describe runs, so the kind, issuer, amount and dates stay out of the line; the
  // title is still included.
  if (table === "documents" && isOne(row, "private")) {
    return `Document: ${textOf(row, "title") ?? ""}${separator}private (the user keeps its details from you)`;
  }
  return describe(table, row, context);
}
