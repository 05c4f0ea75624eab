import type { Row, SqlValue } from "../../platform/database.js";
import type { Rules } from "../rules.js";
import { StoreError } from "../store_error.js";
import { atText, dateText, isRealDate, localTime, parseAt, shiftedIso, todayIso, two } from "./dates.js";

/** A record as it arrives from the model, a screen or document reading: any keys, loose values. */
export type LooseRecord = Readonly<Record<string, unknown>>;

export interface CleanOptions {
  /** Edits: only the fields given are cleaned and returned. */
  readonly partial?: boolean;
}

/** What cleaning reads besides the record: the vocabularies and the current time. */
export interface CleanContext {
  readonly rules: Rules;
  readonly now: number;
}

/** The text a value shows in messages; none shows as nothing rather than as "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? Object.prototype.toString.call(value);
}

export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || textForm(value).trim() === "";
}

/** Lower case, with spaces and hyphens as underscores: the form the vocabularies hold. */
export function key(value: unknown): string {
  return textForm(value).trim().toLowerCase().replace(/[\s-]+/g, "_");
}

export interface TextOptions {
  readonly max?: number;
  readonly lower?: boolean;
  readonly required?: boolean;
}

// Made when a text first needs cutting: making one loads the browser's character data, about 30 ms
// of every start when it was made as the module loaded.
let characters: Intl.Segmenter | null = null;

/** The text cut to at most `max` UTF-16 units, between characters: an emoji is kept whole or left out. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  characters ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let end = 0;
  for (const { index, segment } of characters.segment(value)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return value.slice(0, end);
}

export function text(value: unknown, field: string, { max = 120, lower = false, required = false }: TextOptions = {}): string | null {
  let result = textForm(value);
  if (lower) result = result.replaceAll("_", " ");
  result = cutText(result.replace(/\s+/g, " ").trim(), max).trim();
  // Checked after the underscores are gone, so that "_" cannot pass for a required activity.
  if (value === null || value === undefined || result === "") {
    if (required) throw new StoreError(`${field} is required`);
    return null;
  }
  return lower ? result.toLowerCase() : result;
}

/** A name written all in lower case gets capitals; one with any capital is kept as the user wrote it. */
export function name(value: unknown, field: string, { required = false }: { readonly required?: boolean } = {}): string | null {
  const result = text(value, field, { max: 60, required });
  if (result === null || result !== result.toLowerCase()) return result;
  return result
    .split(" ")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** A numeric bound with the form it is written in within messages. */
export interface Bound {
  readonly value: number;
  readonly real: boolean;
}

export const int = (value: number): Bound => ({ value, real: false });
export const real = (value: number): Bound => ({ value, real: true });

/** The shortest text that reads back to the number; a whole real number keeps its ".0". */
export function numberForm(value: number, isReal: boolean): string {
  if (Object.is(value, -0)) return isReal ? "-0.0" : "0";
  const written = String(value);
  return isReal && /^-?\d+$/.test(written) ? `${written}.0` : written;
}

const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number within the bounds. Text may carry grouping commas, blanks and a currency word or sign.
 * NaN and the infinities count as not a number: no bound would hold them back and they cannot be
 * rounded into a column.
 */
export function num(value: unknown, field: string, min: Bound, max?: Bound): number {
  let result = Number.NaN;
  if (typeof value === "number") result = value;
  else if (typeof value === "bigint") result = Number(value);
  else if (typeof value === "string") {
    const stripped = value.replace(/[,\s₹$]|rs\.?|inr/gi, "");
    if (numberPattern.test(stripped)) result = Number(stripped);
  }
  if (!Number.isFinite(result)) throw new StoreError(`${field} must be a number (got '${textForm(value)}')`);
  const got = numberForm(result, true);
  if (max === undefined) {
    if (result < min.value) throw new StoreError(`${field} must be at least ${numberForm(min.value, min.real)} (got ${got})`);
  } else if (result < min.value || result > max.value) {
    const range = `${numberForm(min.value, min.real)} and ${numberForm(max.value, max.real)}`;
    throw new StoreError(`${field} must be between ${range} (got ${got})`);
  }
  return result;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundInteger(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

export function roundCents(value: number): number {
  return roundInteger(value * 100) / 100;
}

const falseWords = new Set(["false", "no", "0", "missed", "skipped", "n"]);

export function bool(value: unknown): 0 | 1 {
  if (value === null || value === undefined || value === true) return 1;
  if (value === false) return 0;
  if (typeof value === "string") return falseWords.has(value.trim().toLowerCase()) ? 0 : 1;
  if (typeof value === "number" || typeof value === "bigint") return value == 0 ? 0 : 1;
  return 1;
}

/** One word of a vocabulary, after the field's synonyms; `fallback` stands in for a blank value. */
export function enumWord(
  value: unknown,
  field: string,
  words: readonly string[],
  synonyms: ReadonlyMap<string, string> | undefined,
  fallback?: string,
): string {
  if (isBlank(value)) {
    if (fallback !== undefined) return fallback;
    throw new StoreError(`${field} is required, one of: ${words.join(", ")}`);
  }
  const word = key(value);
  const canonical = synonyms?.get(word) ?? word;
  if (words.includes(canonical)) return canonical;
  throw new StoreError(`${field} must be one of: ${words.join(", ")} (got '${textForm(value)}')`);
}

const docSynonyms = new Map<string, string>(
  Object.entries({
    policy: ["insurance", "insurance_policy", "certificate_of_insurance"],
    id_document: ["id", "id_card", "aadhaar", "aadhar", "pan", "pan_card", "passport", "licence", "license", "driving_license"],
    coupon: ["voucher", "offer", "promo", "promo_code", "gift_card"],
    receipt: ["slip", "fuel_slip", "cash_memo"],
    medical: ["prescription", "report", "lab_report"],
    contract: ["agreement", "lease"],
    statement: ["bank_statement"],
    warranty: ["warranty_card", "guarantee"],
    ticket: ["booking"],
    invoice: ["tax_invoice"],
    bill: ["utility_bill"],
    quotation: ["quote", "estimate", "proforma", "insurance_quote", "insurance_quotation"],
  }).flatMap(([kind, words]) => words.map((word): [string, string] => [word, kind])),
);

/** A document kind never refuses a document: what is not recognised is filed as "other". */
export function docKind(value: unknown, docKinds: readonly string[]): string {
  if (isBlank(value)) return "other";
  const word = key(value);
  if (docKinds.includes(word)) return word;
  return docSynonyms.get(word) ?? "other";
}

const datePrefix = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
// A Map, not an object literal: "constructor" or "__proto__" must not find a day offset.
const relativeDays = new Map([
  ["today", 0],
  ["yesterday", -1],
  ["tomorrow", 1],
]);

export interface DateOptions {
  readonly now: number;
  readonly defaultToday?: boolean;
  readonly field?: string;
}

/** A local calendar date YYYY-MM-DD from a date text or "today", "yesterday", "tomorrow". */
export function parseDate(value: unknown, { now, defaultToday = true, field = "date" }: DateOptions): string | null {
  if (isBlank(value)) return defaultToday ? todayIso(now) : null;
  const written = textForm(value).trim();
  const offset = relativeDays.get(written.toLowerCase());
  if (offset !== undefined) return shiftedIso(now, offset);
  const parts = datePrefix.exec(written);
  if (parts !== null) {
    const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
    if (isRealDate(year, month, day)) return dateText(year, month, day);
  }
  throw new StoreError(`${field} must be a date written YYYY-MM-DD (got '${textForm(value)}')`);
}

const whenPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})/;

/** A reminder's time: local date and time to the minute, YYYY-MM-DDTHH:MM. */
export function when(value: unknown): string | null {
  if (isBlank(value)) return null;
  const raw = textForm(value);
  const parts = whenPattern.exec(raw.trim());
  if (parts === null) throw new StoreError(`at must be a date and time written YYYY-MM-DDTHH:MM (got '${raw}')`);
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [number, number, number, number, number];
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59) throw new StoreError(`at '${raw}' isn't a real date and time`);
  return atText(localTime(year, month, day, hour, minute));
}

