/*
 * Starts the app in a real browser and checks what a person meets on the way in: a second tab,
 * damaged storage, requests that fail, an expired sign-in, no network, the order scripts load in,
 * kept styles and installability. One browser and one app server serve all the tests, but each
 * test opens a browser context of its own, so storage, service worker and sign-in begin empty.
 * Contexts go into a shared list that is drained after each test. Nothing here resets the server,
 * so a clock moved forward stays moved for the tests that follow.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { modelCalls, modelSays } from "../../src/agent/testing/agent_setup.js";
import { Rules } from "../../src/data/rules.js";
import { damagedInUse } from "../../src/data/store/damage.js";
import { DataFolder, rootPage } from "../../src/data/store/database_fixture.js";
import { databaseKeyEntry } from "../../src/data/store/database_key.js";
import { launchChromium, phoneContext } from "./chromium.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";
import { hostPage, hostPartsReady } from "./test_pages.js";

let browser: Browser;
let server: AppServer;
/**
 * Holds the contexts of the running test. A test that opens one without freshPage has to push it
 * here itself, or it stays open until the browser closes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Both start side by side. If either fails, the assignment doesn't happen and both variables
  // stay undefined, even when the other one came up.
  [browser, server] = await Promise.all([launchChromium(), startSharedAppServer()]);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so the next test begins with none
  // and no context is closed twice. This runs after a failed test too.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // When beforeAll failed these are still undefined, whatever their types say; the ?. keeps the
  // clean-up from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // Listed before the page is opened, so that the context is closed even if newPage fails.
  contexts.push(context);
  const page = await context.newPage();
  // Holds for this page only: a tab a test opens itself through context.newPage() does not get
  // this limit.
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** The first sign-in of a profile is answered by the one-time offer of the lock, which this declines. */
async function signIn(page: Page, { first }: { first: boolean }): Promise<void> {
  await page.getByRole("button", { name: "Continue with Google" }).click();
  await page.getByLabel("Email").fill("asha@example.com");
  await page.getByRole("button", { name: "Sign in" }).click();
  // The caller has to know whether the profile has met the offer yet. With true on a profile that
  // has already answered it, this waits for a dialog that doesn't come and times out.
  if (first) await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
  await page.getByRole("navigation").waitFor();
}

