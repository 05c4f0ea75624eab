/*
 * Checks how loosely written dates, times and birthdays become fixed text, first by calling
 * parseDate, when, clock and birthday directly, then by passing whole records through clean.
 * Moments are built from local calendar fields and handed in as now, so results don't depend on
 * the day the tests run. Refusals go through refusal, whose result is compared with the message
 * text. The rules are loaded once before the tests and shared by the cases that call clean.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import { NodeAssets } from "../../hosts/node/node_assets.js";
import { Rules } from "../rules.js";
import { birthday, clean, clock, parseDate, when, type LooseRecord } from "./clean.js";
import { localTime } from "./dates.js";
import { refusal } from "./test_store.js";

// The cleaning cases that hang on the local calendar and clock. The test configuration runs this
// file under the machine's zone, New York time (daylight saving) and Kolkata time.

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => localTime(y, mo, d, h, mi, s).getTime();
// Monday 10 March 2025, 9:00 local.
const now = at(2025, 3, 10, 9, 0);

/**
 * Still unset while the describe bodies and it.each tables are evaluated, because beforeAll runs
 * only once tests start. The helpers further down therefore read it inside a function body; a
 * table row that used it directly would hold undefined.
 */
let rules: Rules;
beforeAll(async () => {
  rules = await Rules.load(new NodeAssets());
});

describe("parseDate", () => {
  // Blank input means today, and the words work in any case and with spaces around them. Text
  // after a full date is dropped without conversion: "2025-3-5T10:30:00Z" stays 5 March in every
  // zone, although the Z marks UTC. 2000 is a leap year because it divides by 400.
  it.each<[unknown, string | null]>([
    [null, "2025-03-10"],
    ["", "2025-03-10"],
    ["  ", "2025-03-10"],
    ["today", "2025-03-10"],
    [" Today ", "2025-03-10"],
    ["YESTERDAY", "2025-03-09"],
    ["tomorrow", "2025-03-11"],
    ["2025-03-05", "2025-03-05"],
    ["2025-3-5 10:30", "2025-03-05"],
    ["2025-3-5T10:30:00Z", "2025-03-05"],
    ["  2025-12-31  ", "2025-12-31"],
    ["2024-02-29", "2024-02-29"],
    ["2000-02-29", "2000-02-29"],
  ])("parseDate(%j) is %j", (value, date) => {
    expect(parseDate(value, { now })).toBe(date);
  });

  // In New York 2 November 2025 has 25 hours, so 24 hours after 0:30 is 23:30 on the same day, and
  // adding milliseconds would give 2025-11-02 for "tomorrow". For the UTC rows, 23:50 on 10 June
  // in New York is already 11 June in UTC, and 0:10 in Kolkata is still 9 June.
  it.each<[number, string, string]>([
    // The calendar's neighbours, not 24 hours away: on the days the clocks change those differ.
    [at(2025, 3, 9, 23, 30), "tomorrow", "2025-03-10"],
    [at(2025, 3, 10, 0, 30), "yesterday", "2025-03-09"],
    [at(2025, 11, 2, 0, 30), "tomorrow", "2025-11-03"],
    [at(2025, 11, 3, 23, 30), "yesterday", "2025-11-02"],
    [at(2025, 3, 30, 0, 30), "tomorrow", "2025-03-31"],
    [at(2025, 10, 26, 23, 30), "yesterday", "2025-10-25"],
    // Late and early in the local day, where the UTC date is another one in some zone.
    [at(2025, 6, 10, 0, 10), "today", "2025-06-10"],
    [at(2025, 6, 10, 23, 50), "today", "2025-06-10"],
    [at(2024, 12, 31, 23, 59), "tomorrow", "2025-01-01"],
  ])("at %d, %s is %s", (moment, word, date) => {
    expect(parseDate(word, { now: moment })).toBe(date);
  });

  // With defaultToday off, blank text and null both give null instead of an error, whether or not
  // a field name is passed.
  it("gives none for a blank value when today is not the default", () => {
    expect(parseDate(" ", { now, defaultToday: false })).toBeNull();
    expect(parseDate(null, { now, defaultToday: false, field: "due" })).toBeNull();
  });

  // The message quotes the value as it was given, with its spaces and capitals, even though
  // matching ignores both. Days must exist in their own month and year: 1900 divides by 100 but
  // not by 400, so it has no 29 February.
  it.each<[unknown, string | undefined, string]>([
    ["2025-02-30", undefined, "date must be a date written YYYY-MM-DD (got '2025-02-30')"],
    ["2025-02-29", undefined, "date must be a date written YYYY-MM-DD (got '2025-02-29')"],
    ["1900-02-29", undefined, "date must be a date written YYYY-MM-DD (got '1900-02-29')"],
    ["2025-13-01", undefined, "date must be a date written YYYY-MM-DD (got '2025-13-01')"],
    ["2025-00-10", undefined, "date must be a date written YYYY-MM-DD (got '2025-00-10')"],
    ["2025-04-31", undefined, "date must be a date written YYYY-MM-DD (got '2025-04-31')"],
    ["5 March", undefined, "date must be a date written YYYY-MM-DD (got '5 March')"],
    ["20250305", undefined, "date must be a date written YYYY-MM-DD (got '20250305')"],
    ["25-03-05", undefined, "date must be a date written YYYY-MM-DD (got '25-03-05')"],
    [" next week ", undefined, "date must be a date written YYYY-MM-DD (got ' next week ')"],
    [20250305, undefined, "date must be a date written YYYY-MM-DD (got '20250305')"],
    ["someday", "due", "due must be a date written YYYY-MM-DD (got 'someday')"],
    // Words that name members of every object are no relative days either.
    ["Constructor", undefined, "date must be a date written YYYY-MM-DD (got 'Constructor')"],
    ["__proto__", "due", "due must be a date written YYYY-MM-DD (got '__proto__')"],
    ["2025-02-30", "expires", "expires must be a date written YYYY-MM-DD (got '2025-02-30')"],
  ])("parseDate(%j) for %s is refused", (value, field, message) => {
    // Rows without a field leave the key out altogether, so they also check that the message falls
    // back to the name "date".
    expect(refusal(() => parseDate(value, field === undefined ? { now } : { now, field }))).toBe(message);
  });
});