const clockPattern = /^(\d{1,2})(?::(\d{2}))?\s*(?:([ap])\.?m\.?)?$/;

/** A habit's time of day, HH:MM, from "06:30", "7 pm", "7:15 a.m." and the like. */
export function clock(value: unknown): string | null {
  if (isBlank(value)) return null;
  const raw = textForm(value);
  const parts = clockPattern.exec(raw.trim().toLowerCase());
  if (parts === null) throw new StoreError(`at must be a time like 06:30 (got '${raw}')`);
  let hour = Number(parts[1]);
  const minute = Number(parts[2] ?? 0);
  if (parts[3] !== undefined) hour = (hour % 12) + (parts[3] === "p" ? 12 : 0);
  if (hour > 23 || minute > 59) throw new StoreError(`at '${raw}' isn't a valid time`);
  return `${two(hour)}:${two(minute)}`;
}

const birthdayPattern = /^(?:(\d{4})|-{0,2})-?(\d{1,2})-(\d{1,2})$/;

/** YYYY-MM-DD, or --MM-DD when the year is unknown; a year from this year on cannot be a birth year. */
export function birthday(value: unknown, now: number): string | null {
  if (isBlank(value)) return null;
  const raw = textForm(value);
  const parts = birthdayPattern.exec(raw.trim());
  if (parts === null) throw new StoreError(`birthday must be YYYY-MM-DD, or --MM-DD if the year is unknown (got '${raw}')`);
  const year = parts[1] === undefined ? null : Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  // A year-less February 29 is a real birthday, so check against a leap year.
  if (!isRealDate(year ?? 2000, month, day)) throw new StoreError(`birthday '${raw}' isn't a real date`);
  if (year !== null && year < new Date(now).getFullYear()) return dateText(year, month, day);
  return `--${dateText(0, month, day).slice(5)}`;
}

