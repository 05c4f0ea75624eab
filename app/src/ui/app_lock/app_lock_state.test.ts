/*
 * Checks `AppLock` with a scripted prompt, a clock moved by hand and the Node host's preferences
 * in a temporary folder. These are rebuilt before each test, and `lock()` picks up the shared
 * variables when it is called. Locks made within one test share the same preferences, so a second
 * instance plays the part of a later start of the app. The expectations look both at the lock's
 * observable flags and at the reasons the prompt was asked with.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import type { DeviceLock } from "../../platform/device_lock.js";
import type { Preferences } from "../../platform/preferences.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import { ManualTime, temporaryFolder } from "../../data/store/test_store.js";
import { reminderDefaults, type ReminderLink } from "../../reminders/reminder_link.js";
import { AppLock, type AppLockParts } from "./app_lock_state.js";

/** The phone's biometric prompt, answering as the test says and noting each reason it was asked with. */
class ScriptedDevice implements DeviceLock {
  /**
   * Reasons in the order they were asked. An empty list proves that no prompt was shown, which
   * several tests rest on.
   */
  readonly asked: string[] = [];
  present = true;
  /**
   * Taken from the front, one for each prompt. With none left the prompt rejects, so a test that
   * expects a prompt to pass has to queue its answer first.
   */
  answers: boolean[] = [];

  available(): Promise<boolean> {
    return Promise.resolve(this.present);
  }
  /**
   * Shares the queue and the list with `authenticate`, so only the reason text tells the two apart
   * in an expectation.
   */
  enroll(reason: string): Promise<boolean> {
    return this.authenticate(reason);
  }
  authenticate(reason: string): Promise<boolean> {
    // Noted before the answer is looked up, so a prompt that ends in a rejection is recorded as
    // well.
    this.asked.push(reason);
    const answer = this.answers.shift();
    // Compared with undefined because false is a real answer: the user was asked and refused.
    return answer === undefined ? Promise.reject(new Error("The prompt was closed.")) : Promise.resolve(answer);
  }
}

let folder: ReturnType<typeof temporaryFolder>;
let preferences: Preferences;
let device: ScriptedDevice;
let time: ManualTime;
let reminders: ReminderLink;
let unlockedJustNow: boolean;
const setupText = "Set up a fingerprint, face unlock or screen lock in Android settings first.";

beforeEach(() => {
  // A new folder for each test means that neither the lock setting nor the mark of a made offer
  // carries over from the test before.
  folder = temporaryFolder("tandem-lock-");
  preferences = nodeHost({ dataDirectory: folder.path }).preferences;
  device = new ScriptedDevice();
  time = new ManualTime();
  unlockedJustNow = false;
  // The closure reads the variable at each call, so a test can still change it after this setup
  // has run.
  reminders = { ...reminderDefaults(), justUnlocked: () => unlockedJustNow };
});

afterEach(() => folder.remove());

/**
 * The overrides are spread last, so they replace the shared parts of the same name.
 */
function lock(overrides: Partial<AppLockParts> = {}): AppLock {
  return new AppLock({ preferences, device, reminders, time, setupText, ...overrides });
}

/**
 * Gives a lock that is switched on and already opened. `start` uses up the one queued answer, so
 * the next prompt needs an answer of its own.
 */
async function lockedOn(): Promise<AppLock> {
  await preferences.setBool("app_lock", true);
  device.answers = [true];
  const shown = lock();
  await shown.start();
  expect(shown.open.value).toBe(true);
  // Forgets the opening prompt, so later expectations list only what was asked after it.
  device.asked.length = 0;
  return shown;
}

describe("the one-time offer", () => {
  it("is made on the first start with the lock off, and never again whatever the answer", async () => {
    const first = lock();
    await first.start();
    expect(first.open.value).toBe(true);
    expect(first.offering.value).toBe(true);
    await first.answerOffer(false, () => undefined);
    expect(first.offering.value).toBe(false);
    expect(await first.isEnabled()).toBe(false);

    // The second lock finds the mark that was stored when the offer was shown, not when it was
    // answered; an offer left unanswered would not come back either.
    const later = lock();
    await later.start();
    expect(later.offering.value).toBe(false);
    expect(device.asked).toEqual([]);
  });

  it("turns the lock on after the phone confirms, and says what to set up on a phone without a lock", async () => {
    const told: string[] = [];
    device.answers = [true];
    const offered = lock();
    await offered.start();
    await offered.answerOffer(true, (text) => told.push(text));
    expect(device.asked).toEqual(["Confirm to lock Tandem"]);
    expect(await offered.isEnabled()).toBe(true);
    // The settings' switch shows what the offer turned on.
    expect(offered.enabled.value).toBe(true);

    // Without a usable device lock `setEnabled` stops before any prompt, even for switching off.
    // The setup sentence is the only text told, since the successful switch before it said
    // nothing.
    device.present = false;
    expect(await offered.setEnabled(false, (text) => told.push(text))).toBeNull();
    expect(told).toEqual([setupText]);
    expect(await offered.isEnabled()).toBe(true);
  });
});

