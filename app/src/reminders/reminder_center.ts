import { Observable } from "../data/observable.js";
import type { Store } from "../data/store.js";
import { isRefusal } from "../data/store_error.js";
import type { LaunchPayload, NotificationStatus, RemindersChannel, SettingsPage } from "../platform/channels.js";
import type { Row } from "../platform/database.js";
import type { Preferences } from "../platform/preferences.js";
import type { TimerHandle, Timers } from "../platform/time.js";
import { schedule } from "./schedule_items.js";

export interface ReminderCenterParts {
  readonly channel: RemindersChannel;
  readonly preferences: Preferences;
  readonly timers: Timers;
  /** Where a failed sync is reported; the debug console unless a test listens. */
  readonly debug?: (line: string) => void;
}

const debounceMs = 700;
const unlockWindowMs = 20_000;

/** The Settings section that holds everything about reminders, named as its heading reads. */
export const remindersSection = "Settings › Reminders & calls from Vela";

export const notificationsOffTip = `Notifications are off for Tandem, so reminders can’t reach you. Turn them on in ${remindersSection}.`;
export const exactAlarmsTip = `Reminders may arrive a few minutes late until you allow “Alarms & reminders”: ${remindersSection}.`;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A launch payload as the host may send it: anything, of which only a whole id counts. */
export function launchPayload(value: unknown): LaunchPayload | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (!isInteger(map.id)) return null;
  return { id: map.id, type: typeof map.type === "string" ? map.type : "", answer: map.answer === true };
}

interface PhoneEvent {
  readonly id: number;
  readonly type: unknown;
  readonly at: unknown;
}

/** The done and snooze events in the host's JSON text; entries without a whole id are dropped. */
function phoneEvents(text: string): PhoneEvent[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const map = entry as Record<string, unknown>;
    return isInteger(map.id) ? [{ id: map.id, type: map.type, at: map.at }] : [];
  });
}

/**
 * Connects the reminders in the store with the phone, which owns the alarms, the notifications and
 * the ringing screen: hands it the whole schedule after every burst of changes, takes back what the
 * user did in notifications, and answers, declines or misses the reminder calls that reach the app.
 */
export class ReminderCenter {
  /** The one center of the process, through which the app lock asks whether a call is ringing. */
  static instance: ReminderCenter | null = null;

  /** The reminder whose call is ringing in the app. */
  readonly ringing = new Observable<Row | null>(null);
  /** A reminder whose call the user answered; the home shell takes it and starts the call. */
  readonly answered = new Observable<Row | null>(null);
  /** Whether the phone was locked when the ringing reminder arrived. */
  lockedAtLaunch = true;
  /** When the user unlocked the phone from the incoming call. */
  unlockedAt: number | null = null;