describe("reminder times", () => {
  // Results stop at the minute, so 09:30:45 becomes 09:30 without rounding. Text after the time is
  // ignored, which is why "23:59 pm" stays 23:59. Unlike parseDate, a blank gives null and not the
  // present moment.
  it.each<[unknown, string | null]>([
    [null, null],
    ["  ", null],
    ["2025-03-10T09:30", "2025-03-10T09:30"],
    ["2025-3-5 9:05", "2025-03-05T09:05"],
    ["2025-03-10T09:30:45", "2025-03-10T09:30"],
    ["  2025-03-10 23:59 pm ", "2025-03-10T23:59"],
    ["2024-02-29T00:00", "2024-02-29T00:00"],
    // Wall-clock times on the days the clocks change are kept as written.
    ["2025-11-02T01:30", "2025-11-02T01:30"],
    ["2025-03-30T01:15", "2025-03-30T01:15"],
    ["2025-03-09T01:59", "2025-03-09T01:59"],
  ])("when(%j) is %j", (value, result) => {
    expect(when(value)).toBe(result);
  });

  it("moves a time the clock skips to the moment it stands for", () => {
    // New York's clocks go from 2:00 straight to 3:00 on 9 March 2025: a reminder at 2:30 rings at 3:30.
    const skipped = localTime(2025, 3, 9, 2, 30).getHours() === 3;
    // The expected value follows the zone the test runs in. In New York the probe reads back hour
    // 3, so 03:30 is expected; in Kolkata no hour is skipped and 02:30 must come back unchanged.
    expect(when("2025-03-09T02:30")).toBe(skipped ? "2025-03-09T03:30" : "2025-03-09T02:30");
  });

  // Two refusals are kept apart: text of the wrong shape, including a date with no time, and text
  // of the right shape whose numbers don't exist. 24:00 belongs to the second kind and is not read
  // as midnight of the next day.
  it.each([
    ["tomorrow 9am", "at must be a date and time written YYYY-MM-DDTHH:MM (got 'tomorrow 9am')"],
    ["2025-03-10", "at must be a date and time written YYYY-MM-DDTHH:MM (got '2025-03-10')"],
    ["2025-03-10T9", "at must be a date and time written YYYY-MM-DDTHH:MM (got '2025-03-10T9')"],
    ["9:30", "at must be a date and time written YYYY-MM-DDTHH:MM (got '9:30')"],
    ["2025-02-30T09:00", "at '2025-02-30T09:00' isn't a real date and time"],
    ["2025-03-10T24:00", "at '2025-03-10T24:00' isn't a real date and time"],
    ["2025-03-10T09:60", "at '2025-03-10T09:60' isn't a real date and time"],
    [" 2025-13-01 10:00", "at ' 2025-13-01 10:00' isn't a real date and time"],
  ])("when(%j) is refused", (value, message) => {
    expect(refusal(() => when(value))).toBe(message);
  });

  // With am or pm, 12 becomes 0 before the half is added: "12 am" gives 0 and "12 pm" gives 0 + 12
  // = 12. Likewise "13 pm" is 1 + 12 = 13. Without a half the hour stands as written, and a bare
  // number is an hour.
  it.each<[unknown, string | null]>([
    ["7 pm", "19:00"],
    ["12 am", "00:00"],
    ["12 pm", "12:00"],
    ["12:30 a.m.", "00:30"],
    ["6:30", "06:30"],
    ["7:15 a.m.", "07:15"],
    ["06:30PM", "18:30"],
    [" 9AM ", "09:00"],
    ["9 p.m", "21:00"],
    ["13 pm", "13:00"],
    // The hour is taken modulo 12 before the half of the day is added.
    ["25 am", "01:00"],
    ["0", "00:00"],
    [7, "07:00"],
    ["", null],
  ])("clock(%j) is %j", (value, result) => {
    expect(clock(value)).toBe(result);
  });

  // Minutes need two digits after a colon, so "7:5" and "11.30pm" fail on shape, while "24:00" and
  // "7:75" have the right shape and fail on range.
  it.each([
    ["24:00", "at '24:00' isn't a valid time"],
    ["7:75", "at '7:75' isn't a valid time"],
    ["noon", "at must be a time like 06:30 (got 'noon')"],
    ["11.30pm", "at must be a time like 06:30 (got '11.30pm')"],
    ["7:5", "at must be a time like 06:30 (got '7:5')"],
    ["123", "at must be a time like 06:30 (got '123')"],
    ["7 pm sharp", "at must be a time like 06:30 (got '7 pm sharp')"],
  ])("clock(%j) is refused", (value, message) => {
    expect(refusal(() => clock(value))).toBe(message);
  });
});

