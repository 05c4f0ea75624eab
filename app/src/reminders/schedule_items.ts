import type { Store } from "../data/store.js";
import { atText, localTime } from "../data/store/dates.js";
import { cellText } from "../data/store/rows.js";
import type { SqlValue } from "../platform/database.js";
import type { ScheduleItem, ScheduleSettings } from "../platform/channels.js";
import type { Preferences } from "../platform/preferences.js";

export interface BriefingTime {
  readonly hour: number;
  readonly minute: number;
}

const briefingDays = 7;

/** A whole number in `0..max`, or null: a time such as "25:00" names no moment of a day. */
function part(text: string, max: number): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/** The preference "briefing_time" ("HH:MM", by default 08:00); a part that does not read keeps its default. */
export async function briefingTime(preferences: Preferences): Promise<BriefingTime> {
  const text = (await preferences.getString("briefing_time")) ?? "08:00";
  const colon = text.indexOf(":");
  const hour = colon < 0 ? null : part(text.slice(0, colon), 23);
  const minute = colon < 0 ? null : part(text.slice(text.lastIndexOf(":") + 1), 59);
  return { hour: hour ?? 8, minute: minute ?? 0 };
}

export function greetingFor(hour: number): string {
  return hour <= 11 ? "Good morning" : hour <= 16 ? "Good afternoon" : "Good evening";
}

/** A pending reminder as the phone schedules it: its stored time and repeat rule, not the next occurrence. */
export function reminderItem(reminder: Readonly<Record<string, SqlValue | boolean>>): ScheduleItem {
  const text = (column: string) => {
    const value = reminder[column];
    return typeof value === "boolean" ? "" : cellText(value);
  };
  const repeat = text("repeat");
  return {
    id: Number(reminder.id),
    kind: Number(reminder.call) === 1 ? "call" : "reminder",
    at: text("at"),
    ...(repeat === "" ? {} : { repeat }),
    text: text("text"),
  };
}

/** Up to seven daily briefings from today on, each only for a day that has plans, never for a moment gone by. */
export async function briefingItems(store: Store, preferences: Preferences): Promise<ScheduleItem[]> {
  if ((await preferences.getBool("briefing")) === false) return [];
  const { hour, minute } = await briefingTime(preferences);
  const name = ((await preferences.getString("user_name")) ?? "").trim();
  const title = `${greetingFor(hour)}${name === "" ? "" : `, ${name}`}`;
  const now = new Date(store.time.now());
  const items: ScheduleItem[] = [];
  for (let offset = 0; offset < briefingDays; offset++) {
    const moment = localTime(now.getFullYear(), now.getMonth() + 1, now.getDate() + offset, hour, minute);
    if (moment.getTime() <= now.getTime()) continue;
    const plan = await store.dayPlan(moment);
    if (plan.lines.length === 0) continue;
    items.push({ id: -(offset + 1), kind: "briefing", at: atText(moment), title, summary: `Today: ${plan.summary}`, text: plan.lines.join("\n") });
  }
  return items;
}

/** The whole schedule the phone is handed: pending reminders in the store's order, then the briefings. */
export async function schedule(store: Store, preferences: Preferences): Promise<{ items: ScheduleItem[]; settings: ScheduleSettings }> {
  const reminders = (await store.activeReminders()).map(reminderItem);
  const briefings = await briefingItems(store, preferences);
  return {
    items: [...reminders, ...briefings],
    settings: {
      hideText: (await preferences.getBool("private_notifications")) ?? false,
      calls: (await preferences.getBool("reminder_calls")) ?? true,
    },
  };
}
