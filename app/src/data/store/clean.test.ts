/*
 * Pins down how loose input becomes a storable row, or a StoreError whose wording is fixed too.
 * Single normalisers are checked first, then whole tables in full and partial mode, then the same
 * cleaning through an opened store, and last random input against a table of allowed forms. The
 * rules are loaded once before the tests run and are shared; tests that need other settings build
 * their own with rulesWith. Time is a fixed moment passed in with the rules, so the example cases
 * don't depend on the day they run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Row, SqlValue } from "../../platform/database.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import { NodeAssets } from "../../hosts/node/node_assets.js";
import { Rules } from "../rules.js";
import { Store } from "../store.js";
import { StoreError } from "../store_error.js";
import {
  cutText,
  bool,
  clean,
  docKind,
  enumWord,
  int,
  key,
  name,
  num,
  numberForm,
  real,
  roundCents,
  roundInteger,
  text,
  type LooseRecord,
} from "./clean.js";
import { isRealDate, localTime, todayIso } from "./dates.js";
import { refusal, rulesWith } from "./test_store.js";

// Monday 10 March 2025, 9:00 local. The cases that hang on local time are in clean.zones.test.ts.
const now = localTime(2025, 3, 10, 9, 0).getTime();

/**
 * Assigned in beforeAll, after the describe blocks have been collected. The tables of it.each
 * therefore can't use it; test bodies and helpers read it when they run.
 */
let rules: Rules;
beforeAll(async () => {
  rules = await Rules.load(new NodeAssets());
});

/**
 * The default context is built at each call, so it picks up the rules loaded by then. Full mode
 * fills in defaults and demands required fields.
 */
const full = (table: string, input: LooseRecord, context = { rules, now }): Row => clean(table, input, context);
/**
 * Partial mode cleans just the fields that are given, with no defaults and no complaint about
 * absent ones.
 */
const partial = (table: string, input: LooseRecord, context = { rules, now }): Row => clean(table, input, context, { partial: true });

describe("cutting a text to its length", () => {
  // Lengths are UTF-16 units, and a cut drops a whole visible character rather than part of it.
  // The thumb with its skin tone takes 4 units, so a limit of 5 has room for one; the family takes
  // 8 after the x, so a limit of 6 leaves the x alone.
  it.each([
    ["a short text", "lunch", 10, "lunch"],
    ["a surrogate pair at the cut", "ab😀", 3, "ab"],
    ["a skin tone kept with its hand", "👍🏽👍🏽", 5, "👍🏽"],
    ["a family of several people", "x👨‍👩‍👧", 6, "x"],
    ["a cut after a whole emoji", "😀😀", 2, "😀"],
  ])("%s", (_name, value, max, cut) => {
    expect(cutText(value, max)).toBe(cut);
  });

  it("stores no broken character when a field is cut", () => {
    // 119 letters and an emoji of two units make 121, one over the limit of 120. Keeping 120 units
    // would split the emoji, so all of it goes and 119 letters remain.
    const note = text(`${"a".repeat(119)}😀`, "note");
    expect(note).toBe("a".repeat(119));
    expect(note).not.toMatch(/[\uD800-\uDFFF]/);
  });
});

