import type { LaunchPayload } from "../../platform/channels.js";
import type { Preferences } from "../../platform/preferences.js";
import type { TimeSource, Timers } from "../../platform/time.js";
import { HostReminders, type EventInbox, type Notice, type NoticeBoard } from "../host_reminders.js";
import { eventFor, type ReminderEvent } from "../reminder_events.js";

/**
 * The phone as the Node host plays it, for tests and tools: notifications are kept in memory, the
 * user's presses are made by the caller, and the lock and the permission are set by hand.
 */
export class NodePhone implements NoticeBoard, EventInbox {
  /** The notifications showing now, by tag. */
  readonly shown = new Map<string, Notice>();
  /** Every notification shown, in order, with the time it appeared. */
  readonly history: { readonly notice: Notice; readonly at: number }[] = [];
  private events: ReminderEvent[] = [];
  locked = false;
  /** What the user does when asked to unlock: true unlocks, false cancels. */
  unlocks = true;
  notificationsAllowed = true;
  /** Whether the user allows notifications when the app asks. */
  allowsWhenAsked = false;
  /** The payload the app is launched with. */
  launchedWith: LaunchPayload | null = null;
  /** Tells the app that a press is waiting. */
  onPress: (() => void) | null = null;

  constructor(private readonly time: TimeSource) {}

  show(notice: Notice): Promise<void> {
    this.shown.set(notice.tag, notice);
    this.history.push({ notice, at: this.time.now() });
    return Promise.resolve();
  }

  close(tag: string): Promise<void> {
    this.shown.delete(tag);
    return Promise.resolve();
  }

  take(): Promise<ReminderEvent[]> {
    return Promise.resolve(this.events.splice(0));
  }

  /** The user presses "Done" or "Snooze" on the notification with `tag`; the app hears of it through `eventsWaiting`. */
  press(tag: string, action: "done" | "snooze"): void {
    const notice = this.shown.get(tag);
    if (notice === undefined || !notice.actions) throw new Error(`No notification "${tag}" with actions is showing.`);
    this.shown.delete(tag);
    this.events.push(eventFor(notice.id, action, this.time.now()));
    this.onPress?.();
  }
}

export interface NodeReminders {
  readonly channel: HostReminders;
  readonly phone: NodePhone;
}

/** The channel over `phone`, or over a phone of its own; a second channel over one phone is the app started again. */
export function nodeReminders(options: { readonly time: TimeSource; readonly timers: Timers; readonly preferences: Preferences; readonly phone?: NodePhone }): NodeReminders {
  const phone = options.phone ?? new NodePhone(options.time);
  const channel = new HostReminders({
    time: options.time,
    timers: options.timers,
    preferences: options.preferences,
    board: phone,
    inbox: phone,
    permission: {
      granted: () => phone.notificationsAllowed,
      request: () => {
        phone.notificationsAllowed ||= phone.allowsWhenAsked;
        return Promise.resolve(phone.notificationsAllowed);
      },
    },
    lock: {
      isLocked: () => Promise.resolve(phone.locked),
      unlock: () => {
        phone.locked &&= !phone.unlocks;
        return Promise.resolve(!phone.locked);
      },
    },
    launchedWith: () => phone.launchedWith,
  });
  phone.onPress = () => channel.eventsWaiting();
  return { channel, phone };
}
