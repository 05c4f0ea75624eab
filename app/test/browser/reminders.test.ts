/*
 * Drives reminders in a real Chromium, from a typed request through a notification, an in-app
 * call, a missed call and a reload. The tests share one page, one signed-in account and one page
 * clock that starts at 17:55 in Kolkata, so they must run in order: each starts from the reminders
 * and the time its predecessor left. A script put into the page before it loads records every
 * notification request in `window.rung`, and the helpers compare those records with what the
 * service worker lists. The last test swaps `page` for one in another context, so nothing that
 * needs the shared page can follow it.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { modelCalls, modelSays } from "../../src/agent/testing/agent_setup.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";
import { launchChromium, phoneContext } from "./chromium.js";

const screenshots = fileURLToPath(new URL("../../../artifacts/screens/", import.meta.url));

let browser: Browser;
let server: AppServer;
let context: BrowserContext;
/**
 * The helpers read this variable when they are called, so a test that assigns another page
 * redirects `say`, `transcript`, `showing` and `rung` to it.
 */
let page: Page;

/** Today in Kolkata, where the phone is: the test's clock starts there at 17:55. */
const day = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
/**
 * Turns a Kolkata wall-clock time of `day` into epoch milliseconds. The fixed offset holds all
 * year, as India has no daylight saving: `at("18:00:00")` is 12:30 UTC of that date.
 */
const at = (time: string) => new Date(`${day}T${time}+05:30`).getTime();

/**
 * One call of `showNotification`. The live objects stay in the page; tests get serialised copies,
 * so a copy read early does not change when the browser answers later.
 */
interface Rung {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** The page's clock when the notification was asked for. */
  readonly when: number;
  /** Whether the browser has answered the request, and the error it gave if it refused. */
  settled: boolean;
  /**
   * Set only when the browser refused; such a notice still counts as settled, so `showing` does
   * not wait for it in vain.
   */
  failure?: string;
}

declare global {
  interface Window {
    rung: Rung[];
    spoken: string[];
  }
}

// The order matters: the init script must be registered before the page opens its first document,
// and the clock installed before the app sets its first timer, or the app would run partly on real
// time.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startSharedAppServer(), mkdir(screenshots, { recursive: true })]);
  context = await phoneContext(browser, { timezoneId: "Asia/Kolkata" });
  await context.grantPermissions(["notifications"], { origin: new URL(server.url).origin });
  // What the page asks of the browser's notifications and speech, with the page's own clock.
  await context.addInitScript(() => {
    // An init script runs again in each new document, so a reload empties both lists. The counts
    // passed to `showing` therefore start from 0 after a reload.
    window.rung = [];
    window.spoken = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain `function`, because `this` has to be the registration the app called it on; an arrow
    // function would lose it and the browser's own method would reject the call.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      const notice: Rung = { title, body: options?.body ?? "", tag: options?.tag ?? "", when: Date.now(), settled: false };
      // Recorded before the browser answers, so a request still on its way is already in the list,
      // told apart by `settled` being false.
      window.rung.push(notice);
      return show.call(this, title, options).then(
        () => {
          notice.settled = true;
        },
        (error: unknown) => {
          notice.settled = true;
          notice.failure = String(error);
          // Thrown again so that the app meets the same rejection it would get without the
          // recorder.
          throw error;
        },
      );
    };
    // Bound, since the browser's `speak` works only with `speechSynthesis` as its `this`, and the
    // wrapper below calls it as a bare function.
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance) => {
      window.spoken.push(utterance.text);
      speak(utterance);
    };
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // After this the clock runs on at normal speed from 17:55; it stands still only once a test
  // calls `pauseAt`, and flows again after `resume`.
  await page.clock.install({ time: at("17:55:00") });
});

afterEach(async (test) => {
  if (test.task.result?.state !== "fail") return;
  await page.screenshot({ path: join(screenshots, "reminders-failure.png") });
  console.log(await page.locator("body").innerText(), server.bed.logs.slice(-10).join("\n"), "Rung:", JSON.stringify(await rung()));
});

afterAll(async () => {
  // Optional calls, because both are still undefined if `beforeAll` failed, and an error here
  // would then hide the first one.
  await browser?.close();
  await server?.close();
});

/**
 * Needs the typing field to be open, and returns without waiting for an answer. The model's
 * replies must be queued on the provider before this is called.
 */
async function say(text: string): Promise<void> {
  await page.getByLabel("Type to Vela").fill(text);
  await page.getByLabel("Type to Vela").press("Enter");
}

