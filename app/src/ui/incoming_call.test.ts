/*
 * Drives the incoming call in a real Chromium page through the `window.incomingCall` hooks, with
 * Playwright's clock in place of the page's own. One browser and one page serve all the tests, so
 * each starts by resuming the clock and resetting the call. A test then sets how unlocking
 * behaves, rings, presses buttons by their accessible names and compares the ordered log from
 * `told` with the calls it expects.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../test/browser/chromium.js";
import { serveTestPages } from "../../test/browser/shared_build.js";
import type { TestPages } from "../../test/browser/test_pages.js";

let browser: Browser;
let pages: TestPages;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Installed before the page loads, so that its scripts take their timers and dates from this
  // clock from the start.
  await page.clock.install();
  await page.goto(pages.url("test/browser/pages/incoming_call_page.html"));
  await page.waitForFunction(() => window.incomingCall !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

// The clock is resumed because the 45-second test leaves it paused. Waiting for the old dialog to
// go keeps a test from finding the previous call's buttons.
beforeEach(async () => {
  await page.clock.resume();
  await page.evaluate(() => window.incomingCall.reset());
  await screen().waitFor({ state: "detached" });
});

function ring(text: string, options: { locked: boolean; private: boolean }): Promise<number> {
  return page.evaluate(({ text, options }) => window.incomingCall.ring(text, options), { text, options });
}

function screen() {
  return page.getByRole("dialog", { name: "Incoming call from Vela" });
}

function told(): Promise<string[]> {
  return page.evaluate(() => window.incomingCall.told());
}

describe("the incoming call from Vela", () => {
  it.each([
    { locked: false, private: false, shown: true },
    { locked: true, private: false, shown: false },
    { locked: false, private: true, shown: false },
    { locked: true, private: true, shown: false },
  ])("locked $locked, private $private: the reminder's text is shown: $shown", async ({ locked, private: hidden, shown }) => {
    await ring("Pay the gas bill", { locked, private: hidden });
    await screen().getByText("is calling about your reminder").waitFor();
    await screen().getByRole("button", { name: "Answer" }).waitFor();
    // The preference is read after the screen appears; give it the time to show the text.
    await page.clock.runFor(200);
    // Of the four cases only unlocked and not private gives a count of 1; either condition alone
    // is enough to hide the text.
    expect(await screen().getByText("Pay the gas bill").count()).toBe(shown ? 1 : 0);
  });

  it("on a locked phone whose unlock is cancelled stays, asks to unlock and offers Unlock", async () => {
    await page.evaluate(() => window.incomingCall.unlocking("cancels"));
    await ring("Pay the gas bill", { locked: true, private: false });
    await screen().getByRole("button", { name: "Answer" }).click();
    await screen().getByText("Unlock your phone to hear it. Your reminders are private.").waitFor();
    // Set before the second press, because the Unlock button runs the same answer path again and
    // now has to succeed.
    await page.evaluate(() => window.incomingCall.unlocking("unlocks"));
    await screen().getByRole("button", { name: "Unlock" }).click();
    await screen().waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.incomingCall.answered())).toBe("Pay the gas bill");
  });

  it("a second tap on Answer while the first is under way does nothing", async () => {
    await page.evaluate(() => window.incomingCall.unlocking("holds"));
    await ring("Pay the gas bill", { locked: true, private: false });
    const answer = screen().getByRole("button", { name: "Answer" });
    await answer.click();
    // Polled, since the click returns before the page has asked to unlock. From here the answer
    // hangs until `unlockAnswer` is called.
    await expect.poll(told).toEqual(["answered", "unlock"]);
    // The fading sits on the button's parent, which also holds the label, so the style is read
    // there.
    expect(await answer.evaluate((button) => getComputedStyle(button.parentElement ?? button).opacity)).toBe("0.5");
    // An ordinary click would wait for the button to become enabled; `force` skips that wait, so
    // the press is really tried while busy.
    await answer.click({ force: true });
    await screen().getByRole("button", { name: "Decline" }).click({ force: true });
    expect(await told()).toEqual(["answered", "unlock"]);
    await page.evaluate(() => window.incomingCall.unlockAnswer(true));
    await screen().waitFor({ state: "detached" });
    expect(await told()).toEqual(["answered", "unlock", "overLockScreen"]);
  });

  it("is missed after 45 seconds without an answer, and closes", async () => {
    // Stops the clock one second ahead, before the ring, so that the call's timer starts at a
    // standstill and only `runFor` moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const id = await ring("Pay the gas bill", { locked: false, private: false });
    await screen().waitFor();
    // 44,999 ms leave the call up, and the next single millisecond makes 45,000 and ends it.
    // Together they pin the limit from both sides.
    await page.clock.runFor(44_999);
    expect(await screen().count()).toBe(1);
    await page.clock.runFor(1);
    await screen().waitFor({ state: "detached" });
    expect(await told()).toEqual(["missed", "overLockScreen", "toBack"]);
    // The notification left behind carries the id that `ring` returned, which ties it to this
    // reminder.
    expect(await page.evaluate(() => window.incomingCall.showing())).toEqual([`missed-${id}`]);
  });

  it("Decline ends the call", async () => {
    await ring("Pay the gas bill", { locked: false, private: false });
    await screen().getByRole("button", { name: "Decline" }).click();
    await screen().waitFor({ state: "detached" });
    expect(await told()).toEqual(["declined", "overLockScreen", "toBack"]);
  });
});