const exerciseWords = new Set(["exercise", "sport", "sports", "running", "yoga"]);
const noRepeatWords = new Set(["none", "once", "no", "never", "false"]);
const reminderDoneWords = new Set(["done", "complete", "completed", "finished", "dismissed"]);
const pastSlackMillis = 60_000;

/** The repeat word of a reminder, or none for a one-off. */
function repeatWord(value: unknown, cleaning: Cleaning): string | null {
  if (isBlank(value)) return null;
  const word = key(value);
  return noRepeatWords.has(word) ? null : cleaning.enum(word, "repeat", cleaning.rules.repeats);
}

/** One cleaning pass over one input map. */
class Cleaning {
  readonly out: Row = {};

  constructor(
    readonly input: LooseRecord,
    readonly partial: boolean,
    readonly rules: Rules,
    readonly now: number,
  ) {}

  has(field: string): boolean {
    return Object.hasOwn(this.input, field);
  }

  get(field: string): unknown {
    return this.has(field) ? this.input[field] : undefined;
  }

  /** Computes a field: always when adding, only when given when editing. */
  field(name: string, rule: (value: unknown) => SqlValue): void {
    if (!this.partial || this.has(name)) this.out[name] = rule(this.get(name));
  }

  /** A field that exists only when the input gives it a value. */
  optional(name: string, rule: (value: unknown) => SqlValue): void {
    const value = this.get(name);
    if (value !== null && value !== undefined) this.out[name] = rule(value);
  }

  enum(value: unknown, field: string, words: readonly string[], fallback?: string): string {
    return enumWord(value, field, words, this.rules.aliases.get(field), fallback);
  }

  date(value: unknown, defaultToday = true, field = "date"): string | null {
    return parseDate(value, { now: this.now, defaultToday, field });
  }

  note(): void {
    this.field("note", (value) => text(value, "note", { max: 300 }));
  }
}

function healthBounds(rules: Rules, metric: string | null): [Bound, Bound] {
  const entry = rules.metric(metric);
  const low = entry?.low ?? null;
  const high = entry?.high ?? null;
  return [low === null ? int(0) : int(low), high === null ? real(10_000_000) : int(high)];
}

function guardExercise(c: Cleaning): void {
  if (c.partial && !c.has("category")) return;
  const word = key(c.get("category") ?? "other");
  const canonical = c.rules.aliases.get("category")?.get(word) ?? word;
  if (exerciseWords.has(canonical)) {
    throw new StoreError("exercise isn't saved here: use log_health with metric workout (minutes) and the activity as the note");
  }
}

function guessEventKind(c: Cleaning): void {
  const title = c.out["title"];
  if (c.out["kind"] !== "other" || typeof title !== "string") return;
  const lowered = title.toLowerCase();
  const found = c.rules.eventKinds.find((word) => lowered.includes(word));
  if (found !== undefined) c.out["kind"] = found;
}

function guardPast(c: Cleaning, at: string): void {
  const hint = c.get("_repeat");
  const repeat = Object.hasOwn(c.out, "repeat") ? c.out["repeat"] : isBlank(hint) || noRepeatWords.has(key(hint)) ? null : key(hint);
  if (repeat !== null || parseAt(at).getTime() >= c.now - pastSlackMillis) return;
  throw new StoreError(`${at} has already passed (it is now ${atText(new Date(c.now))}); use a time in the future, or ask the user`);
}

const wholeAmount = real(1_000_000_000_000);

