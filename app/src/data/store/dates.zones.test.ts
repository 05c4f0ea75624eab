import { describe, expect, it } from "vitest";
import { atText, dayNumber, daysInMonth, isoSeconds, iso, localTime, nowIso, parseAt, shiftedIso, startOfDay, todayIso, weekdayName } from "./dates.js";

// Every case here is written in local wall-clock terms, so it must hold in whatever zone the machine
// runs in; the test configuration runs this file again under New York time (daylight saving) and
// Kolkata time (half an hour off UTC, none).

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => localTime(y, mo, d, h, mi, s).getTime();

describe("local date texts", () => {
  it.each([
    // Early and late in the local day: a UTC reading would give the wrong date in one of the zones.
    [at(2025, 6, 10, 0, 5), "2025-06-10", "2025-06-10T00:05", "2025-06-10T00:05:00"],
    [at(2025, 6, 10, 23, 59, 59), "2025-06-10", "2025-06-10T23:59", "2025-06-10T23:59:59"],
    [at(2025, 1, 2, 3, 4, 5), "2025-01-02", "2025-01-02T03:04", "2025-01-02T03:04:05"],
    [at(2025, 3, 9, 12, 0), "2025-03-09", "2025-03-09T12:00", "2025-03-09T12:00:00"],
    [at(2025, 11, 2, 1, 30), "2025-11-02", "2025-11-02T01:30", "2025-11-02T01:30:00"],
    [at(45, 7, 8, 9, 10, 11), "0045-07-08", "0045-07-08T09:10", "0045-07-08T09:10:11"],
  ])("%d is %s, %s, %s", (now, date, minute, second) => {
    expect(iso(new Date(now))).toBe(date);
    expect(todayIso(now)).toBe(date);
    expect(atText(new Date(now))).toBe(minute);
    expect(isoSeconds(new Date(now))).toBe(second);
    expect(nowIso(now)).toBe(second);
  });

  it.each([
    [at(2025, 6, 10, 23, 30), "2025-06-10"],
    [at(2025, 3, 9, 15, 0), "2025-03-09"],
    [at(2025, 11, 2, 23, 0), "2025-11-02"],
    [at(2025, 3, 30, 12, 0), "2025-03-30"],
  ])("the day of %d starts at its own local midnight", (now, date) => {
    const midnight = startOfDay(now);
    expect(iso(midnight)).toBe(date);
    expect([midnight.getHours(), midnight.getMinutes(), midnight.getSeconds(), midnight.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

describe("calendar steps", () => {
  it.each([
    // The days before and after the daylight-saving changes of New York (9 March, 2 November 2025) and
    // of Europe (30 March, 26 October): 24-hour steps from these times land on the wrong day there.
    [at(2025, 3, 9, 23, 30), 1, "2025-03-10"],
    [at(2025, 3, 10, 0, 30), -1, "2025-03-09"],
    [at(2025, 11, 2, 0, 30), 1, "2025-11-03"],
    [at(2025, 11, 3, 23, 30), -1, "2025-11-02"],
    [at(2025, 3, 30, 0, 30), 1, "2025-03-31"],
    [at(2025, 10, 26, 23, 30), -1, "2025-10-25"],
    [at(2024, 2, 28, 12), 1, "2024-02-29"],
    [at(2025, 2, 28, 12), 1, "2025-03-01"],
    [at(2025, 1, 1, 0, 0), -1, "2024-12-31"],
    [at(2025, 12, 31, 23, 59), 1, "2026-01-01"],
  ])("from %d, %d days on is %s", (now, days, date) => {
    expect(shiftedIso(now, days)).toBe(date);
  });

  it.each([
    ["2025-03-09T00:00", "2025-03-08T23:59", 1],
    ["2025-03-10T00:00", "2025-03-09T00:00", 1],
    ["2025-11-03T00:00", "2025-11-02T00:00", 1],
    ["2025-11-09T23:59", "2025-11-02T00:00", 7],
    ["2025-03-01T00:00", "2024-02-28T12:00", 367],
  ])("%s is %d calendar days after %s", (later, earlier, days) => {
    expect(dayNumber(parseAt(later)) - dayNumber(parseAt(earlier))).toBe(days);
  });

  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])("%d-%d has %d days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it.each([
    ["2025-03-10", "Monday"],
    ["2025-03-16", "Sunday"],
    ["2025-11-02", "Sunday"],
    ["2024-02-29", "Thursday"],
  ])("%s is a %s", (date, weekday) => {
    expect(weekdayName(parseAt(date))).toBe(weekday);
  });
});

describe("parseAt", () => {
  it.each([
    ["2025-03-10T09:30", [2025, 3, 10, 9, 30, 0]],
    ["2025-03-10 09:30", [2025, 3, 10, 9, 30, 0]],
    ["2025-03-10T09:30:15", [2025, 3, 10, 9, 30, 15]],
    ["2025-03-10T09:30:15.250", [2025, 3, 10, 9, 30, 15]],
    ["2025-03-10", [2025, 3, 10, 0, 0, 0]],
  ])("reads %s as local wall-clock time", (text, [y, mo, d, h, mi, s]) => {
    const time = parseAt(text);
    expect([time.getFullYear(), time.getMonth() + 1, time.getDate(), time.getHours(), time.getMinutes(), time.getSeconds()]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
      s,
    ]);
  });

  it.each(["2025-3-10T09:30", "tomorrow", "", "2025-03-10T9:30", "2025-03-10T09:30Z"])("refuses %j", (text) => {
    expect(() => parseAt(text)).toThrow(TypeError);
  });

  it("gives back the text it read, for any minute of a day that exists on the clock", () => {
    for (const text of ["2025-03-09T12:00", "2025-11-02T00:30", "2025-06-10T23:59", "2024-02-29T07:05"]) {
      expect(atText(parseAt(text))).toBe(text);
    }
  });
});

const zone = process.env["TZ"];

describe.runIf(zone === "America/New_York" || zone === "Asia/Kolkata")("the zone of this run", () => {
  it("is really in force", () => {
    // New York moves between UTC-5 and UTC-4; Kolkata stays at UTC+5:30 all year.
    const offsets = zone === "America/New_York" ? [300, 240] : [-330, -330];
    expect([new Date(2025, 0, 15).getTimezoneOffset(), new Date(2025, 6, 15).getTimezoneOffset()]).toEqual(offsets);
  });
});
