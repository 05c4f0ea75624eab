/*
 * Checks how a ReminderCenter keeps the phone's schedule, notifications and ringing calls in step
 * with the store, using a store in a temporary folder and the Node host's phone. One ManualTime
 * drives the store's clock, the phone and the center's timers, so debounce and unlock windows are
 * measured to the millisecond without waiting. Calls from the center pass through a recording
 * channel, which counts them and can replace single answers. A center that was not started syncs
 * only when a test calls sync(); after start() it also follows store changes, which is why tests
 * differ in whether they start it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../data/store.js";
import { localTime } from "../data/store/dates.js";
import { openStore, rowsOf, temporaryFolder } from "../data/store/test_store.js";
import { MemoryPreferences } from "../hosts/memory_preferences.js";
import { nodeReminders, type NodePhone } from "../hosts/node/node_reminders.js";
import type { NotificationStatus, RemindersChannel, ScheduleItem } from "../platform/channels.js";
import type { Preferences } from "../platform/preferences.js";
import { ManualTime, settle } from "../voice/testing/manual_time.js";
import { exactAlarmsTip, notificationsOffTip, ReminderCenter } from "./reminder_center.js";
import { recording, type RecordingChannel } from "./testing/recording_channel.js";

/**
 * What centerSetup hands a test: the center, the parts around it that the test moves by hand, and
 * views of what the center told the phone.
 */
interface Setup {
  readonly store: Store;
  readonly time: ManualTime;
  readonly preferences: Preferences;
  readonly phone: NodePhone;
  readonly recorded: RecordingChannel;
  readonly center: ReminderCenter;
  /**
   * The lines the center reports through its debug part; a failed sync shows up here, since sync()
   * itself does not throw for it.
   */
  readonly debug: string[];
  /** The schedule of the last "sync". */
  lastSync(): { items: ScheduleItem[]; settings: unknown };
  /**
   * How many passes reached the channel's "sync", not how often center.sync() was called: joined
   * requests share a pass, and a pass that fails while taking events never gets this far.
   */
  syncs(): number;
}

/**
 * Cleanups pushed by centerSetup and run after each test.
 */
const open: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a cleanup cannot run a second
  // time after the next test, even if one of them throws.
  for (const close of open.splice(0)) await close();
});

/** A center over a real encrypted store and the Node host's phone, at 09:00 on Friday 15 March 2024. */
async function centerSetup(options: { at?: Date; answers?: Partial<RemindersChannel> } = {}): Promise<Setup> {
  const folder = temporaryFolder("tandem-reminders-");
  const time = new ManualTime((options.at ?? localTime(2024, 3, 15, 9, 0)).getTime());
  const store = await openStore(folder.path, time);
  const preferences = new MemoryPreferences();
  const { channel, phone } = nodeReminders({ time, timers: time, preferences });
  // The center talks to this wrapper, while `phone` stays the host's own side; a method given in
  // `answers` replies in place of the host's.
  const recorded = recording(channel, options.answers);
  const debug: string[] = [];
  const center = new ReminderCenter(store, { channel: recorded.channel, preferences, timers: time, debug: (line) => debug.push(line) });
  open.push(async () => {
    // The center and the channel stop before the database closes, so no pending debounce or alarm
    // starts work on a closed store; the folder goes last because the database lives in it.
    center.stop();
    channel.stop();
    await store.database.close();
    folder.remove();
  });
  // Filters at the time of the call, so both helpers below see syncs made after the setup
  // returned.
  const syncCalls = () => recorded.calls.filter((call) => call.method === "sync");
  return {
    store,
    time,
    preferences,
    phone,
    recorded,
    center,
    debug,
    lastSync: () => {
      const args = syncCalls().at(-1)?.args;
      if (args === undefined) throw new Error("Nothing was synced.");
      return args as { items: ScheduleItem[]; settings: unknown };
    },
    syncs: () => syncCalls().length,
  };
}

/**
 * Adds a reminder as the app would and returns its id. The add moves the store's revision, so a
 * started center will sync 700 ms later.
 */
async function remind(store: Store, text: string, at: string, extra: Record<string, unknown> = {}): Promise<number> {
  return (await store.add("reminders", { text, at, ...extra }, { source: "app" })).id;
}

