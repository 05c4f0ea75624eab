import { Observable } from "../data/observable.js";
import type { Row } from "../platform/database.js";
import type { NotificationStatus, SettingsPage } from "../platform/channels.js";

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
