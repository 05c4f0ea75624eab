/*
 * Fixes the exact wording that the display functions produce, so a change in rounding, grouping or
 * date phrasing shows up as a changed string. Small formatters are tested first on bare values,
 * then whenText, then whole rows passed through describe and aiDescribe, which put such pieces
 * together. Times are taken relative to one fixed moment unless a case supplies its own, so no
 * result depends on the day the tests run. The rules are loaded once and shared by the row tests,
 * and one test builds an extended set to cover configured names that have no label.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import { NodeAssets } from "../../hosts/node/node_assets.js";
import { Rules } from "../rules.js";
import { localTime } from "./dates.js";
import * as display from "./display.js";
import { rulesWith } from "./test_store.js";
import { areaLabel, clockText, docKindLabel, durationText, lowerFirst, moneyText, numText, ordinal, shortDate, whenText } from "./display.js";

// Monday 10 March 2025, 9:00 local.
const now = localTime(2025, 3, 10, 9, 0).getTime();

/**
 * Stays undefined until beforeAll has finished. The it.each tables are built before that, while
 * tests are being collected, so they must not read it; test bodies may.
 */
let rules: Rules;
beforeAll(async () => {
  rules = await Rules.load(new NodeAssets());
});

/**
 * The default context is evaluated on each call, not when the helper is defined, so it picks up
 * the rules that beforeAll loaded.
 */
const line = (table: string, row: Row, context = { rules, now }): string => display.describe(table, row, context);

