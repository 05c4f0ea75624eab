import { Observable } from "../data/observable.js";
import type { Row } from "../platform/database.js";
import type { NotificationStatus, SettingsPage } from "../platform/channels.js";
import type { Preferences } from "../platform/preferences.js";

/** The hour and minute of the morning briefing. */
export interface BriefingTime {
  readonly hour: number;
  readonly minute: number;
}

/**
 * What the settings and the app lock need of the reminder center: the permission status and its
 * fixes, a new sync after a preference changed, the reminder ringing in the app, and whether the
 * user has just unlocked the phone to answer one.
 */
export interface ReminderLink {
  readonly ringing: Observable<Row | null>;
  /** True for 20 seconds after the user unlocked the phone from a reminder call. */
  justUnlocked(): boolean;
  status(): Promise<NotificationStatus>;
  requestNotifications(): Promise<boolean>;
  openSettings(which: SettingsPage): Promise<void>;
  sync(): Promise<void>;
}

/** A whole number in 0..max, or null. */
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

/**
 * The reminders channel's answers when no native side is there: everything allowed, nothing
 * requested, nothing ringing. The app uses these until a reminder center is wired in.
 */
export function reminderDefaults(): ReminderLink {
  return {
    ringing: new Observable<Row | null>(null),
    justUnlocked: () => false,
    status: () => Promise.resolve({ notifications: true, exact: true, fullScreen: true, callsChannel: true }),
    requestNotifications: () => Promise.resolve(false),
    openSettings: () => Promise.resolve(),
    sync: () => Promise.resolve(),
  };
}
