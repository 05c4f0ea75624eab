import { atText, parseAt } from "../data/store/dates.js";
import { nextOccurrence } from "../data/store/schedule.js";
import type { ScheduleItem } from "../platform/channels.js";
import type { Preferences } from "../platform/preferences.js";
import type { TimeSource, TimerHandle, Timers } from "../platform/time.js";

/** One moment an item rings at: the item and its occurrence as local wall-clock text. */
export interface Due {
  readonly item: ScheduleItem;
  readonly at: string;
}

/**
 * A time that went by while the app was closed still rings when the app opens within this long;
 * later it would only be noise.
 */
export const lateLimitMs = 60 * 60 * 1000;
/**
 * The longest the alarms sleep before they look at the clock again: a clock set forward or back,
 * or a change to summer time, moves every wall-clock time, and a timer set earlier knows nothing of it.
 */
const maxSleepMs = 30_000;
/** Kept in the preferences so that an occurrence that rang rings no more after a reload. */
const rungKey = "reminders_rung";
const rungKept = 200;

function report(error: unknown): void {
  console.debug(`Reminder alarm failed: ${error instanceof Error ? error.message : String(error)}`);
}

function keyOf(due: Due): string {
  return `${due.item.id}@${due.at}`;
}

/**
 * Rings each item of the schedule at its local wall-clock time while the app runs: repeating
 * ones at each occurrence, every occurrence once, also across reloads and clock changes.
 */
export class ReminderAlarms {
  private items: readonly ScheduleItem[] = [];
  private timer: TimerHandle | null = null;
  private rung: Promise<string[]> | null = null;
  /** Checks run one after another, so that two of them never ring the same occurrence. */
  private checking: Promise<void> = Promise.resolve();

  constructor(
    private readonly time: TimeSource,
    private readonly timers: Timers,
    private readonly preferences: Preferences,
    private readonly ring: (due: Due) => Promise<void>,
  ) {}

  /** Replaces the whole schedule and rings at once what is due. */
  replace(items: readonly ScheduleItem[]): Promise<void> {
    this.items = [...items];
    return this.check();
  }

  /** Looks at the clock now, for example when the page comes back into view. */
  check(): Promise<void> {
    this.checking = this.checking
      .then(() => this.ringDue())
      // The next check tries again; the schedule stays as it was handed over.
      .catch(report);
    return this.checking;
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.items = [];
  }

  private async rungKeys(): Promise<string[]> {
    this.rung ??= this.preferences.getStringList(rungKey).then((keys) => keys ?? []);
    return this.rung;
  }

  /** The first occurrence of the item that has not rung and is not too late, or null. */
  private nextDue(item: ScheduleItem, rung: ReadonlySet<string>, now: number): Due | null {
    let at: Date;
    try {
      at = item.repeat === undefined ? parseAt(item.at) : nextOccurrence(item.at, item.repeat, new Date(now - lateLimitMs));
    } catch (error) {
      // A time that does not read names no moment to ring at; the other items still ring.
      report(error);
      return null;
    }
    if (Number.isNaN(at.getTime())) return null;
    for (let step = 0; step < 3; step++) {
      const due = { item, at: atText(at) };
      const late = at.getTime() <= now - lateLimitMs;
      if (!late && !rung.has(keyOf(due))) return due;
      if (item.repeat === undefined) return null;
      const next = nextOccurrence(item.at, item.repeat, new Date(Math.max(at.getTime(), now - lateLimitMs)));
      if (next.getTime() <= at.getTime()) return null;
      at = next;
    }
    return null;
  }

  private async ringDue(): Promise<void> {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const keys = await this.rungKeys();
    const rung = new Set(keys);
    const now = this.time.now();
    let soonest = Number.POSITIVE_INFINITY;
    const items = this.items;
    for (const item of items) {
      if (items !== this.items) break;
      const due = this.nextDue(item, rung, now);
      if (due === null) continue;
      const at = parseAt(due.at).getTime();
      if (at > now) {
        soonest = Math.min(soonest, at);
        continue;
      }
      keys.push(keyOf(due));
      rung.add(keyOf(due));
      if (keys.length > rungKept) keys.splice(0, keys.length - rungKept);
      // Written before it rings: a reload during the ringing must not ring it again.
      await this.preferences.setStringList(rungKey, keys);
      await this.ring(due).catch(report);
    }
    if (this.items.length === 0) return;
    const sleep = Math.min(maxSleepMs, Math.max(0, soonest - this.time.now()));
    this.timer = this.timers.setTimeout(() => void this.check(), sleep);
  }
}
