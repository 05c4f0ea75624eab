import type { SqlValue } from "../platform/database.js";
import type { RecentEntry } from "../data/store/analysis.js";
import { whenText } from "../data/store/display.js";
import type { ActiveReminder } from "../data/store/schedule_queries.js";

export interface DaySplit {
  readonly savedToday: readonly RecentEntry[];
  readonly earlier: readonly RecentEntry[];
}

/** Records whose latest change is today, and the others, each in recency order; reminders have their own section. */
export function splitDay(recent: readonly RecentEntry[], today: string): DaySplit {
  const records = recent.filter((entry) => entry.table !== "reminders");
  return {
    savedToday: records.filter((entry) => (entry.at ?? "").startsWith(today)),
    earlier: records.filter((entry) => !(entry.at ?? "").startsWith(today)),
  };
}

function text(value: SqlValue | boolean | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

export function callsBack(reminder: ActiveReminder): boolean {
  return Number(reminder.call) === 1;
}

/** The line under a reminder's text: when it was due, or what kind it is and when it comes. */
export function reminderSubtitle(reminder: ActiveReminder, now: number): string {
  if (reminder.delivered) return `Was due ${reminder.when}`;
  const kind = callsBack(reminder) ? "Vela calls you" : "Reminder";
  const repeat = text(reminder.repeat);
  const time = repeat === "" ? reminder.when : whenText(text(reminder.at), repeat, now);
  return `${kind} · ${time}`;
}