describe("birthdays", () => {
  // Only the year is compared, not the whole date: 2025-01-01 is already past on 10 March 2025 and
  // still loses its year. Without a year, 29 February is allowed, since it exists in some years.
  it.each<[unknown, string | null]>([
    ["1990-05-12", "1990-05-12"],
    ["1990-5-1", "1990-05-01"],
    ["--03-15", "--03-15"],
    ["03-15", "--03-15"],
    ["-3-5", "--03-05"],
    ["--02-29", "--02-29"],
    ["2024-02-29", "2024-02-29"],
    ["2024-12-31", "2024-12-31"],
    // A year from the current one on is no birth year.
    ["2025-06-01", "--06-01"],
    ["2025-01-01", "--01-01"],
    ["2031-06-01", "--06-01"],
    [null, null],
  ])("birthday(%j) is %j", (value, result) => {
    expect(birthday(value, now)).toBe(result);
  });

  it("takes the current year from the local calendar", () => {
    // On New Year's Eve the year is still the old one, whatever the date in UTC.
    expect(birthday("2024-06-01", at(2024, 12, 31, 23, 30))).toBe("--06-01");
    // An hour later 2024 is a past year and is kept. In Kolkata this moment is still 31 December
    // in UTC, so a year taken from UTC would wrongly drop it.
    expect(birthday("2024-06-01", at(2025, 1, 1, 0, 30))).toBe("2024-06-01");
  });

  // The whole text must match, so a trailing time is refused here although parseDate ignores one.
  // A date with a year is checked against that year, one without it against the longest form of
  // the month.
  it.each([
    ["2023-02-29", "birthday '2023-02-29' isn't a real date"],
    ["--02-30", "birthday '--02-30' isn't a real date"],
    ["13-01", "birthday '13-01' isn't a real date"],
    ["15 March", "birthday must be YYYY-MM-DD, or --MM-DD if the year is unknown (got '15 March')"],
    ["1990-05-12T00:00", "birthday must be YYYY-MM-DD, or --MM-DD if the year is unknown (got '1990-05-12T00:00')"],
    ["90-05-12", "birthday must be YYYY-MM-DD, or --MM-DD if the year is unknown (got '90-05-12')"],
  ])("birthday(%j) is refused", (value, message) => {
    expect(refusal(() => birthday(value, now))).toBe(message);
  });
});

