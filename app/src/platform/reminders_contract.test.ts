/*
 * Runs the shared reminders checks against the Node host, one Vitest test per check, on a clock
 * moved by hand so that whole days pass without waiting.
 */
import { describe, it } from "vitest";
import { localTime } from "../data/store/dates.js";
import { MemoryPreferences } from "../hosts/memory_preferences.js";
import { NodePhone, nodeReminders } from "../hosts/node/node_reminders.js";
import { ManualTime } from "../voice/testing/manual_time.js";
import { remindersContract, runRemindersCheck, type RemindersHostFactory } from "./reminders_contract.js";

const nodeFactory: RemindersHostFactory = () => {
  // The checks' due times are fixed strings around this start, so it can't change alone.
  const time = new ManualTime(localTime(2024, 3, 15, 9, 0).getTime());
  const preferences = new MemoryPreferences();
  const phone = new NodePhone(time);
  const channel = nodeReminders({ time, timers: time, preferences, phone }).channel;
  // Every channel made, including those from `reopen`, so that dispose stops them all.
  const opened = [channel];
  return Promise.resolve({
    channel,
    advance: (ms) => time.advance(ms),
    showing: () => Promise.resolve([...phone.shown.values()]),
    shows: () => phone.history.length,
    press: (tag, action) => Promise.resolve(phone.press(tag, action)),
    reopen: () => {
      // Shares the clock, preferences and phone with the first channel, so what was kept and shown
      // carries over.
      const again = nodeReminders({ time, timers: time, preferences, phone }).channel;
      opened.push(again);
      return Promise.resolve(again);
    },
    dispose: () => Promise.resolve(opened.forEach((channel) => channel.stop())),
  });
};

// The same checks run in Chromium against the web host: app/src/hosts/web/web_reminders.test.ts.
describe("the Node reminders host", () => {
  it.each(remindersContract.map((check) => check.name))("%s", (name) => runRemindersCheck(name, nodeFactory));
});
