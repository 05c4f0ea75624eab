/*
 * Checks the reminder arithmetic on tables of local times, then the queries built on it against a
 * store in a temporary folder whose clock is set by hand. Rows go in through plain SQL, so each
 * test decides the exact text of dates, kinds and states. Expected values are local wall-clock
 * texts, which keeps them the same in whatever time zone the tests run. The clock starts on Friday
 * 15 March 2024 at 10:00, and the expectations below count from there unless a test moves it.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../store.js";
import { atText, iso, localTime, parseAt } from "./dates.js";
import { nextOccurrence } from "./schedule.js";
import { ManualTime, openStore, temporaryFolder } from "./test_store.js";

describe("nextOccurrence", () => {
  // Each row gives a name, the stored time, the repeat word, the moment to look from and the
  // expected result. The monthly rows from the 31st show that the day is shortened per month and
  // not for good: 30 April is followed by 31 May. The last row shows the step limit: 5,000 days
  // after 1 January 2000 is 9 September 2013, which is returned although it is still in the past.
  it.each([
    ["no repeat keeps a past time", "2024-01-10T09:00", null, "2024-03-01T00:00", "2024-01-10T09:00"],
    ["after exactly on an occurrence gives the next", "2024-03-01T09:00", "daily", "2024-03-01T09:00", "2024-03-02T09:00"],
    ["weekdays from Friday skips the weekend", "2024-03-15T08:00", "weekdays", "2024-03-15T08:30", "2024-03-18T08:00"],
    ["a Saturday still ahead is kept", "2024-03-16T08:00", "weekdays", "2024-03-15T08:30", "2024-03-16T08:00"],
    ["weekly", "2024-03-01T07:15", "weekly", "2024-03-20T00:00", "2024-03-22T07:15"],
    ["monthly from the 31st into February of a leap year", "2024-01-31T09:00", "monthly", "2024-02-01T00:00", "2024-02-29T09:00"],
    ["monthly from the 31st into February", "2023-01-31T09:00", "monthly", "2023-02-01T00:00", "2023-02-28T09:00"],
    ["monthly returns to the 31st", "2024-01-31T09:00", "monthly", "2024-03-01T00:00", "2024-03-31T09:00"],
    ["monthly on a 30-day month", "2024-01-31T09:00", "monthly", "2024-04-01T00:00", "2024-04-30T09:00"],
    ["monthly after April", "2024-01-31T09:00", "monthly", "2024-05-01T00:00", "2024-05-31T09:00"],
    ["monthly over the year end", "2024-12-15T18:00", "monthly", "2024-12-20T00:00", "2025-01-15T18:00"],
    ["an unknown repeat word keeps the stored time", "2024-01-10T09:00", "yearly", "2024-03-01T00:00", "2024-01-10T09:00"],
    ["daily stops after 5,000 steps, still in the past", "2000-01-01T06:00", "daily", "2024-03-01T00:00", "2013-09-09T06:00"],
  ])("%s", (_name, at, repeat, after, expected) => {
    // A date and time without a zone is read as local time by Date, which matches the local fields
    // that nextOccurrence builds from.
    expect(atText(nextOccurrence(at, repeat, new Date(after)))).toBe(expected);
  });

  // The dates surround 10 March and 3 November 2024, when clocks change in much of North America.
  // In such a zone 02:30 does not exist on 10 March, so that step lands on 03:30; the next must
  // return to 02:30 on 11 March, because hour and minute are taken from the first time.
  it.each([
    ["daily over the spring change", "2024-03-09T07:30", "daily", "2024-03-10T00:00", "2024-03-10T07:30"],
    ["daily over the autumn change", "2024-11-02T07:30", "daily", "2024-11-03T00:00", "2024-11-03T07:30"],
    ["weekly over the spring change", "2024-03-05T21:00", "weekly", "2024-03-06T00:00", "2024-03-12T21:00"],
    ["monthly over the autumn change", "2024-10-20T06:45", "monthly", "2024-10-21T00:00", "2024-11-20T06:45"],
    ["daily past a day whose clock skips that time", "2024-03-09T02:30", "daily", "2024-03-11T00:00", "2024-03-11T02:30"],
    ["monthly past a day whose clock skips that time", "2024-02-10T02:30", "monthly", "2024-04-01T00:00", "2024-04-10T02:30"],
  ])("keeps the wall-clock time: %s", (_name, at, repeat, after, expected) => {
    const next = nextOccurrence(at, repeat, new Date(after));
    expect(atText(next)).toBe(expected);
    expect(next.getSeconds()).toBe(0);
  });
});

describe("schedule queries", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let time: ManualTime;
  let store: Store;

  beforeEach(async () => {
    folder = temporaryFolder();
    time = new ManualTime(localTime(2024, 3, 15, 10, 0, 0).getTime());
    store = await openStore(folder.path, time);
  });
  // The database is closed before its folder is removed, so no open file is left in it.
  afterEach(async () => {
    await store.database.close();
    folder.remove();
  });

  // The text doubles as the uid. The status is fixed to pending, the one status that the reminder
  // queries read.
  const reminder = (text: string, at: string, repeat: string | null = null, call = 0) =>
    store.database.run(
      "INSERT INTO reminders (uid, text, at, repeat, call, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', '2024-03-01T00:00:00')",
      [text, text, at, repeat, call],
    );
  // Defaults to an open task of normal priority; pass "dropped" to get one that neither the due
  // nor the overdue count may include.
  const task = (title: string, due: string, priority = "normal", status = "todo") =>
    store.database.run(
      "INSERT INTO tasks (uid, kind, title, due, priority, status, created_at) VALUES (?, 'task', ?, ?, ?, ?, '2024-03-01T00:00:00')",
      [title, title, due, priority, status],
    );
  const document = (title: string, kind: string, expires: string) =>
    store.database.run("INSERT INTO documents (uid, kind, title, expires, private, created_at) VALUES (?, ?, ?, ?, 0, '2024-03-01T00:00:00')", [
      title,
      kind,
      title,
      expires,
    ]);

  // With the clock at 10:00 the grace minute puts the limit at 09:59. The reminder of 09:59 is
  // therefore not yet delivered, while that of 09:30 is. Exactly 48 hours is still kept, and 73
  // hours is dropped. The row with an unknown repeat word keeps its January time but never counts
  // as delivered, since it does have a repeat, so it is not dropped either.
  it("lists active reminders by their next time and drops old delivered ones", async () => {
    await reminder("A minute ago", "2024-03-15T09:59");
    await reminder("Half an hour ago", "2024-03-15T09:30");
    await reminder("Three days ago", "2024-03-12T09:00");
    await reminder("Exactly two days ago", "2024-03-13T10:00");
    await reminder("Pills", "2024-03-01T21:00", "daily");
    await reminder("Old yearly word", "2024-01-01T08:00", "yearly");
    const active = await store.activeReminders({ now: new Date(time.now()) });
    expect(active.map((row) => [row.text, row.next, row.delivered])).toEqual([
      ["Old yearly word", "2024-01-01T08:00", false],
      ["Exactly two days ago", "2024-03-13T10:00", true],
      ["Half an hour ago", "2024-03-15T09:30", true],
      ["A minute ago", "2024-03-15T09:59", false],
      ["Pills", "2024-03-15T21:00", false],
    ]);
    const pills = active.find((row) => row.text === "Pills");
    expect(pills?.when).toBe("9 PM today");
    expect(pills?.summary).toContain("Pills");
  });

  it("lists events, yearly events and birthdays within the window", async () => {
    await store.database.run(
      "INSERT INTO events (uid, date, title, kind, yearly, created_at) VALUES ('a', '2024-03-20', 'Dentist', 'appointment', 0, ''), ('b', '2019-03-01', 'Wedding day', 'anniversary', 1, ''), ('c', '2019-05-01', 'Trip', 'trip', 1, ''), ('d', '2024-03-14', 'Yesterday', 'other', 0, '')",
    );
    await store.database.run(
      "INSERT INTO people (uid, name, birthday, created_at) VALUES ('p1', 'Asha', '--03-25', ''), ('p2', 'Ravi', '1990-02-29', '')",
    );
    // The window runs from 15 March to 14 April. The anniversary of 1 March and the birthday of 29
    // February have gone by and move to 2025, and 1 May lies beyond the end.
    expect(await store.upcoming(30)).toEqual([
      { date: "2024-03-20", title: "Dentist" },
      { date: "2024-03-25", title: "Asha's birthday" },
    ]);
    // From 20 February 2025 the window reaches 22 March. The 29 February birthday falls on 1
    // March, as 2025 has no such day, and shares that date with the anniversary.
    time.millis = localTime(2025, 2, 20, 9, 0, 0).getTime();
    const next = await store.upcoming(30);
    expect(next.map((item) => item.date)).toEqual(["2025-03-01", "2025-03-01"]);
    // Both items have the same date, so the titles are compared as a set and their order is left
    // open.
    expect(new Set(next.map((item) => item.title))).toEqual(new Set(["Wedding day", "Ravi's birthday"]));
  });

  // Offsets from -3 to 75 reach past both ends of windows of 0 to 70 days, so dates just outside
  // are tried as well as those inside. They may repeat; the index in each title keeps equal dates
  // apart.
  it("lists exactly the one-time events that fall in the window, though it reads only dates near it", async () => {
    const dayMillis = 24 * 60 * 60 * 1000;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 365 * 24 * 4 - 1 }),
        fc.integer({ min: 0, max: 70 }),
        fc.array(fc.integer({ min: -3, max: 75 }), { maxLength: 12 }),
        async (quarterHour, days, offsets) => {
          // Any quarter hour of 2024, daylight-saving change days included.
          time.millis = localTime(2024, 1, 1).getTime() + quarterHour * 15 * 60 * 1000;
          const start = store.today();
          // Built from calendar fields, so an offset counts whole days even across a clock change.
          const dates = offsets.map((offset) => iso(localTime(start.getFullYear(), start.getMonth() + 1, start.getDate() + offset)));
          // All runs share one store, so the events of the run before are deleted first.
          await store.database.batch([
            { sql: "DELETE FROM events" },
            ...dates.map((date, index) => ({
              sql: "INSERT INTO events (uid, date, title, kind, yearly, created_at) VALUES (?, ?, ?, 'other', 0, '')",
              params: [`e${index}`, date, `Event ${index}`],
            })),
          ]);
          // Counts 24-hour days, as upcoming does. Across an autumn change the end is 23:00 of the
          // day before, so an event on the last calendar day is rightly expected to be absent.
          const end = start.getTime() + days * dayMillis;
          const expected = dates
            .map((date, index) => ({ date, title: `Event ${index}` }))
            .filter(({ date }) => start.getTime() <= parseAt(date).getTime() && parseAt(date).getTime() <= end);
          const listed = await store.upcoming(days);
          expect(new Set(listed.map((item) => `${item.date} ${item.title}`))).toEqual(new Set(expected.map((item) => `${item.date} ${item.title}`)));
        },
      ),
      { numRuns: 60 },
    );
  });

  // Plans the day after the clock's. The dropped task is not among the three overdue ones, and the
  // phone bill is left out although it expires on the same day as the passport, because a bill is
  // not a kind that gets a month's notice. Rows are inserted out of order to show that reminders
  // are sorted by time.
  it("plans a day with its lines and summary, word for word", async () => {
    await reminder("Call mom", "2024-03-16T19:30", null, 1);
    await reminder("Water plants", "2024-03-16T07:00");
    await task("File taxes", "2024-03-16", "normal");
    await task("Pay rent", "2024-03-10");
    await task("Renew gym", "2024-03-11");
    await task("Dropped one", "2024-03-01", "normal", "dropped");
    await task("Book tickets", "2024-03-12");
    await store.database.run("INSERT INTO people (uid, name, birthday, created_at) VALUES ('p', 'Meera', '--03-16', '')");
    await document("Electricity bill", "bill", "2024-03-16");
    await document("Passport", "id_document", "2024-04-15");
    await document("Phone bill", "bill", "2024-04-15");
    await document("Car insurance", "policy", "2024-03-23");
    const plan = await store.dayPlan(localTime(2024, 3, 16, 12, 0, 0));
    expect(plan.lines).toEqual([
      "7 AM · Water plants",
      "7:30 PM · Vela calls: Call mom",
      "Due today · File taxes",
      "3 tasks are overdue",
      "Meera's birthday",
      "Expires today · Electricity bill",
      "Expires in a week · Car insurance",
      "Renewal due in a month · Passport",
    ]);
    expect(plan.summary).toBe("2 reminders, 1 task due, 3 overdue, Meera's birthday, 3 expiring");
  });

  it("plans an empty day, caps the reminder lines and honours the grace minute", async () => {
    expect(await store.dayPlan(localTime(2024, 3, 20))).toEqual({ lines: [], summary: "" });
    for (const at of ["08:00", "09:00", "10:00", "11:00", "12:00"]) await reminder(`At ${at}`, `2024-03-21T${at}`);
    const five = await store.dayPlan(localTime(2024, 3, 21));
    // Four reminders get a line of their own, so slicing from index 3 shows the fourth and the
    // line that stands for the rest; the summary still counts all five.
    expect(five.lines.slice(3)).toEqual(["11 AM · At 11:00", "and 1 more reminders"]);
    expect(five.summary).toBe("5 reminders");
    await reminder("Just before", "2024-03-22T13:59");
    await reminder("Morning", "2024-03-22T09:00");
    // Starting at 14:00, the grace minute still lets 13:59 in, while 09:00 is gone.
    const afternoon = await store.dayPlan(localTime(2024, 3, 22), { from: localTime(2024, 3, 22, 14, 0) });
    expect(afternoon.lines).toEqual(["1:59 PM · Just before"]);
  });
});