describe("the past-time guard of reminders", () => {
  // Supplies the text so that each case states only what the guard looks at. The input is spread
  // last and could replace it.
  const reminder = (input: LooseRecord, moment = now, partial = false): Row => clean("reminders", { text: "Pay rent", ...input }, { rules, now: moment }, { partial });

  // A one-off time may be up to 60 seconds old: 9:00 passes at 9:01:00 and is refused at 9:01:01
  // in the next table. A repeating reminder may start at any past time, even the year before.
  it.each<[LooseRecord, number]>([
    [{ at: "2025-03-10T09:00" }, at(2025, 3, 10, 9, 0, 30)],
    [{ at: "2025-03-10T09:00" }, at(2025, 3, 10, 9, 1, 0)],
    [{ at: "2025-03-10T08:58", repeat: "daily" }, now],
    [{ at: "2024-01-01T08:00", repeat: "Every Week" }, now],
    [{ at: "2025-03-11T00:00" }, at(2025, 3, 10, 23, 59)],
    [{ at: "2025-03-09T03:30" }, at(2025, 3, 9, 1, 0)],
  ])("accepts %j at %d", (input, moment) => {
    // Only the time is compared; what clean makes of wording such as "Every Week" is not checked
    // here.
    expect(reminder(input, moment)).toMatchObject({ at: input["at"] });
  });

  // The message shows the cleaned time, so "8:58" appears as 08:58, and the present cut to the
  // minute, so 9:01:01 appears as 09:01. A repeat of "once" counts as no repeat.
  it.each<[LooseRecord, number, string]>([
    [{ at: "2025-03-10T08:58" }, now, "2025-03-10T08:58 has already passed (it is now 2025-03-10T09:00); use a time in the future, or ask the user"],
    [{ at: "2025-03-10 8:58", repeat: "once" }, now, "2025-03-10T08:58 has already passed (it is now 2025-03-10T09:00); use a time in the future, or ask the user"],
    [{ at: "2025-03-10T09:00" }, at(2025, 3, 10, 9, 1, 1), "2025-03-10T09:00 has already passed (it is now 2025-03-10T09:01); use a time in the future, or ask the user"],
    [{ at: "2025-03-09T23:59" }, at(2025, 3, 10, 0, 5), "2025-03-09T23:59 has already passed (it is now 2025-03-10T00:05); use a time in the future, or ask the user"],
  ])("refuses %j at %d", (input, moment, message) => {
    expect(refusal(() => reminder(input, moment))).toBe(message);
  });

  it("on an edit, takes the stored repeat when the edit gives none", () => {
    // The stored repeat travels in _repeat for the guard alone; the exact comparison shows that it
    // doesn't reach the cleaned row.
    expect(reminder({ at: "2025-03-10T08:00", _repeat: "daily" }, now, true)).toEqual({ text: "Pay rent", at: "2025-03-10T08:00" });
    expect(refusal(() => reminder({ at: "2025-03-10T08:00", _repeat: null }, now, true))).toMatch(/has already passed/);
    // A one-off reminder may be stored with the word "none".
    expect(refusal(() => reminder({ at: "2025-03-10T08:00", _repeat: "none" }, now, true))).toMatch(/has already passed/);
    // The repeat given with the edit wins over the stored one.
    expect(refusal(() => reminder({ at: "2025-03-10T08:00", repeat: "none", _repeat: "daily" }, now, true))).toMatch(/has already passed/);
    expect(reminder({ at: "2025-03-10T08:00", repeat: "weekly", _repeat: null }, now, true)).toMatchObject({ repeat: "weekly" });
    // An edit that leaves the time alone is not held to the guard, so an old reminder can still be
    // marked done.
    expect(reminder({ status: "done" }, now, true)).toEqual({ text: "Pay rent", status: "done" });
  });
});

