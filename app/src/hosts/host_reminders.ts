import { clockText } from "../data/store/display.js";
import { parseAt } from "../data/store/dates.js";
import type {
  LaunchPayload,
  NotificationStatus,
  RemindersChannel,
  ScheduleItem,
  ScheduleSettings,
  SettingsPage,
} from "../platform/channels.js";
import type { Preferences } from "../platform/preferences.js";
import type { TimeSource, Timers } from "../platform/time.js";
import { ReminderAlarms, type Due } from "./reminder_alarms.js";
import type { ReminderEvent } from "./reminder_events.js";

/** What a notification is about; "missed" follows a reminder call nobody answered. */
export type NoticeKind = "reminder" | "call" | "briefing" | "missed";

/** One notification as the host shows it. */
export interface Notice {
  /** One notification per tag: a later one with the same tag replaces it. */
  readonly tag: string;
  readonly id: number;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly body: string;
  /**
   * Whether it offers "Done" and "Snooze". A repeating reminder offers neither: the app marks the
   * whole reminder done, or moves its first time, which would end or shift every later day too.
   */
  readonly actions: boolean;
}

/** Where notifications appear and go away. */
export interface NoticeBoard {
  show(notice: Notice): Promise<void>;
  close(tag: string): Promise<void>;
}

export interface EventInbox {
  /** The events since the last take, oldest first; they are gone from the inbox afterwards. */
  take(): Promise<ReminderEvent[]>;
}

/** Whether the user lets the app notify, and asking for it. */
export interface NotificationPermission {
  granted(): boolean;
  request(): Promise<boolean>;
}

/** The phone's lock; a browser page is never behind one. */
export interface ScreenLock {
  isLocked(): Promise<boolean>;
  unlock(): Promise<boolean>;
}

export interface HostRemindersParts {
  readonly time: TimeSource;
  readonly timers: Timers;
  /** Where the occurrences that rang are remembered across restarts. */
  readonly preferences: Preferences;
  readonly board: NoticeBoard;
  readonly inbox: EventInbox;
  readonly permission: NotificationPermission;
  readonly lock: ScreenLock;
  /** The payload the app was opened with, read once. */
  readonly launchedWith: () => LaunchPayload | null;
}

export const callTitle = "Vela is calling";
export const missedTitle = "Missed call from Vela";
const hiddenText = "Open Tandem to see it.";

export const unlocked: ScreenLock = { isLocked: () => Promise.resolve(false), unlock: () => Promise.resolve(true) };

export function callTag(id: number): string {
  return `call-${id}`;
}

/** The notifications a moment of the schedule shows; a call rings in the app as well. */
export function noticeFor({ item, at }: Due, settings: ScheduleSettings): Notice {
  const time = clockText(parseAt(at));
  if (item.kind === "briefing") {
    const body = settings.hideText ? (item.summary ?? "") : [item.summary, item.text].filter((part) => part !== undefined && part !== "").join("\n");
    return { tag: `briefing${item.id}`, id: item.id, kind: "briefing", title: item.title ?? "Your day", body, actions: false };
  }
  if (item.kind === "call" && settings.calls) {
    return { tag: callTag(item.id), id: item.id, kind: "call", title: callTitle, body: settings.hideText ? "About your reminder" : item.text, actions: false };
  }
  return {
    tag: `reminder-${item.id}`,
    id: item.id,
    kind: "reminder",
    title: settings.hideText ? "Reminder" : item.text,
    body: settings.hideText ? hiddenText : `Reminder · ${time}`,
    actions: item.repeat === undefined,
  };
}

/**
 * The "tandem/reminders" channel over an app that rings its own alarms while it runs: the part
 * both the browser and the Node host share. The host gives it a place to show notifications, an
 * inbox for what the user did in them, the notification permission and the lock.
 */
export class HostReminders implements RemindersChannel {
  private readonly alarms: ReminderAlarms;
  private settings: ScheduleSettings = { hideText: false, calls: true };
  private items = new Map<number, ScheduleItem>();
  private launchHandler: ((payload: LaunchPayload) => void) | null = null;
  private eventsHandler: (() => void) | null = null;
  private launched = false;

  constructor(private readonly parts: HostRemindersParts) {
    this.alarms = new ReminderAlarms(parts.time, parts.timers, parts.preferences, (due) => this.ring(due));
  }

  private async ring(due: Due): Promise<void> {
    const notice = noticeFor(due, this.settings);
    // The call rings in the app even where no notification can be shown.
    if (notice.kind === "call") this.launchHandler?.({ id: due.item.id, type: "call", answer: false });
    await this.parts.board.show(notice);
  }

  /** Looks at the clock now; the page calls it when it comes back into view. */
  wake(): Promise<void> {
    return this.alarms.check();
  }

  stop(): void {
    this.alarms.stop();
  }

  launch(): Promise<LaunchPayload | null> {
    if (this.launched) return Promise.resolve(null);
    this.launched = true;
    return Promise.resolve(this.parts.launchedWith());
  }

  sync(args: { readonly items: readonly ScheduleItem[]; readonly settings: ScheduleSettings }): Promise<void> {
    this.settings = { ...args.settings };
    this.items = new Map(args.items.map((item) => [item.id, item]));
    return this.alarms.replace(args.items);
  }

  async takeEvents(): Promise<string | null> {
    const events = await this.parts.inbox.take();
    return events.length === 0 ? null : JSON.stringify(events);
  }

  /** An app that is open rings on time and over any screen of its own, so only notifications can be refused. */
  status(): Promise<NotificationStatus> {
    return Promise.resolve({ notifications: this.parts.permission.granted(), exact: true, fullScreen: true, callsChannel: true });
  }

  requestNotifications(): Promise<boolean> {
    return this.parts.permission.request();
  }

  /** No page can open the browser's own settings; the Settings screen says where they are. */
  openSettings(_args: { readonly which: SettingsPage }): Promise<void> {
    return Promise.resolve();
  }

  answered({ id }: { readonly id: number }): Promise<void> {
    return this.parts.board.close(callTag(id));
  }

  declined({ id }: { readonly id: number }): Promise<void> {
    return this.parts.board.close(callTag(id));
  }

  /** A call nobody answered stays as a notification, as a missed call does on a phone. */
  async missed({ id }: { readonly id: number }): Promise<void> {
    await this.parts.board.close(callTag(id));
    const item = this.items.get(id);
    const text = item?.text ?? "";
    const body = this.settings.hideText || text === "" ? hiddenText : text;
    await this.parts.board.show({ tag: `missed-${id}`, id, kind: "missed", title: missedTitle, body, actions: item !== undefined && item.repeat === undefined });
  }

  isLocked(): Promise<boolean> {
    return this.parts.lock.isLocked();
  }

  unlock(): Promise<boolean> {
    return this.parts.lock.unlock();
  }

  overLockScreen(_args: { readonly on: false }): Promise<void> {
    return Promise.resolve();
  }

  /** A page cannot send itself to the background; the call screen simply goes away. */
  toBack(): Promise<void> {
    return Promise.resolve();
  }

  onLaunch(handler: (payload: LaunchPayload) => void): void {
    this.launchHandler = handler;
  }

  onEventsWaiting(handler: () => void): void {
    this.eventsHandler = handler;
  }

  /** A launch that reached the host from outside, such as a tap on a call notification. */
  launchNow(payload: LaunchPayload): void {
    this.launchHandler?.(payload);
  }

  /** The user pressed Done or Snooze somewhere the app does not see, such as the service worker. */
  eventsWaiting(): void {
    this.eventsHandler?.();
  }
}