describe("field normalisers", () => {
  // Blanks, tabs and hyphens in a row collapse into a single underscore, and outer blanks go: "a -
  // b" and "x--y" each get one. Other types are taken by their text form, while null gives an
  // empty word instead of an error.
  it.each([
    [" Heart Rate ", "heart_rate"],
    ["in-person", "in_person"],
    ["a - b", "a_b"],
    ["x--y", "x_y"],
    ["Day\tOff", "day_off"],
    ["   ", ""],
    [42, "42"],
    [true, "true"],
    [null, ""],
  ])("key(%j) is %j", (value, word) => {
    expect(key(value)).toBe(word);
  });

  // Runs of white space become one blank, and a text with nothing left becomes null. Underscores
  // turn into blanks only with lower set: AB_CD with a limit of 4 gives "ab c". Without max the
  // limit is 120, so 130 letters lose 10.
  it.each<[unknown, Parameters<typeof text>[2], string | null]>([
    ["  hello   world ", {}, "hello world"],
    ["line\none\t two", {}, "line one two"],
    ["Food_Court", { lower: true }, "food court"],
    ["Food_Court", {}, "Food_Court"],
    ["a".repeat(130), {}, "a".repeat(120)],
    ["ABCDE", { max: 3, lower: true }, "abc"],
    ["AB_CD", { max: 4, lower: true }, "ab c"],
    [12.5, {}, "12.5"],
    [false, {}, "false"],
    [null, {}, null],
    [undefined, {}, null],
    ["  \n ", {}, null],
    // Blank once its underscores are blanks: an activity of "_" is no activity.
    ["_ _", { lower: true }, null],
    ["_ _", {}, "_ _"],
  ])("text(%j, %j) is %j", (value, options, result) => {
    expect(text(value, "note", options)).toBe(result);
  });

  it.each([null, "", "   "])("a required text that is %j is refused", (value) => {
    expect(refusal(() => text(value, "title", { required: true }))).toBe("title is required");
  });

  // Shows the order of steps: the underscores become blanks first, and only then is the text
  // tested for being empty.
  it("a required lower-cased text made only of underscores is refused", () => {
    expect(refusal(() => text("__", "activity", { lower: true, required: true }))).toBe("activity is required");
  });

  // Capitals are added only to a name that has none, to the first letter of each word, so
  // "d'souza" gets one capital and not two. A name that already has a capital stays as typed, as
  // "van der Berg" shows. 70 letters are cut to 60, the first raised.
  it.each([
    ["asha rao", "Asha Rao"],
    ["  priya   k ", "Priya K"],
    ["d'souza", "D'souza"],
    ["ASHA", "ASHA"],
    ["mcDonald", "mcDonald"],
    ["van der Berg", "van der Berg"],
    ["é", "É"],
    ["x".repeat(70), "X" + "x".repeat(59)],
    [null, null],
  ])("name(%j) is %j", (value, result) => {
    expect(name(value, "person")).toBe(result);
  });

  it("a required name that is blank is refused", () => {
    expect(refusal(() => name(" ", "name", { required: true }))).toBe("name is required");
  });

  // Currency marks and grouping commas are ignored, so the Indian grouping 12,00,000 reads as
  // 1200000. Signs, exponents, a leading or trailing point and bigints are read as well. num
  // doesn't round: 72.456 comes back whole, and rounding is a separate step.
  it.each<[unknown, number]>([
    ["Rs. 1,299.50", 1299.5],
    ["rs500", 500],
    ["RS. 20", 20],
    ["₹ 12,00,000", 1200000],
    ["INR 500", 500],
    ["$3.5", 3.5],
    [" 42 ", 42],
    ["1e3", 1000],
    [".5", 0.5],
    ["5.", 5],
    ["+7", 7],
    [72.456, 72.456],
    [7n, 7],
  ])("num(%s) reads %d", (value, result) => {
    expect(num(value, "amount", real(0.01), real(1e12))).toBe(result);
  });

  // Hexadecimal, booleans, arrays and values that aren't finite are refused as non-numbers, with
  // 1e999 among them since it overflows to Infinity. The message quotes the input as given, outer
  // blanks included, and null as an empty text. In range errors real() makes the bounds print with
  // a decimal point.
  it.each<[unknown, string]>([
    ["abc", "amount must be a number (got 'abc')"],
    [" 12 apples ", "amount must be a number (got ' 12 apples ')"],
    ["1.2.3", "amount must be a number (got '1.2.3')"],
    ["0x10", "amount must be a number (got '0x10')"],
    ["", "amount must be a number (got '')"],
    [null, "amount must be a number (got '')"],
    [true, "amount must be a number (got 'true')"],
    [[5], "amount must be a number (got '[5]')"],
    ["NaN", "amount must be a number (got 'NaN')"],
    [Number.NaN, "amount must be a number (got 'NaN')"],
    ["Infinity", "amount must be a number (got 'Infinity')"],
    ["1e999", "amount must be a number (got '1e999')"],
    [Number.POSITIVE_INFINITY, "amount must be a number (got 'Infinity')"],
    [0, "amount must be between 0.01 and 1000000000000.0 (got 0.0)"],
    ["0", "amount must be between 0.01 and 1000000000000.0 (got 0.0)"],
    [0.001, "amount must be between 0.01 and 1000000000000.0 (got 0.001)"],
    [-5.5, "amount must be between 0.01 and 1000000000000.0 (got -5.5)"],
    [1e13, "amount must be between 0.01 and 1000000000000.0 (got 10000000000000.0)"],
    [1e21, "amount must be between 0.01 and 1000000000000.0 (got 1e+21)"],
  ])("num(%j) for an amount is refused: %s", (value, message) => {
    expect(refusal(() => num(value, "amount", real(0.01), real(1e12)))).toBe(message);
  });

  // Bounds made with int() print without a decimal point, while the refused value prints as a real
  // number: 2000.0 against 1440. The test is on the unrounded value, so 0.5 is refused although it
  // would round up to 1. Without an upper bound the wording changes to "at least".
  it.each([
    [2000, int(1), int(1440), "minutes must be between 1 and 1440 (got 2000.0)"],
    [0.5, int(1), int(1440), "minutes must be between 1 and 1440 (got 0.5)"],
    [11, int(1), int(10), "minutes must be between 1 and 10 (got 11.0)"],
    [-1, int(0), real(10_000_000), "minutes must be between 0 and 10000000.0 (got -1.0)"],
    [0, int(1), undefined, "minutes must be at least 1 (got 0.0)"],
  ])("num(%d) with integer bounds is refused: %s", (value, min, max, message) => {
    expect(refusal(() => num(value, "minutes", min, max))).toBe(message);
  });

  // A real number gets .0 when it is whole, up to the size where JavaScript itself switches to an
  // exponent: 1e12 is spelled out, 1e21 isn't. Minus zero keeps its sign, and 0.1 + 0.2 shows its
  // full digits.
  it.each([
    [2000, true, "2000.0"],
    [2000, false, "2000"],
    [0.01, true, "0.01"],
    [1e12, true, "1000000000000.0"],
    [1e21, true, "1e+21"],
    [1e-7, true, "1e-7"],
    [-0, true, "-0.0"],
    [0.1 + 0.2, true, "0.30000000000000004"],
  ])("numberForm(%d, real %s) is %s", (value, isReal, form) => {
    expect(numberForm(value, isReal)).toBe(form);
  });

  // 0.125 and -0.125 are exact in binary, so these are true halves, and both move away from zero.
  // Math.round alone would send -12.5 to -12 and lose that symmetry.
  it.each([
    [72.456, 72.46],
    [0.125, 0.13],
    [-0.125, -0.13],
    [1299.5, 1299.5],
    [3, 3],
  ])("roundCents(%d) is %d", (value, rounded) => {
    expect(roundCents(value)).toBe(rounded);
  });

  it.each([
    [90.4, 90],
    [90.5, 91],
    [-2.5, -3],
    [-0.4, 0],
    [1439.6, 1440],
  ])("roundInteger(%d) is %d", (value, rounded) => {
    // Object.is tells 0 from -0, so -0.4 passes only when the result is a plain 0.
    expect(Object.is(roundInteger(value), rounded)).toBe(true);
  });

  // A few negative words give 0, whatever their case and outer blanks; other texts give 1, even an
  // empty one and "nope", which is not matched by its first letters. null and undefined count as
  // yes. Numbers go by zero or not, with -0 and 0n as zero.
  it.each<[unknown, 0 | 1]>([
    ["false", 0],
    [" No ", 0],
    ["0", 0],
    ["MISSED", 0],
    ["skipped", 0],
    ["n", 0],
    ["yes", 1],
    ["nope", 1],
    ["", 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [false, 0],
    [0, 0],
    [-0, 0],
    [0n, 0],
    [2, 1],
    [0.5, 1],
    [{}, 1],
  ])("bool(%s) is %d", (value, result) => {
    expect(bool(value)).toBe(result);
  });

  it("enum words go through the field's synonyms before they are matched", () => {
    const words = ["income", "expense", "debt_taken"];
    const synonyms = new Map([["spent", "expense"]]);
    expect(enumWord("Expense", "kind", words, synonyms)).toBe("expense");
    expect(enumWord(" SPENT ", "kind", words, synonyms)).toBe("expense");
    expect(enumWord("Debt Taken", "kind", words, synonyms)).toBe("debt_taken");
    expect(enumWord("debt-taken", "kind", words, undefined)).toBe("debt_taken");
    // A blank word takes the fallback when one is given; without one, as on the next line, it is
    // an error that lists the choices.
    expect(enumWord("  ", "kind", words, synonyms, "income")).toBe("income");
    expect(refusal(() => enumWord(null, "kind", words, synonyms))).toBe("kind is required, one of: income, expense, debt_taken");
    expect(refusal(() => enumWord("  Gift Card ", "kind", words, synonyms))).toBe(
      "kind must be one of: income, expense, debt_taken (got '  Gift Card ')",
    );
  });

  // A kind that can't be placed becomes other instead of an error, unlike enumWord. Matching is on
  // the whole word: aadhaar is an id_document, but "aadhaar card" isn't recognised. Case, blanks
  // and hyphens don't matter, so "insurance-quotation" reaches quotation while insurance alone
  // reaches policy.
  it.each([
    [null, "other"],
    ["Receipt", "receipt"],
    ["Aadhaar", "id_document"],
    ["driving license", "id_document"],
    ["Tax Invoice", "invoice"],
    ["insurance-quotation", "quotation"],
    ["insurance", "policy"],
    ["Lab Report", "medical"],
    ["gift card", "coupon"],
    ["booking", "ticket"],
    ["banana", "other"],
    ["aadhaar card", "other"],
  ])("docKind(%j) with the shipped kinds is %s", (value, kind) => {
    expect(docKind(value, rules.docKinds)).toBe(kind);
  });

  it("docKind prefers the configured kinds, and does not check a synonym's kind against them", () => {
    // With the shipped kinds the same word became policy; here insurance is itself a configured
    // kind, and that is looked up before the synonyms.
    expect(docKind("Insurance", ["insurance", "other"])).toBe("insurance");
    expect(docKind("voucher", ["receipt", "other"])).toBe("coupon");
  });
});

describe("table rules", () => {
  // Log tables without a date get 2025-03-10, the day of now; unknown keys such as extra vanish;
  // optional fields left out become null. Three fields are instead omitted when there is no value:
  // progress, task_id and an interaction's minutes. Whole-number fields round, so a score of 7.5
  // is stored as 8 and a progress of 12.5 as 13.
  it.each<[string, LooseRecord, Row]>([
    [
      "money",
      { amount: "Rs. 1,299.50", kind: "Spent", category: "Food_Court  Snacks", person: "asha rao", date: "2025-03-09", extra: 1 },
      { date: "2025-03-09", kind: "expense", amount: 1299.5, category: "food court snacks", person: "Asha Rao", note: null },
    ],
    ["health", { metric: "Weight", value: 72.456, note: " after run " }, { date: "2025-03-10", metric: "weight", value: 72.46, note: "after run" }],
    ["health", { metric: "pulse", value: "72" }, { date: "2025-03-10", metric: "heart_rate", value: 72, note: null }],
    ["time_log", { activity: "Deep_Work", category: "Work", minutes: 90.4 }, { date: "2025-03-10", activity: "deep work", category: "work", minutes: 90, note: null }],
    ["time_log", { activity: "emails", minutes: "45" }, { date: "2025-03-10", activity: "emails", category: "other", minutes: 45, note: null }],
    ["time_log", { activity: "school run", category: "driving", minutes: 20 }, { date: "2025-03-10", activity: "school run", category: "commute", minutes: 20, note: null }],
    ["habits", { habit: "Meditate", at: "7 pm" }, { date: "2025-03-10", habit: "meditate", done: 1, at: "19:00", note: null }],
    ["habits", { habit: "no sugar", done: "missed", at: "" }, { date: "2025-03-10", habit: "no sugar", done: 0, at: null, note: null }],
    ["productivity", { score: "7.5", note: "good" }, { date: "2025-03-10", score: 8, note: "good" }],
    [
      "tasks",
      { title: "File taxes", due: "2025-7-31", priority: "Urgent", progress: 12.5 },
      { kind: "task", title: "File taxes", project: null, due: "2025-07-31", priority: "high", status: "todo", progress: 13, note: null },
    ],
    [
      "tasks",
      { kind: "Goal", title: "Run 10k", status: "ongoing", progress: null },
      { kind: "goal", title: "Run 10k", project: null, due: null, priority: "normal", status: "in_progress", note: null },
    ],
    ["people", { name: "asha rao", relation: "Sister", birthday: "1990-5-1" }, { name: "Asha Rao", relation: "sister", birthday: "1990-05-01", note: null }],
    ["people", { name: "Ravi K" }, { name: "Ravi K", relation: null, birthday: null, note: null }],
    ["interactions", { person: "ravi", kind: "Called", minutes: 20.6 }, { date: "2025-03-10", person: "Ravi", kind: "call", minutes: 21, note: null }],
    ["interactions", { person: "Meena", minutes: null }, { date: "2025-03-10", person: "Meena", kind: "other", note: null }],
    [
      "events",
      { title: "Asha's Birthday party", date: "2025-4-5" },
      { date: "2025-04-05", title: "Asha's Birthday party", person: null, kind: "birthday", yearly: 0, note: null },
    ],
    [
      "events",
      { title: "Diwali", date: "2025-10-20", kind: "puja", yearly: "yes" },
      { date: "2025-10-20", title: "Diwali", person: null, kind: "festival", yearly: 1, note: null },
    ],
    [
      "events",
      { title: "Team offsite", date: "2025-05-01", kind: "other", person: "team a" },
      { date: "2025-05-01", title: "Team offsite", person: "Team A", kind: "other", yearly: 0, note: null },
    ],
    [
      "reminders",
      { text: "Pay rent", at: "2025-03-11 9:00", call: "yes", task_id: "3" },
      { text: "Pay rent", repeat: null, at: "2025-03-11T09:00", call: 1, status: "pending", task_id: 3, note: null },
    ],
    [
      "reminders",
      { text: "Pills", at: "2025-03-11T21:30", repeat: "Every Day", status: "Completed" },
      { text: "Pills", repeat: "daily", at: "2025-03-11T21:30", call: 0, status: "done", note: null },
    ],
    [
      "reminders",
      { text: "Call mom", at: "2025-03-12T18:00", repeat: "Once", status: "snoozed", call: "" },
      { text: "Call mom", repeat: null, at: "2025-03-12T18:00", call: 0, status: "pending", note: null },
    ],
    [
      "documents",
      { title: "Aadhaar", kind: "aadhaar", amount: "₹ 12,00,000", date: "2024-1-2", expires: "2034-01-02", code: " 1234 " },
      {
        kind: "id_document",
        title: "Aadhaar",
        issuer: null,
        date: "2024-01-02",
        amount: 1200000,
        expires: "2034-01-02",
        code: "1234",
        summary: null,
        note: null,
      },
    ],
    [
      "documents",
      { title: "Scan", amount: 0 },
      { kind: "other", title: "Scan", issuer: null, date: null, amount: 0, expires: null, code: null, summary: null, note: null },
    ],
  ])("%s %j is cleaned to %j", (table, input, output) => {
    const result = full(table, input);
    expect(result).toEqual(output);
    // The order of the fields is part of the result.
    expect(Object.keys(result)).toEqual(Object.keys(output));
  });

  // Nothing is filled in, so an empty input stays empty. An explicit null clears note but leaves
  // progress out. _metric names the metric a bare value belongs to: it only sets the bounds, 500
  // being fine for steps, and isn't returned. A title alone adds no kind, even one with the word
  // wedding in it.
  it.each<[string, LooseRecord, Row]>([
    ["tasks", { title: "  New title ", junk: "x" }, { title: "New title" }],
    ["tasks", { status: "done", progress: null }, { status: "done" }],
    ["money", { note: null }, { note: null }],
    ["money", { amount: "50" }, { amount: 50 }],
    ["time_log", { minutes: 30 }, { minutes: 30 }],
    ["events", { kind: "other" }, { kind: "other" }],
    ["events", { title: "Wedding of Ravi" }, { title: "Wedding of Ravi" }],
    ["health", { value: 500, _metric: "steps" }, { value: 500 }],
    ["reminders", { status: "finished" }, { status: "done" }],
    ["documents", { kind: "" }, { kind: "other" }],
    ["people", {}, {}],
  ])("partial %s %j is cleaned to %j", (table, input, output) => {
    expect(partial(table, input)).toEqual(output);
  });

  // An absent number is reported as not a number (score), an absent text as required. Events and
  // reminders don't fall back to today the way log tables do. Exercise categories get their own
  // message pointing to log_health, ahead of the general list of categories. repeat quotes the
  // normalised every_fortnight, whereas kind quotes the input as given.
  it.each<[string, LooseRecord, string]>([
    ["money", { amount: 0, kind: "expense" }, "amount must be between 0.01 and 1000000000000.0 (got 0.0)"],
    ["money", { amount: 5 }, "kind is required, one of: income, expense, saving, investment, debt_taken, debt_paid"],
    ["money", { amount: 5, kind: "gift" }, "kind must be one of: income, expense, saving, investment, debt_taken, debt_paid (got 'gift')"],
    // The first failing field in the table's order decides.
    ["money", { date: "someday", kind: "gift", amount: 0 }, "date must be a date written YYYY-MM-DD (got 'someday')"],
    ["money", { kind: "expense", amount: "lots" }, "amount must be a number (got 'lots')"],
    ["health", { metric: "weight", value: 500 }, "value must be between 1 and 400 (got 500.0)"],
    ["health", { metric: "mood", value: 5 }, "metric must be one of: weight, sleep, steps, heart_rate, calories_eaten, calories_burned, workout (got 'mood')"],
    ["health", { value: 5 }, "metric is required, one of: weight, sleep, steps, heart_rate, calories_eaten, calories_burned, workout"],
    ["time_log", { activity: "coding", minutes: 2000 }, "minutes must be between 1 and 1440 (got 2000.0)"],
    ["time_log", { activity: "coding", minutes: 0.4 }, "minutes must be between 1 and 1440 (got 0.4)"],
    ["time_log", { minutes: 30 }, "activity is required"],
    ["time_log", { activity: "run", minutes: 30, category: "Yoga" }, "exercise isn't saved here: use log_health with metric workout (minutes) and the activity as the note"],
    ["time_log", { activity: "gym", minutes: 30, category: "gym" }, "exercise isn't saved here: use log_health with metric workout (minutes) and the activity as the note"],
    ["time_log", { activity: "run", minutes: 30, category: "run" }, "exercise isn't saved here: use log_health with metric workout (minutes) and the activity as the note"],
    ["time_log", { activity: "x", minutes: 30, category: "sleeping" }, "category must be one of: work, study, family, social, chores, commute, rest, hobby, other (got 'sleeping')"],
    ["habits", { habit: "walk", at: "24:00" }, "at '24:00' isn't a valid time"],
    ["habits", { at: "7 pm" }, "habit is required"],
    ["productivity", { score: 11 }, "score must be between 1 and 10 (got 11.0)"],
    ["productivity", {}, "score must be a number (got '')"],
    ["tasks", { title: "x", progress: 101 }, "progress must be between 0 and 100 (got 101.0)"],
    ["tasks", { title: "x", status: "later" }, "status must be one of: todo, in_progress, done, dropped (got 'later')"],
    ["tasks", { title: "x", due: "next week" }, "due must be a date written YYYY-MM-DD (got 'next week')"],
    ["tasks", { kind: "task" }, "title is required"],
    ["people", { name: "  " }, "name is required"],
    ["interactions", { person: "Ravi", minutes: 1441 }, "minutes must be between 0 and 1440 (got 1441.0)"],
    ["interactions", { kind: "call" }, "person is required"],
    ["events", { title: "Trip" }, "date is required"],
    ["events", { title: "Trip", date: "" }, "date is required"],
    ["reminders", { text: "Pay rent" }, "at is required"],
    ["reminders", { text: "Pay rent", at: "2025-03-11T09:00", repeat: "Every Fortnight" }, "repeat must be one of: daily, weekdays, weekly, monthly (got 'every_fortnight')"],
    ["reminders", { text: "Pay rent", at: "2025-03-11T09:00", task_id: 0 }, "task_id must be at least 1 (got 0.0)"],
    ["reminders", { at: "2025-03-11T09:00" }, "text is required"],
    ["documents", { title: "Bill", amount: -1 }, "amount must be between 0 and 1000000000000.0 (got -1.0)"],
    ["documents", { title: "Bill", expires: "soon" }, "expires must be a date written YYYY-MM-DD (got 'soon')"],
    ["documents", { kind: "bill" }, "title is required"],
  ])("%s %j is refused: %s", (table, input, message) => {
    expect(refusal(() => full(table, input))).toBe(message);
  });

  // Partial mode forgives a field that is absent, not one that is given as blank: a required
  // title, date or at can't be emptied. A bare value is checked against _metric, here weight with
  // its limit of 400. With an unknown metric, or none, the bounds are 0 and 10000000.
  it.each<[string, LooseRecord, string]>([
    ["health", { value: 500, _metric: "weight" }, "value must be between 1 and 400 (got 500.0)"],
    ["health", { value: 2e7, _metric: "blood_sugar" }, "value must be between 0 and 10000000.0 (got 20000000.0)"],
    ["health", { value: -1 }, "value must be between 0 and 10000000.0 (got -1.0)"],
    ["time_log", { category: "yoga" }, "exercise isn't saved here: use log_health with metric workout (minutes) and the activity as the note"],
    ["events", { date: null }, "date is required"],
    ["reminders", { at: " " }, "at is required"],
    ["tasks", { title: "" }, "title is required"],
  ])("partial %s %j is refused: %s", (table, input, message) => {
    expect(refusal(() => partial(table, input))).toBe(message);
  });

  it("checks a health value against the metric given with it before the stored one", () => {
    // 8000 is over the limit of 400 that weight would impose, so this passes only if the metric in
    // the same input is the one used.
    expect(partial("health", { metric: "steps", value: 8000, _metric: "weight" })).toEqual({ metric: "steps", value: 8000 });
  });

  it("takes a metric's missing bounds as 0 and 10000000.0", async () => {
    const context = { rules: await rulesWith({ metrics: { mood: { unit: "" }, workout: { low: 1, high: 1440 } } }), now };
    expect(full("health", { metric: "mood", value: 9999999.999 }, context)).toMatchObject({ value: 10000000 });
    expect(refusal(() => full("health", { metric: "mood", value: 10000001 }, context))).toBe(
      "value must be between 0 and 10000000.0 (got 10000001.0)",
    );
  });

  it("guesses an event's kind from its title, in the vocabulary's order, only when the title is cleaned with it", async () => {
    const context = { rules: await rulesWith({ event_kinds: ["trip", "birthday", "anniversary", "other"] }), now };
    // The title holds both trip and birthday; trip wins because the vocabulary lists it first, not
    // because of its place in the title.
    expect(full("events", { title: "Birthday trip to Goa", date: "2025-05-01" }, context)).toMatchObject({ kind: "trip" });
    // other counts as undecided, so the title may overrule it; the next case shows that a definite
    // kind is kept.
    expect(full("events", { title: "BIRTHDAY", date: "2025-05-01", kind: "other" }, context)).toMatchObject({ kind: "birthday" });
    expect(full("events", { title: "Birthday trip", date: "2025-05-01", kind: "anniversary" }, context)).toMatchObject({ kind: "anniversary" });
    // In partial mode guessing needs title and kind in the same input: a lone kind of other stays,
    // and a lone title adds no kind.
    expect(partial("events", { kind: "other" }, context)).toEqual({ kind: "other" });
    expect(partial("events", { kind: "other", title: "Goa trip" }, context)).toEqual({ title: "Goa trip", kind: "trip" });
    expect(partial("events", { title: "Goa trip" }, context)).toEqual({ title: "Goa trip" });
  });

  it("runs the exercise guard through the configured category synonyms", async () => {
    const context = { rules: await rulesWith({ aliases: { category: { pilates: "yoga" } } }), now };
    // The alias turns pilates into yoga before the guard looks at it, so configured words are
    // caught too.
    expect(refusal(() => full("time_log", { activity: "class", minutes: 40, category: "Pilates" }, context))).toMatch(/^exercise isn't saved here/);
    expect(partial("time_log", { minutes: 40 }, context)).toEqual({ minutes: 40 });
  });

  // Names must match exactly, so Money is refused. constructor and __proto__ exist on plain
  // objects and would be found by a lookup that also follows inherited members. Tables such as
  // changes and sync_rows hold the store's own records and can't be cleaned.
  it.each(["changes", "deleted_items", "sync_rows", "constructor", "__proto__", "Money", ""])("refuses the table %j", (table) => {
    expect(refusal(() => full(table, {}))).toBe(
      `unknown table '${table}'; use one of: money, health, time_log, habits, productivity, tasks, people, interactions, events, reminders, documents`,
    );
  });

  it("refuses a table of the configuration that has no cleaning rules", async () => {
    const context = { rules: await rulesWith({ tables: ["money", "notes"] }), now };
    expect(refusal(() => full("notes", { text: "hi" }, context))).toBe("unknown table 'notes'; use one of: money, notes");
  });

  it("ignores keys that only look like fields", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. The note nested in it must not surface, so note has to be null.
    const input = JSON.parse('{"__proto__": {"note": "injected"}, "title": "Real"}') as LooseRecord;
    expect(full("tasks", input)).toMatchObject({ title: "Real", note: null });
  });
});

describe("the store's cleaning", () => {
  let directory: string;
  let store: Store;
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "tandem-clean-"));
    // A real database in a temporary directory, with the clock replaced, so the store's own idea
    // of today is 10 March 2025 at 9:00.
    store = await Store.open(rules, { ...nodeHost({ dataDirectory: directory }), time: { now: () => now } });
  });
  afterAll(async () => {
    await store.database.close();
    await rm(directory, { recursive: true, force: true });
  });

  it("cleans with its configuration and its own clock", () => {
    // No rules or time are passed in: the store supplies its own, which is where the default date
    // comes from.
    expect(store.clean("money", { kind: "spent", amount: "₹200" })).toEqual({
      date: "2025-03-10",
      kind: "expense",
      amount: 200,
      category: null,
      person: null,
      note: null,
    });
    expect(store.clean("money", { amount: "₹200" }, { partial: true })).toEqual({ amount: 200 });
    expect(store.parseDate("yesterday")).toBe("2025-03-09");
    expect(store.parseDate("", { defaultToday: false })).toBeNull();
    expect(refusal(() => store.parseDate("soon", { field: "due" }))).toBe("due must be a date written YYYY-MM-DD (got 'soon')");
    expect([store.todayIso(), store.nowIso(), store.today().getTime()]).toEqual(["2025-03-10", "2025-03-10T09:00:00", localTime(2025, 3, 10).getTime()]);
    expect(store.describe("money", { kind: "expense", amount: 200, date: "2025-03-09" })).toBe("Spent ₹200 · 9 Mar");
    expect(store.aiDescribe("documents", { kind: "bill", title: "Rent", private: 1 })).toBe(
      "Document: Rent · private (the user keeps its details from you)",
    );
  });
});