describe("formatters", () => {
  // Digits group in the Indian way, the last three and then pairs: 1234567 gives 12,34,567. The
  // fraction has two digits or is left out, and rounding comes before that choice, so 999.999
  // becomes ₹1,000 and not ₹1,000.00. A tiny negative such as -2.8e-14, the kind of residue that
  // float sums leave, has to lose its sign as well, while -0.01 keeps it.
  it.each([
    [200, "₹200"],
    [1234.5, "₹1,234.50"],
    [100000, "₹1,00,000"],
    [1234567, "₹12,34,567"],
    [123456789.25, "₹12,34,56,789.25"],
    [999.999, "₹1,000"],
    [999.5, "₹999.50"],
    [-50, "-₹50"],
    [-1234.5, "-₹1,234.50"],
    [-0.01, "-₹0.01"],
    [0.004, "₹0"],
    [-0.004, "₹0"],
    [-2.8e-14, "₹0"],
    [0.1, "₹0.10"],
    [1000, "₹1,000"],
    [1299.5, "₹1,299.50"],
  ])("moneyText(%d) is %s", (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  // Plain numbers group in threes, unlike money, and keep at most one decimal. A decimal that
  // rounds to zero is dropped, so 7.04 and 6.96 both read 7.
  it.each([
    [1234567, "1,234,567"],
    [7.04, "7"],
    [6.96, "7"],
    [1234.56, "1,234.6"],
    [-1234, "-1,234"],
    [-1234.56, "-1,234.6"],
    [72.46, "72.5"],
    [0, "0"],
    [999, "999"],
  ])("numText(%d) is %s", (value, text) => {
    expect(numText(value)).toBe(text);
  });

  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and reads "1 h", not "60
  // min". A zero part is left out unless it is all there is, and hours do not roll over into days,
  // so 1440 stays "24 h".
  it.each([
    [45, "45 min"],
    [60, "1 h"],
    [90, "1 h 30 min"],
    [59.6, "1 h"],
    [0, "0 min"],
    [125, "2 h 5 min"],
    [1440, "24 h"],
  ])("durationText(%d) is %s", (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  // Hours 0 and 12 both read 12, with AM and PM telling them apart. Minutes disappear on the full
  // hour and are otherwise padded to two digits, as in 12:05.
  it.each([
    [0, 5, "12:05 AM"],
    [0, 0, "12 AM"],
    [12, 0, "12 PM"],
    [19, 30, "7:30 PM"],
    [7, 0, "7 AM"],
    [11, 59, "11:59 AM"],
    [23, 1, "11:01 PM"],
  ])("clockText of %d:%d is %s", (hour, minute, text) => {
    expect(clockText(localTime(2025, 3, 10, hour, minute))).toBe(text);
  });

  // The last two digits decide before the last one does: 11, 12, 13 and 111 take "th", although
  // 21, 22, 23 and 101 follow their final digit.
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [111, "111th"],
    [101, "101st"],
  ])("ordinal(%d) is %s", (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  // The year is printed when it differs from the year of now. The form starting with two dashes
  // carries no year, so none can be shown. A time after the date is ignored, and empty text stays
  // empty.
  it.each([
    ["", ""],
    ["2025-03-05", "5 Mar"],
    ["2024-03-05", "5 Mar 2024"],
    ["2026-12-31", "31 Dec 2026"],
    ["--03-15", "15 Mar"],
    ["--12-01", "1 Dec"],
    ["2025-03-05T09:30", "5 Mar"],
  ])("shortDate(%j) is %s", (text, short) => {
    expect(shortDate(text, now)).toBe(short);
  });

  // One minute separates the two moments, yet the same date gains its year once the new year
  // begins. The calls also show that the current time may be given as milliseconds or as a Date.
  it("shortDate takes the current year from the time it is given", () => {
    expect(shortDate("2025-01-01", localTime(2025, 12, 31, 23, 59).getTime())).toBe("1 Jan");
    expect(shortDate("2025-01-01", localTime(2026, 1, 1, 0, 0))).toBe("1 Jan 2025");
  });

  // The refused texts are a month out of range, a plain word, and a yearless date whose month
  // lacks its leading zero.
  it.each(["2025-13-01", "tomorrow", "--3-15"])("shortDate refuses %j instead of printing a wrong date", (text) => {
    expect(() => shortDate(text, now)).toThrow(TypeError);
  });

  // Unknown kinds and null fall back to "Document". The "constructor" case guards the lookup
  // itself: a plain object inherits a property of that name, so indexing one without an own-key
  // check would return a function instead of the fallback.
  it.each([
    ["receipt", "Receipt"],
    ["id_document", "ID"],
    ["quotation", "Quotation"],
    ["certificate", "Certificate"],
    ["insurance", "Document"],
    ["constructor", "Document"],
    [null, "Document"],
  ])("docKindLabel(%j) is %s", (kind, label) => {
    expect(docKindLabel(kind)).toBe(label);
  });

  // Several tables can share one area, as habits, productivity and time_log do. A table without an
  // area label comes back under its own name.
  it.each([
    ["money", "Money"],
    ["habits", "Time"],
    ["productivity", "Time"],
    ["time_log", "Time"],
    ["tasks", "Work & goals"],
    ["events", "People"],
    ["documents", "Documents"],
    ["changes", "changes"],
  ])("areaLabel(%s) is %s", (table, label) => {
    expect(areaLabel(table)).toBe(label);
  });

  it.each([
    ["Pay rent", "pay rent"],
    ["PAN card", "PAN card"],
    ["A", "A"],
    ["", ""],
    ["Ab", "ab"],
    ["I am", "i am"],
    ["UPI pin", "UPI pin"],
  ])("lowerFirst(%j) is %j", (text, lowered) => {
    expect(lowerFirst(text)).toBe(lowered);
  });
});

describe("whenText", () => {
  // Seen from Monday the 10th, days two to six ahead are called by weekday, up to Sunday the 16th.
  // The 17th is a Monday again and would be ambiguous, so from there on the date is used; past
  // days before yesterday use it too. A daily, weekday, weekly or monthly repeat replaces the day
  // with its pattern, while "none" and "yearly" read like a single occasion.
  it.each([
    ["2025-03-10T09:00", null, "9 AM today"],
    ["2025-03-10T07:30", null, "7:30 AM today"],
    ["2025-03-11T09:00", null, "9 AM tomorrow"],
    ["2025-03-13T09:00", null, "9 AM Thursday"],
    ["2025-03-16T21:15", null, "9:15 PM Sunday"],
    ["2025-03-17T09:00", null, "9 AM on 17 Mar"],
    ["2025-03-20T09:00", null, "9 AM on 20 Mar"],
    ["2025-03-09T09:00", null, "9 AM yesterday"],
    ["2025-03-08T09:00", null, "9 AM on 8 Mar"],
    ["2026-01-05T09:00", null, "9 AM on 5 Jan 2026"],
    ["2025-03-11T09:00", "none", "9 AM tomorrow"],
    ["2025-03-11T09:00", "yearly", "9 AM tomorrow"],
    ["2025-03-11T09:00", "daily", "9 AM every day"],
    ["2025-03-11T18:45", "weekdays", "6:45 PM on weekdays"],
    ["2025-03-14T09:00", "weekly", "9 AM every Friday"],
    ["2025-03-22T09:00", "monthly", "9 AM on the 22nd of every month"],
    ["2025-03-12T09:00", "monthly", "9 AM on the 12th of every month"],
    ["2025-04-01T09:00", "monthly", "9 AM on the 1st of every month"],
  ])("%s repeating %j is %s", (at, repeat, text) => {
    expect(whenText(at, repeat, now)).toBe(text);
  });

  // Distance is counted in calendar days, not elapsed hours. From 2 November 23:59 to 9 November
  // 00:00 little more than six days pass, yet the dates are seven apart, so the date is printed
  // and not "Sunday". The rows cross a clock change only when the process runs in a zone that has
  // one on those days.
  it.each([
    // Around the daylight-saving changes of New York and Europe: the days between differ from 24 hours.
    ["2025-03-10T00:00", localTime(2025, 3, 9, 0, 0), "12 AM tomorrow"],
    ["2025-03-09T23:59", localTime(2025, 3, 9, 0, 0), "11:59 PM today"],
    ["2025-11-03T00:00", localTime(2025, 11, 2, 0, 0), "12 AM tomorrow"],
    ["2025-11-08T23:59", localTime(2025, 11, 2, 0, 0), "11:59 PM Saturday"],
    ["2025-11-09T00:00", localTime(2025, 11, 2, 23, 59), "12 AM on 9 Nov"],
    ["2025-03-29T23:30", localTime(2025, 3, 30, 23, 30), "11:30 PM yesterday"],
    ["2025-10-27T00:30", localTime(2025, 10, 26, 23, 30), "12:30 AM tomorrow"],
  ])("%s seen from %s is %s", (at, from, text) => {
    expect(whenText(at, null, from)).toBe(text);
  });
});

// Parts are joined by a middle dot, and an absent part takes its separator with it, whether the
// column is null, empty or missing from the row. Most rows drop their date when it is today and
// add the year when it is not the current one.
describe("display lines", () => {
  // Some tables bend the common pattern. Events show their date even when it is today. A finished
  // or dropped task shows its status in place of progress and due date, so 60% on a done goal is
  // not printed. Zero minutes vanish from an interaction, but an amount of 0 on a document still
  // prints ₹0, so presence there must be tested against null and not by truthiness.
  it.each<[string, Row, string]>([
    ["money", { kind: "expense", amount: 200, category: "food", person: null, date: "2025-03-10" }, "Spent ₹200 · food"],
    ["money", { kind: "expense", amount: 200, category: "food", person: null, date: "2025-03-09" }, "Spent ₹200 · food · 9 Mar"],
    ["money", { kind: "income", amount: 150000, category: null, person: null, date: "2025-03-10" }, "Income ₹1,50,000"],
    ["money", { kind: "debt_taken", amount: 500, category: "", person: "Asha", date: "2025-03-10" }, "Borrowed ₹500 · Asha"],
    ["money", { kind: "debt_paid", amount: 1299.5, category: "loan", person: "Ravi", date: "2024-12-31" }, "Paid back ₹1,299.50 · loan · Ravi · 31 Dec 2024"],
    ["money", { kind: "saving", amount: 10, date: "2025-03-10" }, "Saved ₹10"],
    ["money", { kind: "investment", amount: 10, date: null }, "Invested ₹10"],
    ["health", { metric: "weight", value: 72.46, date: "2025-03-10" }, "Weight 72.5 kg"],
    ["health", { metric: "steps", value: 8450, date: "2025-03-10" }, "Steps 8,450"],
    ["health", { metric: "sleep", value: 7.5, date: "2025-03-09" }, "Sleep 7.5 h · 9 Mar"],
    ["health", { metric: "heart_rate", value: 72, date: "2025-03-10" }, "Heart rate 72 bpm"],
    ["health", { metric: "calories_eaten", value: 1850, date: "2025-03-10" }, "Ate 1,850 kcal"],
    ["health", { metric: "calories_burned", value: 420, date: "2025-03-10" }, "Burned 420 kcal"],
    ["health", { metric: "workout", value: 45, note: "running", date: "2025-03-10" }, "Workout 45 min · running"],
    ["health", { metric: "workout", value: 90, note: null, date: "2025-03-08" }, "Workout 1 h 30 min · 8 Mar"],
    ["time_log", { activity: "coding", minutes: 90, category: "work", date: "2025-03-10" }, "Coding · 1 h 30 min (work)"],
    ["time_log", { activity: "reading", minutes: 30, category: "family_time", date: "2025-03-01" }, "Reading · 30 min (family time) · 1 Mar"],
    ["habits", { habit: "meditate", at: "06:30", done: 1, date: "2025-03-10" }, "Meditate at 06:30 · done"],
    ["habits", { habit: "no sugar", at: null, done: 0, date: "2025-03-09" }, "No sugar · missed · 9 Mar"],
    ["productivity", { score: 7, date: "2025-03-10" }, "Productivity 7/10"],
    ["productivity", { score: 4, date: "2025-03-07" }, "Productivity 4/10 · 7 Mar"],
    ["tasks", { kind: "task", title: "Buy milk", status: "todo", progress: null, due: null }, "Task: Buy milk"],
    ["tasks", { kind: "project", title: "Tandem", status: "in_progress", progress: 40, due: "2025-04-01" }, "Project: Tandem · 40% · due 1 Apr"],
    ["tasks", { kind: "goal", title: "Run 10k", status: "done", progress: 60, due: "2025-04-01" }, "Goal: Run 10k · done"],
    ["tasks", { kind: "task", title: "Old idea", status: "dropped", progress: null, due: "2025-04-01" }, "Task: Old idea · dropped"],
    ["tasks", { kind: "task", title: "File taxes", status: "todo", progress: null, due: "2026-07-31" }, "Task: File taxes · due 31 Jul 2026"],
    ["people", { name: "Asha Rao", relation: "sister", birthday: "--03-15" }, "Asha Rao · sister · birthday 15 Mar"],
    ["people", { name: "Ravi", relation: null, birthday: "1990-05-12" }, "Ravi · birthday 12 May 1990"],
    ["people", { name: "Meena", relation: null, birthday: null }, "Meena"],
    ["interactions", { kind: "call", person: "Asha", minutes: 20, date: "2025-03-10" }, "Call with Asha · 20 min"],
    ["interactions", { kind: "message", person: "Ravi", minutes: 0, date: "2025-03-10" }, "Messaged Ravi"],
    ["interactions", { kind: "in_person", person: "Ravi", minutes: null, date: "2025-03-09" }, "Met Ravi · 9 Mar"],
    ["interactions", { kind: "other", person: "Meena", minutes: 90, date: "2025-03-10" }, "Time with Meena · 1 h 30 min"],
    ["events", { title: "Asha's birthday", date: "2025-03-15", yearly: 1 }, "Asha's birthday · 15 Mar (yearly)"],
    ["events", { title: "Exam", date: "2025-03-10", yearly: 0 }, "Exam · 10 Mar"],
    ["reminders", { call: 0, text: "Pay rent", at: "2025-03-11T09:00", repeat: null, status: "pending" }, "Reminder: Pay rent · 9 AM tomorrow"],
    ["reminders", { call: 1, text: "Take pills", at: "2025-03-10T21:30", repeat: "daily", status: "pending" }, "Call: Take pills · 9:30 PM every day"],
    ["reminders", { call: 0, text: "Water plants", at: "2025-03-09T18:00", repeat: "none", status: "done" }, "Reminder: Water plants · 6 PM yesterday · done"],
    [
      "documents",
      { kind: "bill", title: "Electricity", issuer: "BESCOM", amount: 1234.5, date: "2025-03-01", expires: null, private: 0 },
      "Bill: Electricity · BESCOM · ₹1,234.50 · 1 Mar",
    ],
    ["documents", { kind: "policy", title: "Car insurance", issuer: null, amount: null, date: null, expires: "2026-01-31" }, "Policy: Car insurance · expires 31 Jan 2026"],
    ["documents", { kind: "other", title: "Scan", issuer: "", amount: 0, date: null, expires: null }, "Document: Scan · ₹0"],
    ["changes", { id: 12 }, "changes #12"],
  ])("%s %j shows as %s", (table, row, text) => {
    expect(line(table, row)).toBe(text);
  });

  // In JavaScript 1n === 1 is false, and mixing the two types in arithmetic throws, so flags and
  // scores need converting before they are compared or formatted.
  it("reads integer columns that come back as big integers", () => {
    expect(line("deleted_items", { id: 3n })).toBe("deleted_items #3");
    expect(line("productivity", { score: 7n, date: "2025-03-10" })).toBe("Productivity 7/10");
    expect(line("events", { title: "Diwali", date: "2025-10-20", yearly: 1n })).toBe("Diwali · 20 Oct (yearly)");
  });

  it("shows a private document to the user in full but to the model only by title", () => {
    // One row serves both audiences, so any difference between the next results comes from the
    // function called or from the private flag.
    const row: Row = { kind: "id_document", title: "PAN card", issuer: "Income Tax Dept", amount: null, date: null, expires: null, private: 1 };
    expect(display.describe("documents", row, { rules, now })).toBe("ID: PAN card · Income Tax Dept");
    // Even the kind is withheld: the line opens with "Document" although the user's own view says
    // "ID".
    expect(display.aiDescribe("documents", row, { rules, now })).toBe("Document: PAN card · private (the user keeps its details from you)");
    expect(display.aiDescribe("documents", { ...row, private: 0 }, { rules, now })).toBe("ID: PAN card · Income Tax Dept");
    // The flag has meaning for documents alone; a money row that happens to carry it is described
    // as usual.
    expect(display.aiDescribe("money", { kind: "expense", amount: 5, date: "2025-03-10", private: 1 }, { rules, now })).toBe("Spent ₹5");
  });

  // At 1,500 Indian and Western grouping look alike, so this case settles the symbol and says
  // nothing about how larger sums group in another currency.
  it("uses the currency it is given", () => {
    expect(display.describe("money", { kind: "expense", amount: 1500, date: "2025-03-10" }, { rules, now, currency: "$" })).toBe("Spent $1,500");
  });

  it("names values that the configuration adds and no label covers in words of their own", async () => {
    // The loaded metrics are spread in first, so the object passed on holds them beside the two
    // new ones. Mood is given no unit on purpose, to cover a metric that has none.
    const extended = await rulesWith({
      money_kinds: ["income", "expense", "saving", "investment", "debt_taken", "debt_paid", "gift_received"],
      metrics: { ...Object.fromEntries(rules.metrics), blood_sugar: { unit: "mg/dL", low: 20, high: 600 }, mood: { high: 10 } },
      interaction_kinds: ["call", "video_call", "meeting", "other"],
    });
    const context = { rules: extended, now };
    // Without a label, the stored name is used with underscores turned into spaces and its first
    // letter raised.
    expect(line("money", { kind: "gift_received", amount: 2000, category: "birthday", date: "2025-03-10" }, context)).toBe(
      "Gift received ₹2,000 · birthday",
    );
    expect(line("health", { metric: "blood_sugar", value: 110, date: "2025-03-10" }, context)).toBe("Blood sugar 110 mg/dL");
    // With no unit configured the line ends at the number, without a trailing space before the
    // separator.
    expect(line("health", { metric: "mood", value: 7, date: "2025-03-09" }, context)).toBe("Mood 7 · 9 Mar");
    expect(line("health", { metric: "glucose", value: 5.5, date: "2025-03-10" }, context)).toBe("Glucose 5.5");
    // An interaction kind without its own phrase is followed by "with" and the person. The next
    // case shows that null minutes leave no duration behind.
    expect(line("interactions", { kind: "video_call", person: "Asha", minutes: 15, date: "2025-03-10" }, context)).toBe("Video call with Asha · 15 min");
    expect(line("interactions", { kind: "meeting", person: "Ravi", minutes: null, date: "2025-03-10" }, context)).toBe("Meeting with Ravi");
  });

  // These columns are required, unlike the optional ones that are skipped above. An amount held as
  // the text "200" is refused and not converted, and a reminder without a readable time fails
  // instead of showing a line with a gap.
  it.each<[string, Row]>([
    ["money", { kind: "expense", amount: "200", date: "2025-03-10" }],
    ["health", { metric: "weight", value: null, date: "2025-03-10" }],
    ["time_log", { activity: "coding", minutes: null, category: "work" }],
    ["reminders", { call: 0, text: "Pay rent", at: null }],
    ["reminders", { call: 0, text: "Pay rent", at: "next week" }],
    ["events", { title: "Trip", date: "soon", yearly: 0 }],
  ])("fails with a type error for a %s row that cleaning could not have made: %j", (table, row) => {
    // The call is wrapped in a function so that the error is raised inside the matcher; called
    // directly, it would end the test before toThrow could see it.
    expect(() => line(table, row)).toThrow(TypeError);
  });
});
