import { describe, expect, it } from "vitest";
import { atText, localTime } from "../data/store/dates.js";
import type { ScheduleItem } from "../platform/channels.js";
import type { TimeSource } from "../platform/time.js";
import { ManualTime } from "../voice/testing/manual_time.js";
import { MemoryPreferences } from "./memory_preferences.js";
import { ReminderAlarms } from "./reminder_alarms.js";

/** The wall clock: the timers' time plus whatever the user set the clock forward or back by. */
class WallClock implements TimeSource {
  offset = 0;
  constructor(private readonly timers: ManualTime) {}
  now(): number {
    return this.timers.now() + this.offset;
  }
}

function alarmsAt(start: Date, items: readonly ScheduleItem[]) {
  const timers = new ManualTime(start.getTime());
  const wall = new WallClock(timers);
  const rang: string[] = [];
  const alarms = new ReminderAlarms(wall, timers, new MemoryPreferences(), (due) => {
    rang.push(`${due.item.id} ${due.at} rang ${atText(new Date(wall.now()))}`);
    return Promise.resolve();
  });
  return { timers, wall, rang, ready: alarms.replace(items), alarms };
}

const hour = 60 * 60 * 1000;

describe("alarms at local wall-clock times", () => {
  it("rings a daily reminder at 09:00 every day across the change to summer time", async () => {
    // New York moves its clocks forward on 10 March 2024; the zone without summer time runs it too.
    const { timers, rang, ready, alarms } = alarmsAt(localTime(2024, 3, 8, 10, 0), [{ id: 1, kind: "reminder", at: "2024-03-08T09:00", repeat: "daily", text: "Walk" }]);
    await ready;
    await timers.advance(4 * 24 * hour);
    alarms.stop();
    expect(rang).toEqual(["1 2024-03-09T09:00 rang 2024-03-09T09:00", "1 2024-03-10T09:00 rang 2024-03-10T09:00", "1 2024-03-11T09:00 rang 2024-03-11T09:00", "1 2024-03-12T09:00 rang 2024-03-12T09:00"]);
  });

  it.each([
    // Set forward past the reminder: it rings at the next look at the clock, half a minute later at most.
    { change: "forward by three hours", offset: 3 * hour, at: "2024-03-15T12:00", rang: "2024-03-15T12:10" },
    // Set back: it rings when the clock shows its time again, not when the first timer ends.
    { change: "back by one hour", offset: -hour, at: "2024-03-15T09:30", rang: "2024-03-15T09:30" },
  ])("rings by the clock after it is set $change", async ({ offset, at, rang: expected }) => {
    const { timers, wall, rang, ready, alarms } = alarmsAt(localTime(2024, 3, 15, 9, 0), [{ id: 1, kind: "reminder", at, text: "Pay rent" }]);
    await ready;
    await timers.advance(10 * 60_000);
    expect(rang).toEqual([]);
    wall.offset = offset;
    await timers.advance(3 * hour);
    alarms.stop();
    expect(rang).toEqual([`1 ${at} rang ${expected}`]);
  });
});