describe("any input", () => {
  // Longest text allowed, by field name and in UTF-16 units. A field found in neither map gets 0,
  // so any measured text in it would fail until its limit is added here.
  const limits: Record<string, number> = { category: 40, person: 60, name: 60, note: 300, activity: 80, habit: 60, title: 120, project: 80 };
  const moreLimits: Record<string, number> = { relation: 40, text: 160, issuer: 80, code: 80, summary: 400 };

  /** The documented form of each field of each table; the fields that only appear when given are marked. */
  function forms(r: Rules, table: string, today: string): [string, (value: SqlValue) => boolean, boolean?][] | undefined {
    const date = (value: SqlValue): boolean => {
      const parts = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
      return parts !== null && isRealDate(Number(parts[1]), Number(parts[2]), Number(parts[3]));
    };
    const pastDate = (value: SqlValue): boolean => date(value) && (value as string) <= today;
    const maybe = (check: (value: SqlValue) => boolean) => (value: SqlValue) => value === null || check(value);
    const oneOf = (words: readonly string[]) => (value: SqlValue) => typeof value === "string" && words.includes(value);
    // Multiplying by 100 isn't exact in floating point: 0.29 * 100 is 28.999999999999996. The
    // small tolerance lets such values count as whole cents.
    const cents = (low: number, high: number) => (value: SqlValue) =>
      typeof value === "number" && value >= low && value <= high && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6;
    const integer = (low: number, high = Infinity) => (value: SqlValue) => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
    const flag = (value: SqlValue): boolean => value === 0 || value === 1;
    const textOf = (field: string, lower = false) => (value: SqlValue) => {
      if (value === null) return true;
      // Refuses an empty text, a leading blank, two blanks together and white space other than a
      // plain blank. A single trailing blank gets through.
      if (typeof value !== "string" || value === "" || /^\s|\s\s|[^\S ]/.test(value)) return false;
      // Lower-cased texts aren't measured. Lower-casing can lengthen a text: the İ of İstanbul,
      // which the pools contain, becomes two units.
      return lower ? value === value.toLowerCase() && !value.includes("_") : value.length <= (limits[field] ?? moreLimits[field] ?? 0);
    };
    const required = (check: (value: SqlValue) => boolean) => (value: SqlValue) => value !== null && check(value);
    const note: [string, (value: SqlValue) => boolean] = ["note", textOf("note")];
    const metrics = [...r.metrics.keys()];
    // Kinds that synonyms lead to are added, since docKind returns them even when the
    // configuration doesn't list them, as with voucher and coupon above.
    const docKinds = [...r.docKinds, "policy", "id_document", "coupon", "receipt", "medical", "contract", "statement", "warranty", "ticket", "invoice", "bill", "quotation", "other"];
    // The order of entries is also the order expected of the result's keys. A third element of
    // true marks a field that may be missing from a full record.
    const tableForms: Record<string, [string, (value: SqlValue) => boolean, boolean?][]> = {
      money: [["date", pastDate], ["kind", oneOf(r.moneyKinds)], ["amount", cents(0.01, 1e12)], ["category", textOf("category", true)], ["person", textOf("person")], note],
      health: [["date", pastDate], ["metric", oneOf(metrics)], ["value", cents(0, 1e7)], note],
      time_log: [["date", pastDate], ["activity", required(textOf("activity", true))], ["category", oneOf(r.timeCategories)], ["minutes", integer(1, 1440)], note],
      habits: [["date", pastDate], ["habit", required(textOf("habit", true))], ["done", flag], ["at", maybe((v) => typeof v === "string" && /^([01]\d|2[0-3]):[0-5]\d$/.test(v))], note],
      productivity: [["date", pastDate], ["score", integer(1, 10)], note],
      tasks: [
        ["kind", oneOf(r.taskKinds)],
        ["title", required(textOf("title"))],
        ["project", textOf("project")],
        ["due", maybe(date)],
        ["priority", oneOf(r.priorities)],
        ["status", oneOf(r.taskStatus)],
        ["progress", integer(0, 100), true],
        note,
      ],
      people: [["name", required(textOf("name"))], ["relation", textOf("relation", true)], ["birthday", maybe((v) => typeof v === "string" && /^(\d{4}|-)-\d{2}-\d{2}$/.test(v))], note],
      interactions: [["date", pastDate], ["person", required(textOf("person"))], ["kind", oneOf(r.interactionKinds)], ["minutes", integer(0, 1440), true], note],
      events: [["date", date], ["title", required(textOf("title"))], ["person", textOf("person")], ["kind", oneOf(r.eventKinds)], ["yearly", flag], note],
      reminders: [
        ["text", required(textOf("text"))],
        ["repeat", maybe(oneOf(r.repeats))],
        ["at", (v) => typeof v === "string" && /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/.test(v)],
        ["call", flag],
        ["status", oneOf(["done", "pending"])],
        ["task_id", integer(1), true],
        note,
      ],
      documents: [
        ["kind", oneOf(docKinds)],
        ["title", required(textOf("title"))],
        ["issuer", textOf("issuer")],
        ["date", maybe(date)],
        ["amount", maybe(cents(0, 1e12))],
        ["expires", maybe(date)],
        ["code", textOf("code")],
        ["summary", textOf("summary")],
        note,
      ],
    };
    // The table name can be random, even toString, so only own entries count; anything else gives
    // undefined, meaning the table has no cleaning rules.
    return Object.hasOwn(tableForms, table) ? tableForms[table] : undefined;
  }

  /** Values near each field's forms, valid and not, so that whole records get through often enough. */
  function pools(r: Rules, table: string): Record<string, fc.Arbitrary<unknown>> {
    const words = (...extra: string[]) => fc.constantFrom(...new Set([...extra]));
    const dates = words("today", "Yesterday", "tomorrow", "2025-03-10", "2025-3-9 10:00", "2024-02-29", "2025-02-29", "2001-12-31", "2099-12-31", "", "soon");
    const numbers = fc.oneof(
      fc.double({ min: -10, max: 300_000 }),
      fc.double({ min: 0, max: 12 }),
      fc.integer({ min: -5, max: 3000 }),
      fc.integer({ min: 0, max: 12 }),
      words("Rs. 1,299.50", "₹ 500", "72.456", "1e999", "NaN", "0", "12 apples", "7", "1,00,000"),
    );
    const texts = fc.oneof(words("asha rao", "  spaced \t  out  ", "Under_Score", "İstanbul", "Birthday trip", "x".repeat(500), "", "_", "a-b"), fc.string());
    const flags = fc.oneof(fc.boolean(), words("yes", "no", "1", "0", "missed", "true"), fc.constantFrom(0, 1, 2));
    const kinds: Record<string, string[]> = {
      money: r.moneyKinds,
      tasks: r.taskKinds,
      interactions: r.interactionKinds,
      events: r.eventKinds,
      documents: [...r.docKinds, "aadhaar", "Tax Invoice"],
    };
    const metrics = words(...r.metrics.keys(), "Heart Rate", "pulse", "mood");
    // Fields of one sort share a pool. kind gets the table's own words plus strangers such as
    // gift, and metric and _metric are drawn independently, so they can disagree.
    return {
      date: dates, due: dates, expires: dates,
      kind: words(...(Object.hasOwn(kinds, table) ? (kinds[table] ?? []) : []), "spent", "Called", "gift", "bday"),
      metric: metrics, _metric: metrics,
      amount: numbers, value: numbers, minutes: numbers, score: numbers, progress: numbers, task_id: numbers,
      category: words(...r.timeCategories, "yoga", "gym", "Food_Court", "driving", ""),
      person: texts, note: texts, activity: texts, habit: texts, title: texts, project: texts, name: texts,
      relation: texts, text: texts, issuer: texts, code: texts, summary: texts,
      done: flags, call: flags, yearly: flags,
      at: words("7 pm", "12 am", "24:00", "6:30", "2025-03-10T09:30", "2025-3-11 9:05", "2099-12-31T23:59", "2000-01-01 00:00", "2025-02-30T10:00"),
      priority: words(...r.priorities, "urgent", "later"),
      status: words(...r.taskStatus, "Completed", "ongoing", "snoozed", ""),
      repeat: words(...r.repeats, "Every Day", "none", "Once", "fortnightly"),
      _repeat: fc.constantFrom("daily", "none", null),
      birthday: words("1990-05-12", "--02-29", "03-15", "2025-06-01", "2023-02-29", "15 March"),
    };
  }

  const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.double(), fc.boolean(), fc.constant(null), fc.string());
  const tableNames = ["money", "health", "time_log", "habits", "productivity", "tasks", "people", "interactions", "events", "reminders", "documents"];
  // With weights 8, 1 and 1, about eight in ten draws are tables with rules; the rest are names
  // expected to be refused.
  const table = fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...tableNames) }, fc.string(), fc.constantFrom("changes", "__proto__", "toString"));
  // About half of the moments fall in 2025, around the dates in the pools, so the same date is
  // past in one run and future in another. Invalid dates are filtered out because their time is
  // NaN.
  const moment = fc
    .oneof(fc.date({ min: new Date(2025, 0, 1), max: new Date(2026, 0, 1) }), fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31) }))
    .filter((date) => !Number.isNaN(date.getTime()))
    .map((date) => date.getTime());

  /** A map for the table: some of its fields from their pools or anything at all, and stray keys. */
  function inputFor(name: string): fc.Arbitrary<LooseRecord> {
    const pool = pools(rules, name);
    // A fresh symbol can't equal any generated value, not even null, so it marks a field to be
    // left out.
    const absent = Symbol("absent");
    // Only the field names are used here, so the empty today doesn't matter. A table without rules
    // yields just _metric and _repeat.
    const own = [...(forms(rules, name, "") ?? []).map(([field]) => field), "_metric", "_repeat"];
    // Out of 14 parts, 10 come from the field's pool, 1 is any value and 3 leave the field out. A
    // field without a pool is filled from anyValue.
    const fields = Object.fromEntries(
      own.map((field) => [field, fc.oneof({ weight: 10, arbitrary: pool[field] ?? anyValue }, anyValue, { weight: 3, arbitrary: fc.constant(absent) })]),
    );
    const stray = fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("__proto__", "id", "uid", "private")), anyValue, { maxKeys: 4 });
    return fc.tuple(fc.record(fields), stray).map(([known, extra]) => ({
      ...extra,
      ...Object.fromEntries(Object.entries(known).filter(([, value]) => value !== absent)),
    }));
  }

  // The table name is drawn first, because the input is built for it. Each of the 3000 runs cleans
  // one input in full or partial mode: a StoreError ends the run as a pass, and a row has to meet
  // the table's forms.
  it("gives a record of the documented form or a StoreError, never anything else", () => {
    fc.assert(
      fc.property(table.chain((name) => fc.tuple(fc.constant(name), inputFor(name))), fc.boolean(), moment, ([name, map], isPartial, at) => {
        let result: Row;
        try {
          result = clean(name, map, { rules, now: at }, { partial: isPartial });
        } catch (error) {
          expect(error).toBeInstanceOf(StoreError);
          expect((error as StoreError).message).not.toMatch(/undefined|\[object /);
          return;
        }
        // Uses the moment that clean was given, so both sides agree on what today is.
        const expected = forms(rules, name, todayIso(at));
        expect(expected, `cleaned a table without rules: ${name}`).toBeDefined();
        const listed = (expected ?? []).map(([field]) => field);
        const keys = Object.keys(result);
        // Only the table's fields, in the table's order.
        expect(keys).toEqual(listed.filter((field) => keys.includes(field)));
        for (const [field, check, onlyWhenGiven] of expected ?? []) {
          if (!Object.hasOwn(result, field)) {
            expect(isPartial || onlyWhenGiven, `${name}.${field} is missing`).toBe(true);
            continue;
          }
          // In partial mode a field of the row must be an own key of the input, which catches
          // defaults slipping in.
          expect(isPartial && !Object.hasOwn(map, field), `${name}.${field} was not given`).toBe(false);
          expect(check(result[field] ?? null), `${name}.${field} = ${JSON.stringify(result[field])}`).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