function transcript() {
  return page.getByLabel("Transcript");
}

/**
 * The notifications the browser shows, through the app's service worker, read once the page has
 * asked for `asked` of them since it loaded and the browser has answered each. Chromium loses a
 * notification shown while its list is being read, so the list is never read while one may be on
 * its way: a test that reads it after a ring says how many rings it waits for.
 */
async function showing(asked: number): Promise<{ title: string; body: string; tag: string }[]> {
  const answered = () => page.evaluate(() => window.rung.filter((notice) => notice.settled).length);
  // The count must match exactly, so a request too many fails as surely as one too few:
  // `showing(2)` times out if three stay settled.
  await expect.poll(answered, { timeout: 10_000 }).toBe(asked);
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => ({ title: shown.title, body: shown.body, tag: shown.tag })),
  );
}

function rung(): Promise<Rung[]> {
  return page.evaluate(() => window.rung);
}

/** The app's one service worker, which takes in the notifications' handlers. */
async function notificationWorker(): Promise<Worker> {
  // The slash in "/sw.js" matters: `notifications_sw.js` would not match it.
  const running = () => context.serviceWorkers().find((candidate) => candidate.url().endsWith("/sw.js"));
  await expect.poll(() => running() !== undefined).toBe(true);
  const worker = running();
  if (worker === undefined) throw new Error("The app's service worker is not running.");
  return worker;
}

/** The user taps the notification with `tag`, on an action or on its body (""), as the browser reports it to the service worker. */
async function press(tag: string, action: "done" | "snooze" | ""): Promise<void> {
  const worker = await notificationWorker();
  await worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      // A notification replaces an earlier one with the same tag in its registration, so the first
      // match is the one on show.
      const [shown] = await scope.registration.getNotifications({ tag });
      if (shown === undefined) throw new Error(`No notification ${tag}.`);
      const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
      // The event carries the real notification, so the app's handler can read its data. What the
      // handler starts may go on after this call returns, which is why callers wait for the effect
      // on the page.
      scope.dispatchEvent(new NotificationClick("notificationclick", { notification: shown, action }));
    },
    { tag, action },
  );
}