describe("the schedule handed to the phone", () => {
  // "Drink water" is added second but comes first because its 10:00 is before 18:00, and the
  // reminder marked done is left out. Turning the briefing off keeps the expected list to
  // reminders alone.
  it("lists pending reminders first, as the phone schedules them, with the notification settings", async () => {
    const { store, center, preferences, lastSync } = await centerSetup();
    const rent = await remind(store, "Pay rent", "2024-03-15T18:00", { call: true });
    const water = await remind(store, "Drink water", "2024-03-15T10:00", { repeat: "daily" });
    const done = await remind(store, "Old one", "2024-03-15T11:00");
    await store.edit("reminders", done, { status: "done" }, { source: "app" });
    // Preferences are set before the sync because each pass reads them afresh, and the center
    // itself does not listen for preference changes.
    await preferences.setBool("private_notifications", true);
    await preferences.setBool("reminder_calls", false);
    await preferences.setBool("briefing", false);
    await center.sync();
    expect(lastSync()).toEqual({
      items: [
        { id: water, kind: "reminder", at: "2024-03-15T10:00", repeat: "daily", text: "Drink water" },
        { id: rent, kind: "call", at: "2024-03-15T18:00", text: "Pay rent" },
      ],
      settings: { hideText: true, calls: false },
    });
  });

  // A briefing's id is -(offset + 1), counted in days from today: 16 March is offset 1 and gets
  // -2, 19 March is offset 4 and gets -5. Today has a plan, but its 08:00 has passed; 25 March is
  // offset 10, beyond the last offset of 6.
  it("skips today's 08:00 briefing at 09:00 and every day without plans", async () => {
    const { store, center, preferences, lastSync } = await centerSetup();
    // The spaces around the name are trimmed before it goes into the title.
    await preferences.setString("user_name", "  Asha ");
    await remind(store, "Call the bank", "2024-03-15T17:00");
    await remind(store, "Pay rent", "2024-03-16T10:30", { call: true });
    await remind(store, "Dentist", "2024-03-19T16:00");
    await remind(store, "Far away", "2024-03-25T09:00");
    await center.sync();
    const briefings = lastSync().items.filter((item) => item.kind === "briefing");
    expect(briefings).toEqual([
      { id: -2, kind: "briefing", at: "2024-03-16T08:00", title: "Good morning, Asha", summary: "Today: 1 reminder", text: "10:30 AM · Vela calls: Pay rent" },
      { id: -5, kind: "briefing", at: "2024-03-19T08:00", title: "Good morning, Asha", summary: "Today: 1 reminder", text: "4 PM · Dentist" },
    ]);
  });

  // The greeting goes by the hour alone, so 16:59 is still afternoon and 11:45 still morning. "7"
  // has no colon and "25:99" has both parts out of range, so both fall back to 08:00; that is
  // already past at 09:00, which moves the first briefing to the next day.
  it.each([
    { briefingTime: "19:30", title: "Good evening", firstAt: "2024-03-15T19:30" },
    { briefingTime: "12:00", title: "Good afternoon", firstAt: "2024-03-15T12:00" },
    { briefingTime: "16:59", title: "Good afternoon", firstAt: "2024-03-15T16:59" },
    { briefingTime: "11:45", title: "Good morning", firstAt: "2024-03-15T11:45" },
    { briefingTime: "7", title: "Good morning", firstAt: "2024-03-16T08:00" },
    { briefingTime: "25:99", title: "Good morning", firstAt: "2024-03-16T08:00" },
  ])("a briefing time of $briefingTime is titled $title", async ({ briefingTime, title, firstAt }) => {
    const { store, center, preferences, lastSync } = await centerSetup();
    await preferences.setString("briefing_time", briefingTime);
    // A daily reminder gives each of the seven days a plan, so only the briefing time decides how
    // many briefings there are.
    await remind(store, "Walk", "2024-03-15T20:00", { repeat: "daily" });
    await center.sync();
    const briefings = lastSync().items.filter((item) => item.kind === "briefing");
    expect(briefings[0]?.at).toBe(firstAt);
    expect(new Set(briefings.map((item) => item.title))).toEqual(new Set([title]));
    // Offsets 0 to 6 make seven briefings while today's moment is still ahead; once it has passed,
    // offsets 1 to 6 leave six.
    expect(briefings.length).toBe(firstAt.startsWith("2024-03-15") ? 7 : 6);
  });

  // The daily reminder would otherwise bring briefings with it, so the single item shows that the
  // preference removed them.
  it("hands over no briefing when the briefing is turned off", async () => {
    const { store, center, preferences, lastSync } = await centerSetup();
    await preferences.setBool("briefing", false);
    await remind(store, "Walk", "2024-03-15T20:00", { repeat: "daily" });
    await center.sync();
    expect(lastSync().items.map((item) => item.kind)).toEqual(["reminder"]);
  });
});

