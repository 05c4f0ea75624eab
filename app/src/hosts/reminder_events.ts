import { atText } from "../data/store/dates.js";

/** What the user did in a notification, kept until the app takes it. */
export interface ReminderEvent {
  readonly id: number;
  readonly type: "done" | "snooze";
  /** The new time of a snoozed reminder. */
  readonly at?: string;
}

/** How long "Snooze" puts a reminder off. */
export const snoozeMinutes = 10;

/** What pressing "Done" or "Snooze" on a reminder's notification at `now` tells the app. */
export function eventFor(id: number, action: "done" | "snooze", now: number): ReminderEvent {
  if (action === "done") return { id, type: "done" };
  return { id, type: "snooze", at: atText(new Date(now + snoozeMinutes * 60_000)) };
}
