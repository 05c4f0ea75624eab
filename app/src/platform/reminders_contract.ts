/*
 * Describes the reminders channel's behaviour as named checks on a clock moved by hand. A check
 * typically hands over a whole schedule with sync, advances the clock, and reads what is showing,
 * how often something was shown, which launches arrived or which events came back. Due times are
 * local wall-clock strings close to the 09:00 start, so each distance to advance follows from
 * them. The runner makes a host per check and disposes it even when the check throws.
 */
import type { LaunchPayload, RemindersChannel, ScheduleItem, ScheduleSettings } from "./channels.js";
import { ContractFailure, expectEqual } from "./database_contract.js";

/**
 * What every host's "tandem/reminders" channel must do for an app that is open, as checks that
 * run anywhere: under Vitest against the Node host, and inside a browser page against the web
 * host. Each check gets a host of its own whose clock starts at 09:00 on Friday 15 March 2024,
 * local time.
 */

export interface ShownNotice {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

/**
 * `shows` only counts up while `showing` can shrink, so together they tell a second ring from a
 * notification that is still up.
 */
export interface RemindersSubject {
  readonly channel: RemindersChannel;
  /** Moves the host's clock on by `ms`, ringing what falls due. */
  advance(ms: number): Promise<void>;
  /** The notifications showing now, in any order. */
  showing(): Promise<readonly ShownNotice[]>;
  /** How many notifications the host has been asked to show. */
  shows(): number;
  /** The user presses "Done" or "Snooze" on the showing notification with `tag`. */
  press(tag: string, action: "done" | "snooze"): Promise<void>;
  /** The host made again over what it keeps, as after a reload of the app. */
  reopen(): Promise<RemindersChannel>;
  /**
   * Must also end any channel that `reopen` made, since the checks don't stop those themselves.
   */
  dispose(): Promise<void>;
}

/**
 * Each call needs a host with nothing rung or pressed yet: several checks compare `shows` with
 * exact totals.
 */
export type RemindersHostFactory = () => Promise<RemindersSubject>;

export interface RemindersCheck {
  readonly name: string;
  readonly check: (subject: RemindersSubject) => Promise<void>;
}

const minute = 60_000;
const plain: ScheduleSettings = { hideText: false, calls: true };

/**
 * `extra` is spread last, so it can add `repeat` or replace the kind, as `{ kind: "call" }` does.
 */
function reminder(id: number, at: string, text: string, extra: Partial<ScheduleItem> = {}): ScheduleItem {
  return { id, kind: "reminder", at, text, ...extra };
}

/**
 * Sorted because `showing` promises no order.
 */
async function titles(subject: RemindersSubject): Promise<string[]> {
  return (await subject.showing()).map((notice) => notice.title).sort();
}

/**
 * Tags are the host's own choice, so a check finds one through the title. It works only while the
 * notification is showing.
 */
async function tagOf(subject: RemindersSubject, title: string): Promise<string> {
  const notice = (await subject.showing()).find((shown) => shown.title === title);
  if (notice === undefined) throw new ContractFailure(`no notification titled "${title}" is showing`);
  return notice.tag;
}

/**
 * Returns the array at once and fills it as launches arrive, so call this before the clock moves
 * and read it afterwards.
 */
function launches(channel: RemindersChannel): LaunchPayload[] {
  const seen: LaunchPayload[] = [];
  channel.onLaunch((payload) => seen.push(payload));
  return seen;
}

export const remindersContract: readonly RemindersCheck[] = [
  {
    name: "rings a reminder at its time and not before",
    async check(subject) {
      await subject.channel.sync({ items: [reminder(1, "2024-03-15T09:05", "Pay rent")], settings: plain });
      // 299,000 ms from 09:00:00 leaves the clock at 09:04:59.
      await subject.advance(5 * minute - 1000);
      expectEqual(await titles(subject), [], "a second before its time");
      await subject.advance(1000);
      expectEqual(await titles(subject), ["Pay rent"], "at its time");
    },
  },
  {
    name: "gives Done and Snooze back once through takeEvents",
    async check(subject) {
      const { channel } = subject;
      // Both are due at the very minute the clock starts, which must still count as due and not as
      // past.
      await channel.sync({ items: [reminder(1, "2024-03-15T09:00", "Pay rent"), reminder(2, "2024-03-15T09:00", "Tea")], settings: plain });
      await subject.advance(1000);
      await subject.press(await tagOf(subject, "Pay rent"), "done");
      await subject.press(await tagOf(subject, "Tea"), "snooze");
      // Events come as JSON text, in the order pressed. The snooze is pressed at 09:00:01 and
      // answers 09:10: ten minutes on, written to the minute.
      const taken: unknown = JSON.parse((await channel.takeEvents()) ?? "null");
      expectEqual(
        taken,
        [
          { id: 1, type: "done" },
          { id: 2, type: "snooze", at: "2024-03-15T09:10" },
        ],
        "the events taken",
      );
      // The first take empties the list, so no press is handled twice.
      expectEqual(await channel.takeEvents(), null, "a second take");
      expectEqual(await titles(subject), [], "the pressed notifications");
    },
  },
  {
    name: "hides the reminder's text when told to",
    async check(subject) {
      await subject.channel.sync({ items: [reminder(1, "2024-03-15T09:00", "Renew the passport")], settings: { hideText: true, calls: true } });
      await subject.advance(1000);
      const shown = await subject.showing();
      expectEqual(shown.length, 1, "the notifications");
      // Title and body are searched together, since the host words the neutral notice itself.
      if (shown.some((notice) => `${notice.title} ${notice.body}`.includes("passport"))) throw new ContractFailure(`the text shows: ${JSON.stringify(shown)}`);
    },
  },
  {
    name: "replaces the whole schedule on every sync",
    async check(subject) {
      await subject.channel.sync({ items: [reminder(1, "2024-03-15T09:05", "Pay rent"), reminder(2, "2024-03-15T09:05", "Tea")], settings: plain });
      // Leaves out id 1 and moves id 2 from 09:05 to 09:06. An entry surviving from the first sync
      // would show as "Pay rent" or "Tea".
      await subject.channel.sync({ items: [reminder(2, "2024-03-15T09:06", "Green tea")], settings: plain });
      await subject.advance(6 * minute);
      expectEqual(await titles(subject), ["Green tea"], "after the second sync");
    },
  },
  {
    name: "rings a repeating reminder at its wall-clock time every day",
    async check(subject) {
      // The first occurrence was yesterday at 09:30. It must not ring late, so the count at 09:30
      // today is 1, not 2.
      await subject.channel.sync({ items: [reminder(1, "2024-03-14T09:30", "Walk", { repeat: "daily" })], settings: plain });
      await subject.advance(30 * minute);
      expectEqual(subject.shows(), 1, "rings today at 09:30");
      await subject.advance(24 * 60 * minute - 1000);
      expectEqual(subject.shows(), 1, "a second before tomorrow's 09:30");
      await subject.advance(1000);
      expectEqual(subject.shows(), 2, "tomorrow at 09:30");
    },
  },
  {
    name: "rings a call in the app and keeps a missed one as a notification",
    async check(subject) {
      const { channel } = subject;
      // Listening starts before the sync so that the ring can't come first.
      const seen = launches(channel);
      await channel.sync({ items: [reminder(7, "2024-03-15T09:00", "Pay the gas bill", { kind: "call" })], settings: plain });
      await subject.advance(1000);
      expectEqual(seen, [{ id: 7, type: "call", answer: false }], "the launches");
      expectEqual((await subject.showing()).length, 1, "the call's notification");
      // Once missed, the call still has one notification, and its body must now name the subject.
      await channel.missed({ id: 7 });
      const shown = await subject.showing();
      expectEqual(shown.length, 1, "after the miss");
      if (!shown[0]?.body.includes("Pay the gas bill")) throw new ContractFailure(`the missed call does not say what it was about: ${JSON.stringify(shown)}`);
    },
  },
  {
    name: "rings a call as a plain reminder when calls are off",
    async check(subject) {
      const seen = launches(subject.channel);
      // The same call item as above; only the `calls` setting turns it into a notification without
      // a launch.
      await subject.channel.sync({ items: [reminder(7, "2024-03-15T09:00", "Pay the gas bill", { kind: "call" })], settings: { hideText: false, calls: false } });
      await subject.advance(1000);
      expectEqual(seen, [], "the launches");
      expectEqual(await titles(subject), ["Pay the gas bill"], "the notification");
    },
  },
  {
    name: "rings an occurrence once, also after a reopen",
    async check(subject) {
      const items = [reminder(1, "2024-03-15T09:00", "Pay rent")];
      await subject.channel.sync({ items, settings: plain });
      await subject.advance(1000);
      const reopened = await subject.reopen();
      // The new channel gets the same 09:00 item at 09:00:01. Unless the host kept a record that
      // it rang, it would ring again and the count would be 2.
      await reopened.sync({ items, settings: plain });
      await subject.advance(minute);
      expectEqual(subject.shows(), 1, "the notifications shown");
    },
  },
  {
    name: "answers status, the lock and the launch with values of their types",
    async check({ channel }) {
      const status = await channel.status();
      const keys = ["notifications", "exact", "fullScreen", "callsChannel"] as const;
      // Only the types are checked, because the values depend on what the host permits.
      if (status === null || keys.some((key) => typeof status[key] !== "boolean")) throw new ContractFailure(`status: ${JSON.stringify(status)}`);
      expectEqual(typeof (await channel.isLocked()), "boolean", "isLocked");
      expectEqual(await channel.launch(), null, "launch without a payload");
      expectEqual(await channel.takeEvents(), null, "takeEvents with nothing pressed");
    },
  },
];

/** Runs one named check on a host of its own. */
export async function runRemindersCheck(name: string, factory: RemindersHostFactory): Promise<void> {
  // Looked up before the factory runs, so an unknown name leaves no host behind.
  const found = remindersContract.find((check) => check.name === name);
  if (found === undefined) throw new ContractFailure(`no check named "${name}"`);
  const subject = await factory();
  try {
    await found.check(subject);
  } finally {
    await subject.dispose();
  }
}