describe("syncing", () => {
  it("syncs once after ten changes within 700 ms, 700 ms after the last", async () => {
    const { store, center, time, syncs } = await centerSetup();
    await center.start();
    // start() sets off its first sync without waiting for it, so the pass has to finish before it
    // can be counted.
    await settle();
    expect(syncs()).toBe(1);
    for (let n = 0; n < 10; n++) {
      await remind(store, `Reminder ${n}`, "2024-03-15T20:00");
      // Each change comes 60 ms after the one before and restarts the 700 ms timer, so the burst
      // never lets it run out.
      await time.advance(60);
    }
    // The loop already moved 60 ms past the last change, so another 639 ms makes 699, one short of
    // the debounce.
    await time.advance(699 - 60);
    expect(syncs()).toBe(1);
    await time.advance(1);
    expect(syncs()).toBe(2);
    // A sync that applied no events changes nothing in the store, so it does not set off another
    // one.
    await time.advance(5000);
    expect(syncs()).toBe(2);
  });

  // Requests during a pass set one flag rather than a counter, so three of them lead to a single
  // further pass.
  it("makes exactly one more pass for any number of requests during a sync", async () => {
    const { center, recorded, syncs } = await centerSetup();
    const release = recorded.holdSyncs();
    const first = center.sync();
    // Lets the first pass get through events and schedule to the held channel call, so that it is
    // counted below.
    await settle();
    // These resolve at once because they only leave the flag; if they waited for the running pass,
    // this line would hang, as the release comes after it.
    await Promise.all([center.sync(), center.sync(), center.sync()]);
    expect(syncs()).toBe(1);
    release();
    await first;
    expect(syncs()).toBe(2);
  });

  // The center is not started, so the presses wait on the phone until the explicit sync takes
  // them. Snoozing moves the 09:05 reminder ten minutes on, to 09:15.
  it("applies done and snooze from the notifications, skipping a deleted reminder", async () => {
    const { store, center, phone, time } = await centerSetup();
    const rent = await remind(store, "Pay rent", "2024-03-15T09:05");
    const gone = await remind(store, "Gone", "2024-03-15T09:05");
    const tea = await remind(store, "Tea", "2024-03-15T09:05");
    await center.sync();
    await time.advance(5 * 60_000);
    expect([...phone.shown.keys()].sort()).toEqual([rent, gone, tea].map((id) => `reminder-${id}`).sort());
    phone.press(`reminder-${rent}`, "done");
    phone.press(`reminder-${gone}`, "done");
    phone.press(`reminder-${tea}`, "snooze");
    // Deleted after its notification was pressed but before the event is taken, so the store
    // refuses that edit and the loop must carry on to the snooze.
    await store.delete("reminders", gone, "app");
    await center.sync();
    const rows = await rowsOf(store, "reminders", "id IN (?, ?)", [rent, tea]);
    expect(rows.map((row) => [row.status, row.at])).toEqual([
      ["done", "2024-03-15T09:05"],
      ["pending", "2024-03-15T09:15"],
    ]);
    // Two updates, both marked as coming from a notification: the event for the deleted reminder
    // left no change behind.
    const sources = await store.database.query("SELECT source FROM changes WHERE tbl = 'reminders' AND action = 'update'");
    expect(sources.map((row) => row.source)).toEqual(["notification", "notification"]);
    expect(await center.store.database.query("SELECT id FROM reminders WHERE id = ?", [gone])).toEqual([]);
  });

  it("skips events it cannot act on and applies the others", async () => {
    // Starts as null and is filled once the reminder's id is known; the answer reads the variable
    // at each call.
    let events: string | null = null;
    const { store, center } = await centerSetup({ answers: { takeEvents: () => Promise.resolve(events) } });
    const rent = await remind(store, "Pay rent", "2024-03-15T09:05");
    // The good snooze stands last on purpose: an error thrown by any entry before it would end the
    // loop and leave the time at 09:05. An id given as text or with a fraction is dropped while
    // reading, as are entries that are not objects; "dismiss" maps to no change; the snoozes
    // without a usable time leave the row as it was.
    events = JSON.stringify([
      { id: String(rent), type: "done" },
      { id: rent, type: "dismiss" },
      { id: rent, type: "snooze" },
      { id: rent, type: "snooze", at: "tomorrow-ish" },
      { id: rent + 0.5, type: "done" },
      "done",
      null,
      { id: rent, type: "snooze", at: "2024-03-15T09:40" },
    ]);
    const revision = store.revision.value;
    await center.sync();
    expect((await store.entry("reminders", rent))?.at).toBe("2024-03-15T09:40");
    // The revision moves by one, so only the last entry changed the store.
    expect(store.revision.value).toBe(revision + 1);
  });

  // "{}" is valid JSON but no array, so it yields no events. Blank text has to be caught before
  // JSON.parse, which throws on it; the sync would then end in the log and the count would stay 0.
  it.each(["{}", "", "   "])("takes the events text %j as no events", async (text) => {
    const { center, store, syncs } = await centerSetup({ answers: { takeEvents: () => Promise.resolve(text) } });
    await center.sync();
    expect(syncs()).toBe(1);
    expect(store.revision.value).toBe(0);
  });

  // The unreadable text throws in the event step, before the schedule is handed over, so no "sync"
  // is recorded. The running flag is cleared even after a failure; otherwise the later change
  // would only ask for another pass that never comes.
  it("logs a failed sync once and syncs again at the next change", async () => {
    const broken = "not json";
    let events: string | null = broken;
    const { store, center, time, debug, syncs } = await centerSetup({ answers: { takeEvents: () => Promise.resolve(events) } });
    await center.start();
    await settle();
    expect(debug).toEqual([expect.stringMatching(/^Reminder sync failed: .*JSON/)]);
    expect(syncs()).toBe(0);
    events = null;
    await remind(store, "Later", "2024-03-15T20:00");
    await time.advance(700);
    expect(syncs()).toBe(1);
  });
});