/** The rules of each table, one field after another in the order the columns are cleaned and kept. */
const tableRules = new Map<string, (c: Cleaning) => void>([
  [
    "money",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("kind", (v) => c.enum(v, "kind", c.rules.moneyKinds));
      c.field("amount", (v) => roundCents(num(v, "amount", real(0.01), wholeAmount)));
      c.field("category", (v) => text(v, "category", { max: 40, lower: true }));
      c.field("person", (v) => name(v, "person"));
      c.note();
    },
  ],
  [
    "health",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("metric", (v) => c.enum(v, "metric", [...c.rules.metrics.keys()]));
      c.field("value", (v) => {
        const cleaned = c.out["metric"];
        const metric = typeof cleaned === "string" ? cleaned : isBlank(c.get("_metric")) ? null : textForm(c.get("_metric"));
        const [low, high] = healthBounds(c.rules, metric);
        return roundCents(num(v, "value", low, high));
      });
      c.note();
    },
  ],
  [
    "time_log",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("activity", (v) => text(v, "activity", { max: 80, lower: true, required: true }));
      guardExercise(c);
      c.field("category", (v) => c.enum(v, "category", c.rules.timeCategories, "other"));
      c.field("minutes", (v) => roundInteger(num(v, "minutes", int(1), int(1440))));
      c.note();
    },
  ],
  [
    "habits",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("habit", (v) => text(v, "habit", { max: 60, lower: true, required: true }));
      c.field("done", bool);
      c.field("at", clock);
      c.note();
    },
  ],
  [
    "productivity",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("score", (v) => roundInteger(num(v, "score", int(1), int(10))));
      c.note();
    },
  ],
  [
    "tasks",
    (c) => {
      c.field("kind", (v) => c.enum(v, "kind", c.rules.taskKinds, "task"));
      c.field("title", (v) => text(v, "title", { max: 120, required: true }));
      c.field("project", (v) => text(v, "project", { max: 80 }));
      c.field("due", (v) => c.date(v, false, "due"));
      c.field("priority", (v) => c.enum(v, "priority", c.rules.priorities, "normal"));
      c.field("status", (v) => c.enum(v, "status", c.rules.taskStatus, "todo"));
      c.optional("progress", (v) => roundInteger(num(v, "progress", int(0), int(100))));
      c.note();
    },
  ],
  [
    "people",
    (c) => {
      c.field("name", (v) => name(v, "name", { required: true }));
      c.field("relation", (v) => text(v, "relation", { max: 40, lower: true }));
      c.field("birthday", (v) => birthday(v, c.now));
      c.note();
    },
  ],
  [
    "interactions",
    (c) => {
      c.field("date", (v) => c.date(v));
      c.field("person", (v) => name(v, "person", { required: true }));
      c.field("kind", (v) => c.enum(v, "kind", c.rules.interactionKinds, "other"));
      c.optional("minutes", (v) => roundInteger(num(v, "minutes", int(0), int(1440))));
      c.note();
    },
  ],
  [
    "events",
    (c) => {
      c.field("date", (v) => {
        const date = c.date(v, false);
        if (date === null) throw new StoreError("date is required");
        return date;
      });
      c.field("title", (v) => text(v, "title", { max: 120, required: true }));
      c.field("person", (v) => name(v, "person"));
      c.field("kind", (v) => c.enum(v, "kind", c.rules.eventKinds, "other"));
      guessEventKind(c);
      c.field("yearly", (v) => (v === true || v === 1 || v === "true" || v === "yes" || v === "1" ? 1 : 0));
      c.note();
    },
  ],
  [
    "reminders",
    (c) => {
      c.field("text", (v) => text(v, "text", { max: 160, required: true }));
      c.field("repeat", (v) => repeatWord(v, c));
      c.field("at", (v) => {
        const at = when(v);
        if (at === null) throw new StoreError("at is required");
        guardPast(c, at);
        return at;
      });
      c.field("call", (v) => (isBlank(v) ? 0 : bool(v)));
      c.field("status", (v) => (!isBlank(v) && reminderDoneWords.has(key(v)) ? "done" : "pending"));
      c.optional("task_id", (v) => roundInteger(num(v, "task_id", int(1))));
      c.note();
    },
  ],
  [
    "documents",
    (c) => {
      c.field("kind", (v) => docKind(v, c.rules.docKinds));
      c.field("title", (v) => text(v, "title", { max: 120, required: true }));
      c.field("issuer", (v) => text(v, "issuer", { max: 80 }));
      c.field("date", (v) => c.date(v, false));
      c.field("amount", (v) => (isBlank(v) ? null : roundCents(num(v, "amount", int(0), wholeAmount))));
      c.field("expires", (v) => c.date(v, false, "expires"));
      c.field("code", (v) => text(v, "code", { max: 80 }));
      c.field("summary", (v) => text(v, "summary", { max: 400 }));
      c.note();
    },
  ],
]);

/**
 * The clean record for one table: only the table's fields, each in its one canonical form, or a
 * StoreError that names the field, what it accepts and what it got. The first failing field in the
 * table's order decides the message.
 */
export function clean(table: string, input: LooseRecord, { rules, now }: CleanContext, { partial = false }: CleanOptions = {}): Row {
  const rule = tableRules.get(table);
  if (rule === undefined) throw new StoreError(`unknown table '${table}'; use one of: ${rules.tables.join(", ")}`);
  const cleaning = new Cleaning(input, partial, rules, now);
  rule(cleaning);
  const date = cleaning.out["date"];
  const today = todayIso(now);
  if (rules.pastOnly.has(table) && typeof date === "string" && date > today) {
    throw new StoreError(
      `date ${date} is in the future, but this records something that already happened; use today's date (${today}) or the past date the user meant`,
    );
  }
  return cleaning.out;
}
