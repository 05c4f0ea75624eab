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
  readonly justUnlocked: boolean;
  status(): Promise<NotificationStatus>;
  requestNotifications(): Promise<boolean>;
  openSettings(which: SettingsPage): Promise<void>;
  sync(): Promise<void>;
  briefingTime(preferences: Preferences): Promise<BriefingTime>;
}

/** "HH:MM": the part before the first ":" and the part after the last, 8 and 0 where they do not parse. */
export function parseBriefingTime(text: string | null): BriefingTime {
  const stored = text ?? "08:00";
  const whole = (part: string | undefined, fallback: number) => (part !== undefined && /^\s*\d+\s*$/.test(part) ? Number(part) : fallback);
  const colon = stored.indexOf(":");
  if (colon < 0) return { hour: 8, minute: 0 };
  return { hour: whole(stored.slice(0, colon), 8), minute: whole(stored.slice(stored.lastIndexOf(":") + 1), 0) };
}

/**
 * The reminders channel's answers when no native side is there: everything allowed, nothing
 * requested, nothing ringing. The app uses these until a reminder center is wired in.
 */
export function reminderDefaults(): ReminderLink {
  return {
    ringing: new Observable<Row | null>(null),
    justUnlocked: false,
    status: () => Promise.resolve({ notifications: true, exact: true, fullScreen: true, callsChannel: true }),
    requestNotifications: () => Promise.resolve(false),
    openSettings: () => Promise.resolve(),
    sync: () => Promise.resolve(),
    briefingTime: async (preferences) => parseBriefingTime(await preferences.getString("briefing_time")),
  };
}