describe("reminder calls", () => {
  // The phone must hear "answered" even though no row is left to show, since the center has
  // nothing it could ring or decline later.
  it("a launch for a deleted reminder is acknowledged as answered and nothing rings", async () => {
    const { center, phone, recorded } = await centerSetup();
    phone.launchedWith = { id: 404, type: "call", answer: false };
    await center.start();
    expect(recorded.calls.filter((call) => call.method === "answered")).toEqual([{ method: "answered", args: { id: 404 } }]);
    expect(center.ringing.value).toBeNull();
    expect(center.answered.value).toBeNull();
  });

  // An answered call skips ringing and goes straight to `answered`; a launch of any type but
  // "call" is ignored.
  it.each([
    { launch: { type: "call", answer: true }, ringing: false, answered: true },
    { launch: { type: "call", answer: false }, ringing: true, answered: false },
    { launch: { type: "reminder", answer: false }, ringing: false, answered: false },
  ])("a launch of $launch rings: $ringing, answers: $answered", async ({ launch, ringing, answered }) => {
    const { store, center, phone } = await centerSetup();
    const id = await remind(store, "Pay rent", "2024-03-15T10:00", { call: true });
    // Set before start(), which asks the phone for its launch payload and handles it before
    // resolving.
    phone.launchedWith = { id, ...launch };
    phone.locked = true;
    await center.start();
    expect(center.ringing.value?.text ?? null).toBe(ringing ? "Pay rent" : null);
    expect(center.answered.value?.text ?? null).toBe(answered ? "Pay rent" : null);
    if (ringing) expect(center.lockedAtLaunch).toBe(true);
  });

  // With the app running, the due call arrives through the onLaunch listener rather than the
  // launch query. lockedAtLaunch begins as true, so false here comes from asking the phone.
  it("rings in the app when a call reminder comes due while it runs", async () => {
    const { store, center, phone, time } = await centerSetup();
    await remind(store, "Pay rent", "2024-03-15T09:10", { call: true });
    await center.start();
    // One millisecond before 09:10, to show that the call does not ring early.
    await time.advance(10 * 60_000 - 1);
    expect(center.ringing.value).toBeNull();
    await time.advance(1);
    expect(center.ringing.value?.text).toBe("Pay rent");
    expect(center.lockedAtLaunch).toBe(false);
    expect([...phone.shown.values()].map((notice) => notice.title)).toEqual(["Vela is calling"]);
  });

  // accept() returns before touching `ringing` when the unlock fails, so the same call can be
  // accepted again. The unlock time is noted only after a successful unlock.
  it("accepting on a locked phone whose unlock is cancelled keeps ringing; an unlock counts as just unlocked for 20 s", async () => {
    const { store, center, phone, time } = await centerSetup();
    const id = await remind(store, "Pay rent", "2024-03-15T10:00", { call: true });
    phone.launchedWith = { id, type: "call", answer: false };
    phone.locked = true;
    phone.unlocks = false;
    await center.start();
    expect(await center.accept()).toBe(false);
    expect(center.ringing.value?.id).toBe(id);
    expect(center.answered.value).toBeNull();
    expect(center.justUnlocked()).toBe(false);

    phone.unlocks = true;
    expect(await center.accept()).toBe(true);
    expect(center.ringing.value).toBeNull();
    expect(center.answered.value?.id).toBe(id);
    expect(center.justUnlocked()).toBe(true);
    // The window is open while less than 20,000 ms have passed: 19,999 still counts, 20,000 does
    // not.
    await time.advance(19_999);
    expect(center.justUnlocked()).toBe(true);
    await time.advance(1);
    expect(center.justUnlocked()).toBe(false);
    // Nothing rings any more, so a second accept does nothing and reports false.
    expect(await center.accept()).toBe(false);
  });

  // The leading "answered" comes from the launch for id 404, which has no reminder; the other
  // three come from ending the call.
  it.each([
    { end: "decline", told: ["answered", "declined", "overLockScreen", "toBack"] },
    { end: "missed", told: ["answered", "missed", "overLockScreen", "toBack"] },
  ] as const)("$end clears the ringing call and sends the app back", async ({ end, told }) => {
    const { store, center, phone, recorded } = await centerSetup();
    const id = await remind(store, "Pay rent", "2024-03-15T10:00", { call: true });
    phone.launchedWith = { id: 404, type: "call", answer: false };
    await center.start();
    // Puts the reminder on the ringing screen directly, without a launch for it.
    center.ringing.value = await store.entry("reminders", id);
    await center[end]();
    // The first call clears `ringing` before it tells the phone anything, so the repeat finds no
    // reminder and sends nothing.
    await center[end]();
    expect(center.ringing.value).toBeNull();
    // start() leaves a sync running on its own, which is filtered out because it has no part in
    // ending the call.
    expect(recorded.told().filter((method) => method !== "sync")).toEqual(told);
    expect([...phone.shown.keys()]).toEqual(end === "missed" ? [`missed-${id}`] : []);
  });
});