describe("the past-only rule", () => {
  // Built on each call, so that rules is read after it has been loaded.
  const context = (moment = now) => ({ rules, now: moment });

  // The message carries the resolved date and not the input: "tomorrow" is reported as 2025-03-11
  // and "2026-1-1" as 2026-01-01.
  it.each<[string, LooseRecord, string]>([
    ["money", { kind: "expense", amount: 5, date: "tomorrow" }, "2025-03-11"],
    ["health", { metric: "weight", value: 70, date: "2025-03-11" }, "2025-03-11"],
    ["time_log", { activity: "work", minutes: 30, date: "2026-1-1" }, "2026-01-01"],
    ["habits", { habit: "walk", date: "tomorrow" }, "2025-03-11"],
    ["productivity", { score: 5, date: "2025-03-11" }, "2025-03-11"],
    ["interactions", { person: "Ravi", date: "2025-04-01" }, "2025-04-01"],
  ])("refuses a %s record dated after today: %j", (table, input, date) => {
    expect(refusal(() => clean(table, input, context()))).toBe(
      `date ${date} is in the future, but this records something that already happened; use today's date (2025-03-10) or the past date the user meant`,
    );
  });

  // The rule depends on the table, not on the column name: events and documents also have a date,
  // and theirs may lie ahead. A money record with no date passes as well.
  it.each<[string, LooseRecord]>([
    ["money", { kind: "expense", amount: 5, date: "today" }],
    ["money", { kind: "expense", amount: 5 }],
    ["events", { title: "Trip", date: "2025-04-01" }],
    ["tasks", { title: "Plan", due: "tomorrow" }],
    ["documents", { title: "Ticket", date: "2025-04-01", expires: "2026-01-01" }],
    ["reminders", { text: "Go", at: "2025-04-01T09:00" }],
  ])("lets %s %j through", (table, input) => {
    expect(() => clean(table, input, context())).not.toThrow();
  });

  it("compares with the local date, late in the evening as early in the morning", () => {
    const input = { kind: "expense", amount: 5, date: "2025-03-10" };
    expect(clean("money", input, context(at(2025, 3, 10, 0, 5)))).toMatchObject({ date: "2025-03-10" });
    expect(clean("money", input, context(at(2025, 3, 10, 23, 55)))).toMatchObject({ date: "2025-03-10" });
    // The same record is refused ten minutes before the first accepted case, when 10 March is
    // still tomorrow. In New York UTC already reads 10 March at that moment, so comparing with the
    // UTC date would let it through.
    expect(refusal(() => clean("money", input, context(at(2025, 3, 9, 23, 55))))).toMatch(/^date 2025-03-10 is in the future/);
  });

  it("applies to edits that change the date", () => {
    expect(refusal(() => clean("money", { date: "tomorrow" }, context(), { partial: true }))).toMatch(/^date 2025-03-11 is in the future/);
    // In a partial clean an absent date stays absent instead of becoming today, and the missing
    // kind is not demanded.
    expect(clean("money", { amount: 9 }, context(), { partial: true })).toEqual({ amount: 9 });
  });
});
