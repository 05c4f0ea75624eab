/*
 * Walks one browser page through the app's screens and checks each with axe-core in the light and
 * the dark theme, then measures the layout at several window sizes. All cases share the page, the
 * signed-in session and the saved entry, and each starts where the one before it stopped. Their
 * order therefore matters, and a case in the middle cannot run alone.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { modelCalls, modelSays } from "../../src/agent/testing/agent_setup.js";
import { launchChromium, phoneContext } from "./chromium.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";

let browser: Browser;
let server: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startSharedAppServer()]);
  context = await phoneContext(browser);
  page = await context.newPage();
  // Limits each wait and action on the page to 15 s, so a screen that never appears fails its case
  // with a time-out.
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  // Optional, because a failed launch leaves both variables unset and the clean-up should not hide
  // the first error.
  await browser?.close();
  await server?.close();
});

/** The serious and critical violations axe-core finds on the page as it is, in both themes. */
async function violations(): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // A theme change fades colours over a few hundred milliseconds; mid-fade they are neither theme's.
    await page.waitForTimeout(50);
    // Waits for the running animations to finish. Endless ones are filtered out, as their
    // `finished` promise would never resolve, and a cancelled one rejects, which is caught and
    // counted as settled.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          // A fade cut short by the next one is settled too.
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const violation of violations) {
      // Minor and moderate findings do not fail a screen.
      if (violation.impact !== "serious" && violation.impact !== "critical") continue;
      // Names theme, rule and impact, then each element with at most 120 characters of its HTML,
      // so a failed comparison with the empty list shows what to look for.
      found.push(`${colorScheme}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => `${node.html.slice(0, 120)}: ${node.failureSummary ?? ""}`).join("; ")}`);
    }
  }
  // The next case starts from the light theme again.
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}

/**
 * Kept to the navigation bar because Playwright matches names by substring: "Vela" alone would
 * also find the "Call Vela" button.
 */
const tab = (name: string) => page.getByRole("navigation").getByRole("button", { name });

describe("every screen, for people who use assistive technology", () => {
  // Each row pairs a screen with the steps that lead to it from the row before. The steps end by
  // waiting for something on that screen, so the check does not run on the previous one.
  it.each<[string, () => Promise<unknown>]>([
    ["the sign-in screen", () => page.goto(server.url).then(() => page.getByRole("button", { name: "Continue with Google" }).waitFor())],
    ["the development sign-in dialog", () => page.getByRole("button", { name: "Continue with Google" }).click().then(() => page.getByLabel("Email").waitFor())],
    [
      "the one-time offer of the lock",
      async () => {
        await page.getByLabel("Email").fill("asha@example.com");
        await page.getByRole("button", { name: "Sign in" }).click();
        await page.getByRole("dialog", { name: "Lock Tandem?" }).waitFor();
      },
    ],
    [
      "Vela, idle",
      async () => {
        await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
        await page.getByRole("button", { name: "Call Vela" }).waitFor();
      },
    ],
    [
      "Vela, typing, with a saved entry and an answer",
      async () => {
        // Both answers are queued before the message is sent: first the tool call that saves the
        // entry, then the words shown. Later rows look for this entry's ₹250 and its food
        // category, so changing it here means changing them as well.
        server.bed.provider.answer(
          modelCalls([["log_money", { entries: [{ amount: 250, kind: "expense", category: "food", note: "thali" }] }]]),
          modelSays("Saved your thali."),
        );
        await page.getByRole("button", { name: "Type" }).click();
        await page.getByLabel("Type to Vela").fill("spent 250 on a thali");
        await page.getByLabel("Type to Vela").press("Enter");
        await page.getByLabel("Transcript").locator('[data-kind="agent"]').waitFor();
      },
    ],
    [
      "the sheet of the entries behind an answer",
      async () => {
        // Built from the page's local date, since an ISO string would give the UTC day: at 02:00
        // in India that is still yesterday. Months count from 0 and both parts are padded, so 7
        // March ends in "03-07".
        const today = await page.evaluate(() => {
          const now = new Date();
          return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
        });
        server.bed.provider.answer(modelCalls([["category_summary", { area: "money", from: today, to: today }]]), modelSays("You spent ₹250 today, all on food."));
        await page.getByLabel("Type to Vela").fill("How much did I spend today?");
        await page.getByLabel("Type to Vela").press("Enter");
        // The click waits for the evidence line to appear, so it also waits for the answer itself.
        await page.getByLabel("Transcript").locator('[data-kind="evidence"]').filter({ hasText: "Based on 1 entry · View" }).click();
        await page.getByRole("dialog", { name: "What this answer is based on" }).getByText("1 saved entry, worked out on your phone.").waitFor();
      },
    ],
    [
      "Vela, in a call",
      async () => {
        await page.keyboard.press("Escape");
        // The sheet has to be gone before the call button behind it can be used.
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.getByRole("button", { name: "Call Vela" }).click();
        await page.getByRole("button", { name: "End call" }).waitFor();
      },
    ],
    [
      "Today, with entries",
      async () => {
        await page.getByRole("button", { name: "End call" }).click();
        await tab("Today").click();
        const saved = page.getByRole("region", { name: "Saved today" });
        // The row says when it was saved, and its button names the entry it deletes.
        await saved.getByText(/^Saved at \d{1,2}(:\d{2})? [AP]M$/).waitFor();
        await saved.getByRole("button", { name: /^Delete Spent ₹250 · food.*, saved at \d/ }).waitFor();
        // Matched exactly, so other buttons that merely contain the name are not counted.
        expect(await page.getByRole("button", { name: "Vela", exact: true }).count()).toBe(1);
      },
    ],
    ["the delete dialog", () => page.getByRole("region", { name: "Saved today" }).getByRole("button", { name: /^Delete/ }).first().click().then(() => page.getByRole("dialog").waitFor())],
  ])("%s has no serious or critical violation", async (_screen, reach) => {
    await reach();
    expect(await violations()).toEqual([]);
  });
});

describe("screens on phones of every shape and on a desktop", () => {
  // The numbers are the window's width and height and the least height the transcript must keep,
  // all in CSS pixels.
  it.each<[string, number, number, number]>([
    ["a small phone with typing open", 360, 640, 330],
    ["the same phone turned sideways", 640, 360, 95],
  ])("leave the transcript room on %s", async (_case, width, height, atLeast) => {
    // Closes the delete dialog that the last screen check leaves open.
    await page.keyboard.press("Escape");
    await tab("Vela").click();
    // Typing may still be open from an earlier case, so the button is pressed only when the field
    // is hidden.
    if (!(await page.getByLabel("Type to Vela").isVisible())) await page.getByRole("button", { name: "Type" }).click();
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(200);
    const box = await page.getByLabel("Transcript").boundingBox();
    // A transcript that has no box counts as 0 high and fails.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(atLeast);
  });

  it("keeps a readable width in the middle of a desktop window", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    const box = await page.getByRole("tabpanel", { name: "Vela" }).boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(840);
    // Twice the left margin plus the width must equal the window: 840 wide at x = 220 gives 440 +
    // 840 = 1280, with 2 pixels allowed for rounding. A missing panel passes the width check as 0
    // but fails here.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
  });
});