describe("what the phone allows", () => {
  // Builds a status answer in which everything is allowed except what `changes` overrides.
  const off = (changes: Partial<NotificationStatus>) => () =>
    Promise.resolve({ notifications: true, exact: true, fullScreen: true, callsChannel: true, ...changes });

  // The first save stores "exact_tip_shown" in the preferences, so the second stays quiet although
  // exact alarms are still off.
  it("gives the exact-alarm tip once per install", async () => {
    const { center } = await centerSetup({ answers: { status: off({ exact: false }) } });
    expect(await center.afterReminderSaved()).toBe(exactAlarmsTip);
    expect(await center.afterReminderSaved()).toBeNull();
    expect(exactAlarmsTip).toBe("Reminders may arrive a few minutes late until you allow “Alarms & reminders”: Settings › Reminders & calls from Vela.");
  });

  // Unlike the exact-alarm tip, nothing is remembered here: each save asks again, reads the status
  // anew and gives the tip if notifications are still off.
  it("asks for notifications and gives the notifications tip every time they stay off", async () => {
    const { center, phone, recorded } = await centerSetup();
    phone.notificationsAllowed = false;
    expect(await center.afterReminderSaved()).toBe(notificationsOffTip);
    expect(await center.afterReminderSaved()).toBe(notificationsOffTip);
    expect(recorded.told()).toEqual(["requestNotifications", "requestNotifications"]);
    // From here the request succeeds, and the status read after it lets the save pass without a
    // tip.
    phone.allowsWhenAsked = true;
    expect(await center.afterReminderSaved()).toBeNull();
    expect(notificationsOffTip).toBe("Notifications are off for Tandem, so reminders can’t reach you. Turn them on in Settings › Reminders & calls from Vela.");
  });

  // Rejected calls become null answers. A status counts as allowed unless it is exactly false,
  // while a request counts as granted only if it is exactly true, so the same null gives opposite
  // results.
  it("treats a phone without a handler as allowing everything and granting nothing", async () => {
    const missing = () => Promise.reject(new Error("MissingPluginException"));
    const { center, store } = await centerSetup({
      answers: { status: missing, requestNotifications: missing, launch: missing, sync: missing, takeEvents: missing, openSettings: missing },
    });
    await center.start();
    expect(await center.status()).toEqual({ notifications: true, exact: true, fullScreen: true, callsChannel: true });
    expect(await center.requestNotifications()).toBe(false);
    await center.openSettings("exact");
    await center.sync();
    expect(store.revision.value).toBe(0);
  });
});
