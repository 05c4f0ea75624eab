/*
 * Checks how noticeFor turns a due item and the settings into a notification. The table pairs
 * items with settings that show or hide the text and allow or refuse calls, and one shared
 * assertion compares the result.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleItem, ScheduleSettings } from "../platform/channels.js";
import { noticeFor } from "./host_reminders.js";

const shown: ScheduleSettings = { hideText: false, calls: true };
const hidden: ScheduleSettings = { hideText: true, calls: true };
/**
 * The tag is built as "briefing" plus the id with no hyphen between, so the minus sign of -2
 * yields "briefing-2".
 */
const briefing: ScheduleItem = { id: -2, kind: "briefing", at: "2024-03-16T08:00", title: "Good morning, Asha", summary: "Today: 1 reminder", text: "10:30 AM · Pay rent" };

describe("the notification of a moment of the schedule", () => {
  // Rows list just the fields that matter to their case. With calls off, a call item falls through
  // to the reminder branch and gets the tag "reminder-5". A repeat turns the actions off. Hiding
  // the text keeps a briefing's title and summary but drops its text.
  it.each<[string, ScheduleItem, ScheduleSettings, Record<string, unknown>]>([
    ["a reminder", { id: 3, kind: "reminder", at: "2024-03-15T18:00", text: "Call mum" }, shown, { tag: "reminder-3", title: "Call mum", body: "Reminder · 6 PM", actions: true }],
    ["a private reminder", { id: 3, kind: "reminder", at: "2024-03-15T18:00", text: "Call mum" }, hidden, { title: "Reminder", body: "Open Tandem to see it.", actions: true }],
    ["a repeating reminder", { id: 4, kind: "reminder", at: "2024-03-01T07:30", repeat: "daily", text: "Walk" }, shown, { title: "Walk", body: "Reminder · 7:30 AM", actions: false }],
    ["a call", { id: 5, kind: "call", at: "2024-03-15T18:00", text: "Pay the gas bill" }, shown, { tag: "call-5", kind: "call", title: "Vela is calling", body: "Pay the gas bill", actions: false }],
    ["a private call", { id: 5, kind: "call", at: "2024-03-15T18:00", text: "Pay the gas bill" }, hidden, { title: "Vela is calling", body: "About your reminder" }],
    ["a call with calls off", { id: 5, kind: "call", at: "2024-03-15T18:00", text: "Pay the gas bill" }, { hideText: false, calls: false }, { tag: "reminder-5", kind: "reminder", title: "Pay the gas bill" }],
    ["a briefing", briefing, shown, { tag: "briefing-2", title: "Good morning, Asha", body: "Today: 1 reminder\n10:30 AM · Pay rent", actions: false }],
    ["a private briefing", briefing, hidden, { title: "Good morning, Asha", body: "Today: 1 reminder" }],
  ])("%s", (_case, item, settings, expected) => {
    // The item's own time stands in for the moment it rings, so 18:00 reads "6 PM" in the body.
    // toMatchObject ignores fields a row leaves out, so a missing tag or kind there is simply not
    // checked.
    expect(noticeFor({ item, at: item.at }, settings)).toMatchObject(expected);
  });
});
