/*
 * Runs the shared reminder checks inside a real Chromium page, where the service worker and
 * notifications exist. One browser, context and page serve the whole run, so the checks follow one
 * another in the same page.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages } from "../../../test/browser/shared_build.js";
import { hostPage, openHostPage, type TestPages } from "../../../test/browser/test_pages.js";
import { remindersContract } from "../../platform/reminders_contract.js";

let browser: Browser;
let pages: TestPages;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  context = await phoneContext(browser);
  // Granted before the page opens, since the notice board shows nothing without permission and
  // registers its worker at construction only when it is granted.
  await context.grantPermissions(["notifications"], { origin: new URL(pages.url(hostPage)).origin });
  page = await context.newPage();
  await openHostPage(page, pages);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

// The same checks run under Node against the Node host: app/src/platform/reminders_contract.test.ts.
describe("the web reminders host", () => {
  it.each(remindersContract.map((check) => check.name))("%s", async (name) => {
    // Only the name crosses into the page, because functions cannot be serialised; the page looks
    // its check up by that name.
    await page.evaluate((name) => window.tandem.remindersChecks.run(name), name);
  });

  // Chromium drops a notification shown while the registration's list is read, which closing does.
  it("keeps every notification shown while another is being closed", async () => {
    expect(await page.evaluate(() => window.tandem.remindersChecks.lostBesideCloses(30))).toEqual([]);
  });
});