  private _syncing = false;
  private _syncAgain = false;
  private _debounce: TimerHandle | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    readonly store: Store,
    private readonly parts: ReminderCenterParts,
  ) {
    ReminderCenter.instance = this;
  }

  /** Listens to the phone and the store, handles the reminder that launched the app, and schedules the rest. */
  async start(): Promise<void> {
    this.parts.channel.onLaunch((payload) => {
      const launch = launchPayload(payload);
      if (launch !== null) void this._launch(launch);
    });
    this.parts.channel.onEventsWaiting?.(() => void this.sync());
    this._stopListening ??= this.store.revision.listen(() => this._syncSoon());
    const launch = launchPayload(await this._native((channel) => channel.launch()));
    if (launch !== null) await this._launch(launch);
    void this.sync();
  }

  /** Stops following the store; the phone keeps the last schedule. */
  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (this._debounce !== null) this.parts.timers.clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _syncSoon(): void {
    if (this._debounce !== null) this.parts.timers.clearTimeout(this._debounce);
    this._debounce = this.parts.timers.setTimeout(() => {
      this._debounce = null;
      void this.sync();
    }, debounceMs);
  }

  /** Hands the phone the whole schedule; a request while one runs makes exactly one more pass. */
  async sync(): Promise<void> {
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    this._syncing = true;
    try {
      do {
        this._syncAgain = false;
        await this._applyEvents();
        const handed = await schedule(this.store, this.parts.preferences);
        await this._native((channel) => channel.sync(handed));
      } while (this._syncAgain);
    } catch (error) {
      (this.parts.debug ?? ((line) => console.debug(line)))(`Reminder sync failed: ${failureText(error)}`);
    } finally {
      this._syncing = false;
    }
  }

  private async _applyEvents(): Promise<void> {
    const text = await this._native((channel) => channel.takeEvents());
    if (typeof text !== "string" || text.trim() === "") return;
    for (const event of phoneEvents(text)) {
      const changes = event.type === "done" ? { status: "done" } : event.type === "snooze" ? { at: event.at } : null;
      if (changes === null) continue;
      try {
        await this.store.edit("reminders", event.id, changes, { source: "notification" });
      } catch (error) {
        // A reminder deleted or changed past editing since: the phone's event has nothing left to act on.
        if (!isRefusal(error)) throw error;
      }
    }
  }

  private async _launch(launch: LaunchPayload): Promise<void> {
    if (launch.type !== "call") return;
    const row = await this.store.entry("reminders", launch.id);
    if (row === null) {
      await this._native((channel) => channel.answered({ id: launch.id }));
      return;
    }
    if (launch.answer) {
      this.answered.value = { ...row };
      return;
    }
    this.lockedAtLaunch = (await this._native((channel) => channel.isLocked())) !== false;
    this.ringing.value = { ...row };
  }

  /** The user pressed Answer: false while the phone stays locked, and the call keeps ringing. */
  async accept(): Promise<boolean> {
    const reminder = this.ringing.value;
    if (reminder === null) return false;
    const id = Number(reminder.id);
    await this._native((channel) => channel.answered({ id }));
    if ((await this._native((channel) => channel.isLocked())) === true) {
      if ((await this._native((channel) => channel.unlock())) !== true) return false;
      this.unlockedAt = this.store.time.now();
    }
    // Declined or missed while the phone was being unlocked: that ending stands.
    if (this.ringing.value !== reminder) return false;
    await this._native((channel) => channel.overLockScreen({ on: false }));
    this.ringing.value = null;
    this.answered.value = reminder;
    return true;
  }

  decline(): Promise<void> {
    return this._end("declined");
  }

  /** Nobody answered in the incoming screen's time. */
  missed(): Promise<void> {
    return this._end("missed");
  }

  private async _end(how: "declined" | "missed"): Promise<void> {
    const reminder = this.ringing.value;
    if (reminder === null) return;
    this.ringing.value = null;
    const id = Number(reminder.id);
    await this._native((channel) => (how === "declined" ? channel.declined({ id }) : channel.missed({ id })));
    await this._native((channel) => channel.overLockScreen({ on: false }));
    await this._native((channel) => channel.toBack());
  }

  /** What the phone allows; all of it when the phone says nothing. */
  async status(): Promise<NotificationStatus> {
    const answer: unknown = await this._native((channel) => channel.status());
    const map = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const allowed = (key: keyof NotificationStatus) => map[key] !== false;
    return { notifications: allowed("notifications"), exact: allowed("exact"), fullScreen: allowed("fullScreen"), callsChannel: allowed("callsChannel") };
  }

  async requestNotifications(): Promise<boolean> {
    return (await this._native((channel) => channel.requestNotifications())) === true;
  }

  async openSettings(which: SettingsPage): Promise<void> {
    await this._native((channel) => channel.openSettings({ which }));
  }

  /** The tip a call shows after a reminder was saved, or null when reminders will arrive as set. */
  async afterReminderSaved(): Promise<string | null> {
    let status = await this.status();
    if (!status.notifications) {
      await this.requestNotifications();
      status = await this.status();
      if (!status.notifications) return notificationsOffTip;
    }
    const { preferences } = this.parts;
    if (!status.exact && (await preferences.getBool("exact_tip_shown")) !== true) {
      await preferences.setBool("exact_tip_shown", true);
      return exactAlarmsTip;
    }
    return null;
  }

  /** Whether the user unlocked the phone from the incoming call in the last 20 seconds. */
  justUnlocked(): boolean {
    return this.unlockedAt !== null && this.store.time.now() - this.unlockedAt < unlockWindowMs;
  }

  /** One call to the phone; a missing handler or a platform error is a null answer, never a throw. */
  private async _native<T>(call: (channel: RemindersChannel) => Promise<T | null>): Promise<T | null> {
    try {
      return (await call(this.parts.channel)) ?? null;
    } catch {
      return null;
    }
  }
}