describe("reminders that ring in the browser", () => {
  it("signs in and sets a reminder by a typed turn", async () => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByLabel("Email").fill("asha@example.com");
    await page.getByLabel("Name").fill("Asha Rao");
    await page.getByRole("button", { name: "Sign in" }).click();
    // The first start after signing in offers the lock, once.
    await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
    await page.getByText("Good evening, Asha").waitFor();
    // Two model replies are queued for one typed turn: the tool call that sets the reminder, then
    // the closing words. The time has no offset and is taken as the phone's local time, 18:00 in
    // Kolkata.
    server.bed.provider.answer(modelCalls([["set_reminders", { entries: [{ text: "Call mum", at: `${day}T18:00` }] }]]), modelSays("I’ll remind you at 6 pm."));
    await page.getByRole("button", { name: "Type" }).click();
    await say("remind me to call mum at 6 pm");
    await transcript().locator('[data-kind="saved"]', { hasText: "Call mum" }).waitFor();
    await transcript().locator('[data-kind="agent"]', { hasText: "I’ll remind you at 6 pm." }).waitFor();
    // Notifications are allowed here, so the call shows no tip about them.
    expect(await transcript().locator('[data-kind="note"]').count()).toBe(0);
    await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
    await page.getByText(/In a browser, reminders and calls from Vela ring only while Tandem is open/).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "Vela" }).click();
  });

  it("shows the reminder as a notification at 18:00 and not before", async () => {
    // Jumps to one second before the reminder and stops there. A reminder that rang early would
    // already be in the record, and `showing(0)` would fail.
    await page.clock.pauseAt(at("17:59:59"));
    expect(await showing(0)).toEqual([]);
    // Moves from 17:59:59 to 18:00:00.5, just over the due time.
    await page.clock.runFor(1500);
    expect(await showing(1)).toEqual([{ title: "Call mum", body: "Reminder · 6 PM", tag: expect.stringMatching(/^reminder-\d+$/) as string }]);
    const [first] = await rung();
    // If nothing was recorded, the 0 makes the difference enormous and the check fails by its
    // number, not by an exception.
    expect(Math.abs((first?.when ?? 0) - at("18:00:00"))).toBeLessThan(1000);
  });

  it("marks the reminder done in the store when Done is pressed in the notification", async () => {
    await page.clock.resume();
    await page.getByRole("navigation").getByRole("button", { name: "Today" }).click();
    const reminders = page.getByRole("region", { name: "Reminders" });
    await reminders.getByText("Call mum").waitFor();
    const [shown] = await showing(1);
    // The number in the tag is not known beforehand, so the tag comes from the notification
    // itself.
    await press(shown?.tag ?? "", "done");
    // This was the only reminder, so the whole section goes once it is done.
    await reminders.waitFor({ state: "detached" });
    // Still 1, because the argument counts requests made since the page loaded, not notifications
    // on show; the list itself is now empty.
    expect(await showing(1)).toEqual([]);
    await page.getByRole("navigation").getByRole("button", { name: "Vela" }).click();
  });

  it("rings a reminder call in the app; answered, Vela speaks its text", async () => {
    server.bed.provider.answer(
      modelCalls([["set_reminders", { entries: [{ text: "Pay the gas bill", at: `${day}T18:05`, call: true }, { text: "Take the medicine", at: `${day}T18:10`, call: true }] }]]),
      modelSays("I’ll call you."),
    );
    // The typing field is still open from the first test, so no press of "Type" is needed here.
    await say("call me at 6:05 about the gas bill and at 6:10 about my medicine");
    await transcript().locator('[data-kind="agent"]', { hasText: "I’ll call you." }).waitFor();
    // The call rings over whichever tab is open, and an answer brings the Vela tab back.
    await page.getByRole("navigation").getByRole("button", { name: "Today" }).click();
    await page.clock.pauseAt(at("18:04:59"));
    const call = page.getByRole("dialog", { name: "Incoming call from Vela" });
    expect(await call.count()).toBe(0);
    await page.clock.runFor(1500);
    await call.waitFor();
    await call.getByText("is calling about your reminder").waitFor();
    expect(await call.getByLabel("Reminder").innerText()).toBe("Pay the gas bill");
    // The second request of this page. The first, for the 18:00 reminder, has been closed, so the
    // call stands alone in the list.
    expect(await showing(2)).toEqual([{ title: "Vela is calling", body: "Pay the gas bill", tag: expect.stringMatching(/^call-\d+$/) as string }]);
    const gas = (await rung()).at(-1);
    expect(Math.abs((gas?.when ?? 0) - at("18:05:00"))).toBeLessThan(1000);
    await page.screenshot({ path: join(screenshots, "incoming-call.png") });

    await page.clock.resume();
    await call.getByRole("button", { name: "Answer" }).click();
    await call.waitFor({ state: "detached" });
    const opening = "Hi Asha, it’s Vela. You asked me to call you about this: pay the gas bill. Is it done, or should I remind you later?";
    await transcript().locator('[data-kind="agent"]', { hasText: opening }).waitFor();
    // `toContain` on an array looks for an equal element, so the opening has to be spoken as one
    // whole utterance.
    await expect.poll(() => page.evaluate(() => window.spoken)).toContain(opening);
    await expect.poll(() => showing(2), { timeout: 5000 }).toEqual([]);
    await page.getByRole("button", { name: "End call" }).click();
    await transcript().locator('[data-kind="note"]', { hasText: /^Call ended/ }).waitFor();
  });

  it("reports a call nobody answers for 45 seconds as missed", async () => {
    await page.clock.pauseAt(at("18:10:00"));
    await page.clock.runFor(100);
    const call = page.getByRole("dialog", { name: "Incoming call from Vela" });
    await call.waitFor();
    expect(await call.getByLabel("Reminder").innerText()).toBe("Take the medicine");
    // The ring began between 18:10:00.0 and 18:10:00.1, so after this step it has lasted 44.0 to
    // 44.1 seconds and must still be there; the next second takes it past 45.
    await page.clock.runFor(44_000);
    expect(await call.count()).toBe(1);
    await page.clock.runFor(1_000);
    await call.waitFor({ state: "detached" });
    // Four requests so far: the 18:00 reminder, two calls and this report. Only the report is left
    // on show.
    expect(await showing(4)).toEqual([{ title: "Missed call from Vela", body: "Take the medicine", tag: expect.stringMatching(/^missed-\d+$/) as string }]);
  });

  it("rings nothing twice after a reload", async () => {
    // Read before the reload, which would empty the record.
    const before = await rung();
    expect(before.map((notice) => notice.title)).toEqual(["Call mum", "Vela is calling", "Vela is calling", "Missed call from Vela"]);
    // Every reminder rang within a second of its time.
    const late = before.slice(0, 3).map((notice, index) => notice.when - at(["18:00:00", "18:05:00", "18:10:00"][index] ?? ""));
    // Covers the first three records only, since the missed-call report has no reminder time of
    // its own. A negative value would mean a reminder that rang early.
    expect(late.every((ms) => ms >= 0 && ms < 1000)).toBe(true);
    await page.clock.resume();
    await page.reload();
    await page.getByRole("navigation").waitFor();
    // Five seconds of page time give an alarm that was wrongly set again for a past reminder the
    // chance to fire.
    await page.clock.runFor(5000);
    expect(await rung()).toEqual([]);
    expect(await page.getByRole("dialog", { name: "Incoming call from Vela" }).count()).toBe(0);
  });

  // The reminder's number, found by the next test and used again by the one after it.
  let medicine = 0;

  it("rings the call of a tapped call notification in the open app", async () => {
    // The reloaded page has asked for nothing, yet the missed-call notification is still listed:
    // it belongs to the service worker's registration and outlives the page.
    const [missed] = await showing(0);
    const id = Number(/^missed-(\d+)$/.exec(missed?.tag ?? "")?.[1]);
    medicine = id;
    const worker = await notificationWorker();
    // The notification a reminder call shows when it rings, as the page asks for it.
    await worker.evaluate(async (id) => {
      const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
      // Shown from inside the worker, so it does not pass the page's recorder and adds nothing to
      // `window.rung`.
      await registration.showNotification("Vela is calling", { tag: `call-${id}`, body: "Take the medicine", data: { id, kind: "call" } });
    }, id);
    await press(`call-${id}`, "");
    const call = page.getByRole("dialog", { name: "Incoming call from Vela" });
    await call.waitFor();
    expect(await call.getByLabel("Reminder").innerText()).toBe("Take the medicine");
    // Declining does not complete the reminder; the next test still finds it on the Today tab.
    await call.getByRole("button", { name: "Decline" }).click();
    await call.waitFor({ state: "detached" });
  });

  it("takes what was pressed in notifications while the app was away when it comes back into view", async () => {
    await page.getByRole("navigation").getByRole("button", { name: "Today" }).click();
    const reminders = page.getByRole("region", { name: "Reminders" });
    await reminders.getByText("Take the medicine").waitFor();
    // What the service worker keeps for a Done pressed while no page heard it.
    await page.evaluate(
      (id) =>
        new Promise<void>((resolve, reject) => {
          // Opens the database by the name and version the app uses, and relies on the app having
          // made its `events` store already.
          const request = indexedDB.open("tandem-reminders", 1);
          request.onerror = () => reject(request.error ?? new Error("no inbox"));
          request.onsuccess = () => {
            const transaction = request.result.transaction("events", "readwrite");
            transaction.objectStore("events").add({ id, type: "done" });
            // Waits for the commit, not just for the add, so the event is stored before the page
            // is told to look.
            transaction.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
        }),
      medicine,
    );
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await reminders.getByText("Take the medicine").waitFor({ state: "detached" });
    // The other unfinished reminder stays, which shows that only the stored number was marked
    // done.
    await reminders.getByText("Pay the gas bill").waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "Vela" }).click();
  });

  it("tells the user where to turn notifications on when the browser does not allow them", async () => {
    // This context gets no notification permission, and neither the recorder nor the test clock,
    // so it runs on real time.
    const blocked = await phoneContext(browser, { timezoneId: "Asia/Kolkata" });
    try {
      // Assigned to the shared variable so that `say` and `transcript` work on this page.
      page = await blocked.newPage();
      await page.goto(server.url);
      await page.getByRole("button", { name: "Continue with Google" }).click();
      await page.getByLabel("Email").fill("ravi@example.com");
      await page.getByLabel("Name").fill("Ravi");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
      // A date far enough ahead that the reminder cannot come due during the test.
      server.bed.provider.answer(modelCalls([["set_reminders", { entries: [{ text: "Water the plants", at: "2099-01-01T09:00" }] }]]), modelSays("Okay."));
      await page.getByRole("button", { name: "Type" }).click();
      await say("remind me to water the plants");
      await transcript()
        .locator('[data-kind="note"]', { hasText: "Notifications are off for Tandem, so reminders can’t reach you. Turn them on in Settings › Reminders & calls from Vela." })
        .waitFor();
    } finally {
      await blocked.close();
    }
  });
});
