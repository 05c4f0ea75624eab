/*
 * Checks how records are split between today and earlier, and how the line under a reminder is
 * worded. Both functions are given the day or the time, so the cases run on a fixed 14 March 2025,
 * whatever the clock says.
 */
import { describe, expect, it } from "vitest";
import type { RecentEntry } from "../data/store/analysis.js";
import { localTime } from "../data/store/dates.js";
import type { ActiveReminder } from "../data/store/schedule_queries.js";
import { reminderSubtitle, splitDay } from "./today_sections.js";

/**
 * The cast lets a case pass a null stamp, which splitDay treats as empty text.
 */
function entry(table: string, id: number, at: string | null): RecentEntry {
  return { table, id, at: at as string, summary: `${table} ${id}`, ai_summary: "", date: null };
}

describe("splitDay", () => {
  it("splits by the latest change's date, keeps the recency order and leaves reminders out", () => {
    const recent = [
      entry("money", 5, "2025-03-14T09:00:00"),
      entry("reminders", 4, "2025-03-14T08:00:00"),
      entry("health", 3, "2025-03-13T22:00:00"),
      entry("tasks", 2, "2025-03-14T07:00:00"),
      entry("people", 1, null),
    ];
    const { savedToday, earlier } = splitDay(recent, "2025-03-14");
    expect(savedToday.map((item) => item.id)).toEqual([5, 2]);
    // Entry 3 is from the day before, and entry 1 has no stamp to match today's date. Reminder 4
    // is in neither list, although its stamp is today's.
    expect(earlier.map((item) => item.id)).toEqual([3, 1]);
  });
});

describe("reminderSubtitle", () => {
  const now = localTime(2025, 3, 14, 10, 0).getTime();
  const reminder = (fields: Partial<ActiveReminder>): ActiveReminder =>
    ({ id: 1, text: "Pay the bill", call: 0, repeat: null, at: "2025-03-14T18:00", when: "6 PM today", delivered: false, summary: "", next: "", ...fields });

  // Only the daily call has a repeat, so its time is built from "at" and "repeat"; the others show
  // "when" as given.
  it.each<[string, Partial<ActiveReminder>, string]>([
    ["a one-time reminder", {}, "Reminder · 6 PM today"],
    ["a call", { call: 1 }, "Vela calls you · 6 PM today"],
    ["a delivered one", { delivered: true, when: "9:50 AM today" }, "Was due 9:50 AM today"],
    ["a daily call", { call: 1, repeat: "daily", at: "2025-03-01T09:00" }, "Vela calls you · 9 AM every day"],
  ])("%s", (_case, fields, text) => {
    expect(reminderSubtitle(reminder(fields), now)).toBe(text);
  });
});