describe("switching the lock", () => {
  // The columns are the name, the setting before, the wanted setting, the prompt's answers, the
  // returned value and the reason asked. An empty answer list makes the prompt reject.
  it.each([
    ["turning it off once confirmed", true, false, [true], false, "Confirm to remove the lock"],
    ["turning it on, refused", false, true, [false], null, "Confirm to lock Tandem"],
    ["turning it on, the prompt failing", false, true, [], null, "Confirm to lock Tandem"],
  ])("%s", async (_case, before, on, answers, result, reason) => {
    await preferences.setBool("app_lock", before);
    device.answers = answers;
    expect(await lock().setEnabled(on, () => undefined)).toBe(result);
    expect(device.asked).toEqual([reason]);
    // A null result means unchanged, so the earlier setting is expected. In the first row the
    // result is false and must stay false; `||` would wrongly expect true there. The fresh lock
    // reads the stored value, not one kept in memory.
    expect(await lock().isEnabled()).toBe(result ?? before);
  });
});

describe("locking", () => {
  it("asks at start with the lock on, stays locked when the prompt fails, and opens when Unlock passes", async () => {
    await preferences.setBool("app_lock", true);
    device.answers = [false];
    const shown = lock();
    await shown.start();
    expect(device.asked).toEqual(["Unlock Tandem"]);
    expect(shown.locked.value).toBe(true);
    expect(shown.open.value).toBe(false);
    expect(shown.offering.value).toBe(false);

    device.answers = [true];
    await shown.unlock();
    expect(shown.open.value).toBe(true);
  });

  // The limit itself still counts as a short absence: 30,000 ms stays open and 31,000 ms locks.
  it.each([
    [20_000, false],
    [30_000, false],
    [31_000, true],
  ])("after %i ms in the background locks again: %s", async (away, locks) => {
    const shown = await lockedOn();
    // Both events report leaving, and the time counts from the first. For 31,000 ms each half is
    // 15,500 ms, so a count restarted at "hidden" would stay under the limit and the last row
    // would fail.
    await shown.lifecycle("paused");
    time.advance(away / 2);
    await shown.lifecycle("hidden");
    time.advance(away / 2);
    // A refusal keeps the lock closed; with a passing answer it would be open again before the
    // flag is checked.
    device.answers = [false];
    await shown.lifecycle("resumed");
    expect(shown.locked.value).toBe(locks);
    expect(device.asked).toEqual(locks ? ["Unlock Tandem"] : []);
  });

  // A minute is over the limit, so what keeps the lock open is the fresh reading of the setting on
  // return.
  it("does not lock again when the lock was turned off while away", async () => {
    const shown = await lockedOn();
    await shown.lifecycle("hidden");
    await preferences.setBool("app_lock", false);
    time.advance(60_000);
    await shown.lifecycle("resumed");
    expect(shown.open.value).toBe(true);
    expect(device.asked).toEqual([]);
  });

  it("waits while a reminder call rings, and asks once it is declined", async () => {
    const call: Row = { id: 4, text: "Pay the electricity bill" };
    reminders.ringing.value = call;
    await preferences.setBool("app_lock", true);
    const shown = lock();
    // Resolves although the lock is still closed: `unlock` only registers a listener while a call
    // rings and returns.
    await shown.start();
    expect(device.asked).toEqual([]);
    expect(shown.locked.value).toBe(true);

    device.answers = [true];
    reminders.ringing.value = null;
    // The listener starts `unlock` without anyone awaiting it, so the result has to be polled for.
    await expect.poll(() => shown.open.value).toBe(true);
    expect(device.asked).toEqual(["Unlock Tandem"]);
  });

  it("opens without a prompt right after the user unlocked the phone to answer a reminder call", async () => {
    await preferences.setBool("app_lock", true);
    // `unlock` then skips the prompt altogether; an empty answer list would otherwise have left
    // the lock closed.
    unlockedJustNow = true;
    const shown = lock();
    await shown.start();
    expect(shown.open.value).toBe(true);
    expect(device.asked).toEqual([]);
  });

  it("closes when the shell goes and stops waiting for the ringing call", async () => {
    reminders.ringing.value = { id: 1 };
    await preferences.setBool("app_lock", true);
    const shown = lock();
    await shown.start();
    shown.dispose();
    reminders.ringing.value = null;
    // Gives a listener that was not removed the time to start a prompt, which would then show up
    // in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(device.asked).toEqual([]);
    expect(shown.open.value).toBe(false);
  });
});