describe("start-up as a person meets it", () => {
  it("shows a second tab why it can't start, and starts there once the first tab is closed", async () => {
    const { context, page: first } = await freshPage();
    await first.goto(server.url);
    await first.getByRole("button", { name: "Continue with Google" }).waitFor();
    // Pages of one context share their storage, as tabs of one browser profile do. From a second
    // context the page would have a store of its own and never meet the first tab's.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole("heading", { name: "Tandem couldn’t start" }).waitFor();
    await second.getByRole("alert").filter({ hasText: "Tandem is already open in another tab or window. Close it there, then reload this page." }).waitFor();
    // The first tab must be gone before the button is pressed, since a new attempt would otherwise
    // meet the same refusal.
    await first.close();
    await second.getByRole("button", { name: "Try again" }).click();
    await second.getByRole("button", { name: "Continue with Google" }).waitFor();
  });

  it("stops with the store's sentence when the page check, after the first screen, finds a damaged page", async () => {
    // Records made in the Node host with a key the test knows, then a bit flipped in the root page of
    // the change recorder's table, which the start does not read.
    const key = "ZGFtYWdlZCBwYWdlIGtleSBmb3IgdGhlIGJyb3dzZXI=";
    const folder = new DataFolder();
    try {
      await folder.host.secureKeys.write(databaseKeyEntry, key);
      const store = await folder.open(await Rules.load(folder.host.assets));
      await store.add("money", { kind: "expense", amount: 250, category: "food", note: "thali" }, { source: "app" });
      // The order counts from here: the page's number is asked for while the database is open, and
      // the file is closed before it is damaged and read, so the bytes are those of a finished
      // file with one flaw.
      const page = await rootPage(store.database, "sync_rows");
      await folder.close(store);
      folder.damagePage(page);
      // As a base64 string the whole file can be handed to the browser as a plain argument of
      // evaluate.
      const bytes = readFileSync(folder.databasePath).toString("base64");

      const { context, page: tab } = await freshPage();
      // A helper page in the same context, and so with the same storage as the tab, puts the key
      // and the file in place. The tab stays blank until that is done, so the app's first start
      // already finds them.
      const host = await context.newPage();
      await host.goto(`${server.url}${hostPage}`);
      await hostPartsReady(host);
      await host.evaluate(
        async ({ key, entry, bytes }) => {
          // The app has to find the key the records were written with; otherwise the start would
          // fail on the whole file, not on the one damaged page.
          await new window.tandem.WebSecureKeys().write(entry, key);
          await window.tandem.importDatabase("tandem-databases", "tandem-secure.db", bytes);
        },
        { key, entry: databaseKeyEntry, bytes },
      );
      await host.close();

      await tab.goto(server.url);
      // Seeing the sign-in screen first shows that the start got through in spite of the damage;
      // the stop has to come after it.
      await tab.getByRole("button", { name: "Continue with Google" }).waitFor();
      await tab.getByRole("heading", { name: "Tandem stopped" }).waitFor();
      // The part in brackets is SQLite's own message for a corrupt file, so a stop for another
      // reason doesn't match.
      await tab.getByRole("alert").filter({ hasText: `${damagedInUse} (database disk image is malformed).` }).waitFor();
    } finally {
      await folder.dispose();
    }
  });

  it("shows a failure during start-up with its sentence and a button that tries again", async () => {
    const { page } = await freshPage();
    // Playwright answers this request itself and the server never sees it. A fresh context has no
    // earlier copy of the file to fall back on.
    await page.route("**/assets/agent/agent.json", (route) => route.fulfill({ status: 503, body: "down for a moment" }));
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Tandem couldn’t start" }).waitFor();
    // Only the presence of a sentence is checked, not its wording; trim keeps an alert of mere
    // white space from passing.
    expect((await page.getByRole("alert").innerText()).trim()).not.toBe("");
    await page.unroute("**/assets/agent/agent.json");
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
  });

  it("stops with a sentence and a button that tries again, not a blank page, when a screen's script can't be loaded", async () => {
    const { page } = await freshPage();
    const screenScript = "**/bundle/sign_in_screen-*.js";
    // Unlike the 503 above, this breaks the connection, so the script's import gets no response at
    // all.
    await page.route(screenScript, (route) => route.abort("connectionrefused"));
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Tandem stopped" }).waitFor();
    // The script's name in the message ties the stop to this failure and not to some other one.
    expect(await page.getByRole("alert").innerText()).toContain("sign_in_screen");
    await page.unroute(screenScript);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
  });

  it("says why the sign-in screen is back after the sign-in expired, and keeps the text that wasn't sent", async () => {
    const { page } = await freshPage();
    await page.goto(server.url);
    // The settings ask for the account once the home shell is built: only after that answer does the
    // sign-in expire, so that the message is what meets the end of it.
    const accountChecked = page.waitForResponse((response) => response.url().endsWith("/v1/me"));
    // The wait for the response was set up before this sign-in because waitForResponse misses
    // whatever arrived earlier. It is awaited afterwards, once the sign-in has had the chance to
    // set the request off.
    await signIn(page, { first: true });
    await accountChecked;
    // Past the 90 days an access token lasts.
    server.bed.clock.advance(91 * 24 * 3600 * 1000);
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("spent 50 on tea");
    await page.getByLabel("Type to Vela").press("Enter");
    await page.getByRole("status").filter({ hasText: "Your sign-in has ended, so Tandem signed you out before your message was sent." }).waitFor();
    // The same profile signs in again, so the offer of the lock doesn't come a second time.
    await signIn(page, { first: false });
    await expect.poll(() => page.getByLabel("Type to Vela").inputValue()).toBe("spent 50 on tea");
  });

  it("opens without a network after a first visit: the records and Today work, and a turn says the server can't be reached", async () => {
    const { context, page } = await freshPage();
    await page.goto(server.url);
    await signIn(page, { first: true });
    // One turn takes two answers: the first calls the tool that saves, the second is the text that
    // follows the tool's result. They are queued before the message is sent, as the model is asked
    // right after it.
    server.bed.provider.answer(modelCalls([["log_money", { entries: [{ amount: 250, kind: "expense", category: "food", note: "thali" }] }]]), modelSays("Saved."));
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("spent 250 on a thali");
    await page.getByLabel("Type to Vela").press("Enter");
    await page.getByLabel("Transcript").locator('[data-kind="saved"]', { hasText: "Spent ₹250" }).waitFor();
    // The service worker has kept the app shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The server keeps running; only the browser is cut off. What the reload shows has to come
    // from the service worker and the phone's own records.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("navigation").getByRole("button", { name: "Today" }).click();
    await page.getByRole("region", { name: "Saved today" }).getByText(/^Spent ₹250/).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "Vela" }).click();
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("how much today?");
    await page.getByLabel("Type to Vela").press("Enter");
    await page.getByLabel("Transcript").getByRole("alert").filter({ hasText: "Can't reach Tandem. Check your internet connection." }).waitFor();
    await context.setOffline(false);
  });

  it("asks the browser to compile each script of a start whole while it parses it", async () => {
    const { page } = await freshPage();
    // Event listeners aren't awaited, so the reading of each response is kept as a promise and
    // collected once the screen is there.
    const scripts: Promise<[string, string, string]>[] = [];
    page.on("response", (response) => {
      // Gives the path, what the browser wanted the script for, and its first 40 characters,
      // enough for the 29 of the marker line checked below. allHeaders is needed because headers()
      // leaves out the sec-fetch ones.
      const read = async (): Promise<[string, string, string]> => [new URL(response.url()).pathname, (await response.request().allHeaders())["sec-fetch-dest"] ?? "", (await response.text()).slice(0, 40)];
      if (response.request().resourceType() === "script") scripts.push(read());
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    // A worker compiles its script on its own thread as it starts, where compiling all of it would hold the start up.
    const bundled = (await Promise.all(scripts)).filter(([path, destination]) => path.includes("/bundle/") && destination === "script");
    // Without this, an empty list would pass the next check.
    expect(bundled.length).toBeGreaterThan(3);
    // Comparing the paths with an empty list makes a failure name the scripts that lack the
    // marker.
    expect(bundled.filter(([, , opening]) => !opening.startsWith("//# allFunctionsCalledOnLoad\n")).map(([path]) => path)).toEqual([]);
  });

  it("starts the database worker from the page's first script, and on a return visit fetches the first screens' scripts before the entry runs", async () => {
    const { page } = await freshPage();
    // An init script runs anew in each document before the page's own scripts, so the reload below
    // starts with empty lists.
    await page.addInitScript(() => {
      const seen = { workers: [] as string[], refused: [] as string[] };
      Object.assign(window, { seen });
      document.addEventListener("securitypolicyviolation", (event) => seen.refused.push(`${event.violatedDirective} ${event.blockedURI}`));
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // The entry leaves a performance mark when it runs; a worker made while that mark is
          // missing was started before it.
          seen.workers.push(`${options?.name ?? ""} ${performance.getEntriesByName("tandem: script running").length === 0 ? "before" : "after"} the entry`);
        }
      };
    });
    const start = async () => {
      await page.getByRole("button", { name: "Continue with Google" }).waitFor();
      return page.evaluate(() => {
        const { seen } = window as unknown as { seen: { workers: string[]; refused: string[] } };
        const entry = performance.getEntriesByName("tandem: script running")[0]?.startTime ?? Number.NaN;
        const appScript = performance.getEntriesByType("resource").find((resource) => /\/bundle\/start_web-[^/]*\.js$/.test(resource.name));
        return { ...seen, appScriptAsked: appScript === undefined ? "never" : appScript.startTime < entry ? "before the entry" : "after the entry" };
      });
    };
    // The lists are compared in order, so the database worker has to be made before the warm-up
    // one. The first worker's name carries its settings as JSON, so a change of those settings
    // changes this text.
    const databaseWorkers = ['tandem-database {"directory":"tandem-databases","lockWaitMs":5000} before the entry', "tandem-database-warm-up before the entry"];

    await page.goto(server.url);
    // A first visit's scripts come over the network, where they would hold up the database worker's.
    expect(await start()).toEqual({ workers: databaseWorkers, refused: [], appScriptAsked: "after the entry" });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await start()).toEqual({ workers: databaseWorkers, refused: [], appScriptAsked: "before the entry" });
  });

  it("asks for the home shell's script on a signed-in start as soon as the saved sign-in is read, not once the app's script has run", async () => {
    // Without the service worker, so that the app's script can be held up on its way.
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    // This context doesn't come from freshPage, so it is listed by hand for the clean-up.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, { first: true });
    // Set only after the sign-in, so that just the reload is slowed. Whatever is asked for during
    // these 1.5 seconds can't have been asked for by the app's script, which hasn't arrived yet.
    await page.route(/\/bundle\/start_web-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.reload();
    await page.getByRole("button", { name: "Call Vela" }).waitFor();
    const asked = await page.evaluate(() => {
      // A missing mark gives NaN, and a comparison with NaN is false, so the test can't pass
      // without the mark.
      const appLoaded = performance.getEntriesByName("tandem: app loaded")[0]?.startTime ?? Number.NaN;
      const shell = performance.getEntriesByType("resource").find((resource) => /\/bundle\/signed_in_shell-[^/]*\.js$/.test(resource.name));
      return shell === undefined ? "never" : shell.startTime < appLoaded ? "before the app's script ran" : "after the app's script ran";
    });
    expect(asked).toBe("before the app's script ran");
  });

  describe("the styles a start keeps for the next one", () => {
    // Counts the rules the styling library inserts one by one into its sheets of the screens' own
    // styles (not the page-wide ones, which it inserts at every start) until the first button is there.
    const countInserts = () => {
      // Playwright sends this function to the page as text, so it can use nothing from the code
      // around it; the count goes on window for the test to read.
      const counted = { inserts: 0 };
      Object.assign(window, { counted });
      const insert = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, ...args: Parameters<CSSStyleSheet["insertRule"]>) {
        if (document.querySelector("button") === null && this.ownerNode instanceof Element && this.ownerNode.getAttribute("data-emotion") === "css") counted.inserts += 1;
        // Passing the call on with the same sheet, arguments and result leaves the styling as it
        // was.
        return insert.apply(this, args);
      };
    };
    const looks = async (page: Page) => {
      const button = page.getByRole("button", { name: "Continue with Google" });
      await button.waitFor();
      return button.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.color, style.borderRadius, style.fontSize, style.padding, style.width, style.height].join(" | ");
      });
    };
    const inserts = (page: Page) => page.evaluate(() => (window as unknown as { counted: { inserts: number } }).counted.inserts);
    const kept = (page: Page) => page.evaluate(() => localStorage.getItem("tandem-styles"));
    const shapeOf = (text: string | null) => {
      // Text that isn't JSON throws here. Under expect.poll that only means another try, until the
      // app has replaced the damaged text.
      const value: unknown = text === null ? null : JSON.parse(text);
      const { names, css } = typeof value === "object" && value !== null ? (value as { names?: unknown; css?: unknown }) : {};
      return Array.isArray(names) && names.length > 0 && typeof css === "string" && css.includes(".css-") ? "class names and their rules" : "something else";
    };

    it("are taken up by the next start, which inserts none of them again and looks the same", async () => {
      const { page } = await freshPage();
      await page.addInitScript(countInserts);
      await page.goto(server.url);
      const firstLook = await looks(page);
      const firstInserts = await inserts(page);
      // The styles are written some time after the screen is up; a reload before that would find
      // nothing to take up.
      await expect.poll(() => kept(page)).not.toBeNull();
      await page.reload();
      expect(await looks(page)).toBe(firstLook);
      // Shows that the counter works; without it, the zero below would prove nothing.
      expect(firstInserts).toBeGreaterThan(10);
      expect(await inserts(page)).toBe(0);
    });

    it.each([
      ["not JSON", "{damaged"],
      ["a class name that would break out of its attribute", JSON.stringify({ names: ['x" onload="alert(1)'], css: "" })],
      ["the wrong shapes", JSON.stringify({ names: "x", css: 1 })],
    ])("are dropped when they can't be read (%s), and the start styles its screen itself", async (_case, damaged) => {
      const { page } = await freshPage();
      await page.goto(server.url);
      const look = await looks(page);
      await expect.poll(() => kept(page)).not.toBeNull();
      // Done only after the app has stored its own styles, so that this write doesn't get
      // overwritten before the reload.
      await page.evaluate((value) => localStorage.setItem("tandem-styles", value), damaged);
      await page.reload();
      expect(await looks(page)).toBe(look);
      // The start keeps its own styles in their place.
      await expect.poll(async () => shapeOf(await kept(page))).toBe("class names and their rules");
    });
  });

  it("offers a valid install manifest that makes the app installable", async () => {
    const { context, page } = await freshPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Chrome's debugging protocol tells how the browser itself judges the manifest, which the page
    // can't ask for.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Tandem", short_name: "Tandem", display: "standalone" });
    const installable = await cdp.send("Page.getInstallabilityErrors");
    // A test browser's profile is always a private one, which Chrome never installs from; nothing else may stand in the way.
    expect(installable.installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    const parsed = (await cdp.send("Page.getAppId")) as { appId?: string };
    // Browsers tell installed apps apart by this id, so another value would make an installed
    // Tandem count as a different app.
    expect(parsed.appId).toBe(server.url);
  });
});

