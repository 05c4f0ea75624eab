/*
 * Walks one signed-in user through the app from the first sign-in to signing out and back in, with
 * a scripted model provider in place of a real one. All tests share a single page and context and
 * must run in the order written: each finds the transcript lines, records and open typing row the
 * earlier ones left, and several counts depend on them. A typical test queues the model's answers,
 * sends a typed message and then waits for the lines it should bring. The provider is closed near
 * the end, so tests that need an answer belong before that point.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { modelCalls, modelSays } from "../../src/agent/testing/agent_setup.js";
import { launchChromium, phoneContext } from "./chromium.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";

/**
 * Three levels up from app/test/browser is the folder that holds app, so the pictures land beside
 * it in artifacts/screens.
 */
const screenshots = fileURLToPath(new URL("../../../artifacts/screens/", import.meta.url));

let browser: Browser;
let server: AppServer;
/**
 * Made once for the whole run and not per test, which is what carries the sign-in, the records and
 * the transcript from one test to the next.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The third promise only has to be finished before the first picture; its result is dropped.
  // With recursive, a folder that already exists is no error.
  [browser, server] = await Promise.all([launchChromium(), startSharedAppServer(), mkdir(screenshots, { recursive: true })]);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
});

afterEach(async (test) => {
  // Does its work only after a failed test. The picture has one fixed name, so a later failure
  // replaces an earlier one, while the printed page text and the last ten server log lines stay in
  // the output for each.
  if (test.task.result?.state !== "fail") return;
  await page.screenshot({ path: join(screenshots, "failure.png") });
  console.log(await page.locator("body").innerText(), server.bed.logs.slice(-10).join("\n"));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Saves the page in both themes, for a person to look at. */
async function snap(name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Gives the change of colours a moment to finish, so the picture doesn't catch it halfway.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(screenshots, `${name}-${colorScheme}.png`) });
  }
  // Leaves the page in the light theme, so the tests that follow don't depend on whether a picture
  // was taken.
  await page.emulateMedia({ colorScheme: "light" });
}

/** Sends a typed message; the typing row is open. */
async function say(text: string): Promise<void> {
  await page.getByLabel("Type to Vela").fill(text);
  await page.getByLabel("Type to Vela").press("Enter");
}

/** The id the last save reported back to the model, as the model would read it. */
function idOfLastSave(): number {
  // The tool's result reaches the model in the request after the one that called the tool. Call
  // this only once the reply to that later request is on screen, or the last request is still one
  // without the result.
  const body = server.bed.provider.requests.at(-1)?.json as { messages?: { role: string; content: string }[] } | undefined;
  const result = body?.messages?.filter((message) => message.role === "tool").at(-1)?.content ?? "";
  // Takes the first id in the text: from "id": 12 it returns 12. A result without an id throws
  // with its text, which tells more than a NaN passed on to the delete call.
  const id = /"id":\s*(\d+)/.exec(result)?.[1];
  if (id === undefined) throw new Error(`No id in the last tool result: ${result}`);
  return Number(id);
}

/** A destination of the navigation bar. */
function tab(name: string) {
  // Names match by substring, so outside the navigation bar "Vela" would also find the "Call Vela"
  // button.
  return page.getByRole("navigation").getByRole("button", { name });
}

function transcript() {
  // A locator looks its element up anew at each use, so it still works after a reload.
  return page.getByLabel("Transcript");
}

/** The WCAG contrast ratio of an element's text colour against the background of its surrounding box. */
async function contrastWithin(text: Locator, box: Locator): Promise<number> {
  // Both elements' styles are read in one call inside the page; the second element can only go
  // along as a handle.
  const textElement = await text.elementHandle();
  return box.evaluate((boxElement, textElement) => {
    const luminance = (colour: string) => {
      // Takes the numbers out of a computed colour such as rgb(255, 255, 255), which gives a
      // luminance of 1; black gives 0. A fourth number, the opacity, is ignored, so the ratio
      // holds for opaque colours.
      const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // Sorted so that the lighter one comes first, which makes the ratio the same for dark text on
    // light and light on dark.
    const [lighter, darker] = [getComputedStyle(textElement).color, getComputedStyle(boxElement).backgroundColor]
      .map(luminance)
      .sort((a, b) => b - a) as [number, number];
    // White on black gives 1.05 / 0.05 = 21, the highest ratio; two equal colours give 1.
    return (lighter + 0.05) / (darker + 0.05);
  }, textElement);
}

describe("Tandem in the browser", () => {
  it("signs in through the development sign-in and greets the user by first name", async () => {
    await page.goto(server.url);
    // The first start may take longer than the page's usual 10 seconds. isVisible answers at once
    // without waiting, so the poll does the waiting.
    await expect.poll(() => page.getByRole("button", { name: "Continue with Google" }).isVisible(), { timeout: 20_000 }).toBe(true);
    await snap("sign-in");
    const button = page.getByRole("button", { name: "Continue with Google" });
    await button.click();
    // Backing out of the sign-in is no error: the button has to work again and no alert may
    // appear. The real sign-in then goes through the same button.
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);
    await button.click();
    await page.getByLabel("Email").fill("asha@example.com");
    // The spaces are deliberate: the greeting below matches the whole text, so "  Asha Rao " has
    // to come out as "Asha".
    await page.getByLabel("Name").fill("  Asha Rao ");
    await page.getByRole("button", { name: "Sign in" }).click();
    // The first start after signing in offers the lock, once.
    await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
    await page.getByText(/^Good (morning|afternoon|evening), Asha$/).waitFor();
    await page.getByText("REST OF TODAY", { exact: true }).waitFor();
    await page.getByText("Nothing scheduled. Ask me to remind you of something.").waitFor();
    await snap("welcome");
  });

  it("saves a typed expense, shows the reply as Vela's line, and takes it back with Undo", async () => {
    server.bed.provider.answer(
      modelCalls([["log_money", { entries: [{ amount: 200, kind: "expense", category: "food", item: "lunch" }] }]]),
      modelSays("Got it, lunch for 200 rupees."),
    );
    await page.getByRole("button", { name: "Type" }).click();
    // A message of blanks must not be sent. The text staying in the field and the greeting staying
    // on screen show that no turn began, so the queued answers are still there for the real
    // message.
    await page.getByLabel("Type to Vela").fill("   ");
    await page.getByLabel("Type to Vela").press("Enter");
    expect(await page.getByLabel("Type to Vela").inputValue()).toBe("   ");
    expect(await page.getByText(/^Good (morning|afternoon|evening)/).isVisible()).toBe(true);
    await page.getByLabel("Type to Vela").fill("spent 200 on lunch");
    await page.getByLabel("Type to Vela").press("Enter");
    await transcript().locator('[data-kind="user"]', { hasText: "spent 200 on lunch" }).waitFor();
    const saved = transcript().locator('[data-kind="saved"]');
    await saved.filter({ hasText: "Spent ₹200" }).waitFor();
    await transcript().locator('[data-kind="agent"]').first().waitFor();
    // The model answered twice, but the answer that only calls the tool must not become a line of
    // its own.
    expect(await transcript().locator('[data-kind="agent"]').count()).toBe(1);
    await expect.poll(() => page.getByLabel("Type to Vela").inputValue()).toBe("");

    await saved.getByRole("button", { name: "Undo" }).click();
    await saved.getByRole("button", { name: "Undone" }).waitFor();
    // The button stays in place but is disabled, so the same entry can't be taken back twice.
    expect(await saved.getByRole("button", { name: "Undone" }).isDisabled()).toBe(true);
    await transcript().locator('[data-kind="note"]', { hasText: /^Taken back: Spent ₹200/ }).waitFor();
  });

  it("answers a question through an analysis tool and shows the entries behind it", async () => {
    server.bed.provider.answer(
      modelCalls([["log_money", { entries: [{ amount: 200, kind: "expense", category: "food", item: "lunch" }] }]]),
      modelSays("Saved."),
    );
    await page.getByLabel("Type to Vela").fill("spent 200 on lunch");
    await page.getByLabel("Type to Vela").press("Enter");
    // The first of each comes from the test before: a saved line stays in the transcript after its
    // Undo. Waiting for both also makes sure this turn is over before the next answers are queued.
    await expect.poll(() => transcript().locator('[data-kind="saved"]').count()).toBe(2);
    await expect.poll(() => transcript().locator('[data-kind="agent"]').count()).toBe(2);

    // Built from the page's local date, because toISOString would give the UTC one: at 01:00 on
    // the 5th in India it is still the 4th there. getMonth counts from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    });
    server.bed.provider.answer(modelCalls([["category_summary", { area: "money", from: today, to: today }]]), modelSays("You spent ₹200 today, all on food."));
    await page.getByLabel("Type to Vela").fill("How much did I spend today?");
    await page.getByLabel("Type to Vela").press("Enter");
    await transcript().locator('[data-kind="agent"]', { hasText: "You spent ₹200 today" }).waitFor();
    const evidence = transcript().locator('[data-kind="evidence"]');
    // Two lunches were logged by now, but the first was undone, so the answer rests on one entry.
    await evidence.filter({ hasText: "Based on 1 entry · View" }).click();
    const sheet = page.getByRole("dialog", { name: "What this answer is based on" });
    await sheet.getByText("1 saved entry, worked out on your phone.").waitFor();
    await page.getByText("Money", { exact: true }).waitFor();
    await snap("evidence");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("asks before deleting: the card lists the entry, and after Delete says so without its buttons", async () => {
    const { provider } = server.bed;
    provider.answer(modelCalls([["log_money", { entries: [{ amount: 50, kind: "expense", category: "food", item: "chai" }] }]]), modelSays("Saved."));
    await say("spent 50 on chai");
    await transcript().locator('[data-kind="saved"]', { hasText: "Spent ₹50" }).waitFor();
    // Two earlier lines, the answer about today's spending and this "Saved." make four. The fourth
    // shows that the model has been sent the tool's result, which idOfLastSave reads on the next
    // line.
    await expect.poll(() => transcript().locator('[data-kind="agent"]').count()).toBe(4);
    const id = idOfLastSave();

    provider.answer(modelCalls([["delete_entry", { table: "money", id }]]), modelSays("Delete the chai?"));
    await say("delete the chai");
    const card = transcript().locator('[data-kind="confirm"]');
    await card.getByText("Delete this?").waitFor();
    await card.getByText(/^• Spent ₹50/).waitFor();
    await card.getByRole("button", { name: "Delete" }).click();
    await card.getByText("Deleted", { exact: true }).waitFor();
    // With the buttons gone the same card can't be answered again.
    expect(await card.getByRole("button").count()).toBe(0);
    await transcript().locator('[data-kind="deleted"]', { hasText: "Spent ₹50" }).getByRole("button", { name: "Undo" }).waitFor();
    // This sentence is not among the queued answers; the app adds it itself after the delete.
    await transcript().locator('[data-kind="agent"]', { hasText: "It’s in Recently deleted for 30 days if you change your mind." }).waitFor();
  });

  it("shows a saved reminder on the Today tab until it is marked done", async () => {
    // Worked out on the page's clock, so that the reminder falls on the day the app itself calls
    // tomorrow.
    const tomorrow = await page.evaluate(() => {
      const day = new Date(Date.now() + 24 * 3600 * 1000);
      return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    });
    server.bed.provider.answer(
      modelCalls([["set_reminders", { entries: [{ text: "Pay the electricity bill", at: `${tomorrow}T09:00` }] }]]),
      modelSays("I’ll remind you."),
    );
    await say("remind me tomorrow at 9 to pay the electricity bill");
    await transcript().locator('[data-kind="saved"]', { hasText: "electricity" }).waitFor();
    await tab("Today").click();
    const reminders = page.getByRole("region", { name: "Reminders" });
    await reminders.getByText("Pay the electricity bill").waitFor();
    // Accepts both "9 AM" and "9:00 AM".
    await reminders.getByText(/^Reminder · 9(:00)? AM tomorrow$/).waitFor();
    await reminders.getByRole("button", { name: "Done" }).click();
    // The region goes away with its only reminder, so its absence shows the reminder was marked
    // done.
    await reminders.waitFor({ state: "detached" });
    await tab("Vela").click();
  });

  it("keeps the records and the sign-in across a reload, and lists today's record under Saved today", async () => {
    // A reload clears what the page held in memory, so the sign-in and the records seen afterwards
    // come from storage.
    await page.reload();
    await tab("Today").click();
    const savedToday = page.getByRole("region", { name: "Saved today" });
    await savedToday.getByText(/^Spent ₹200/).waitFor();
    // The one record is the second lunch: the first was undone and the chai deleted.
    expect(await savedToday.getByRole("listitem").count()).toBe(1);
    await snap("today");
  });

  it("deletes a record after the dialog, keeps it when the dialog is dismissed, and brings it back with Undo", async () => {
    const savedToday = page.getByRole("region", { name: "Saved today" });
    const deleteButton = savedToday.getByRole("button", { name: "Delete" });

    await deleteButton.click();
    const dialog = page.getByRole("dialog", { name: "Delete this entry?" });
    await dialog.getByText("It stays in Recently deleted (Settings) for 30 days.").waitFor();
    // The top left corner lies outside the dialog, so this click dismisses it without choosing
    // anything.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: "detached" });
    expect(await savedToday.getByRole("listitem").count()).toBe(1);

    await deleteButton.click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    // That was the only record of the day, so the whole region disappears and the empty-page text
    // takes its place.
    await savedToday.waitFor({ state: "detached" });
    await page.getByText("Nothing saved yet. Call Vela and tell it about your day, or ask it to remind you of something.").waitFor();
    const snack = page.getByText("Deleted. It’s in Recently deleted for 30 days.");
    await snack.waitFor();
    const snackBar = page.getByRole("alert").filter({ has: snack });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(150);
      // The action is bold: the bar for large text applies, which Material's inverse pairing meets in both themes.
      expect(await contrastWithin(page.getByRole("button", { name: "Undo" }), snackBar), colorScheme).toBeGreaterThanOrEqual(3);
      // The message is ordinary text, for which WCAG asks 4.5, not the 3 that is enough for large
      // text.
      expect(await contrastWithin(snack, snackBar), colorScheme).toBeGreaterThanOrEqual(4.5);
    }
    await page.emulateMedia({ colorScheme: "light" });
    // With the two pauses of the loop, the bar has been up for at least 4.8 seconds here, and Undo
    // must still be within reach.
    await page.waitForTimeout(4500);
    expect(await snack.isVisible()).toBe(true);

    await page.getByRole("button", { name: "Undo" }).click();
    // The last two tests look for this record again, so bringing it back matters beyond this test.
    await savedToday.getByText(/^Spent ₹200/).waitFor();
    await snack.waitFor({ state: "detached" });
  });

  it("starts a call whose timer runs from 0:00, and ends it with its length", async () => {
    await tab("Vela").click();
    await page.getByRole("button", { name: "Call Vela" }).click();
    // The first call opens the microphone and downloads the voice models, which a busy machine
    // stretches well past the usual wait.
    await page.getByRole("button", { name: "End call" }).waitFor({ timeout: 60_000 });
    await page.getByText(/^0:0\d$/).waitFor({ timeout: 60_000 });
    await page.getByText("Good evening, Asha! I’m listening.").or(page.getByText(/^Good (morning|afternoon), Asha! I’m listening\.$/)).waitFor();
    await snap("call");

    // Enough transcript to scroll back through during the call.
    const story = "Your week looked calm: lunch most days, one long walk on Sunday, and nothing overdue. ".repeat(3);
    // Three repeats in each of two answers make the transcript taller than its box. One answer
    // serves each question below.
    server.bed.provider.answer(modelSays(story), modelSays(story));
    await page.getByRole("button", { name: "Type" }).click();
    await say("how was my week?");
    // Two and not one, because the greeting that opened the call is a line of the transcript as
    // well.
    await expect.poll(() => transcript().locator('[data-kind="agent"]').count()).toBe(2);
    await say("and the week before?");
    await expect.poll(() => transcript().locator('[data-kind="agent"]').count()).toBe(3);
    // A second press closes the typing row again, and the status goes back to listening.
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByRole("status").filter({ hasText: /^Listening…/ }).waitFor();

    // The timer's ticks leave the transcript where the user scrolled it; only a change of the call scrolls it.
    const scrolledBack = () => transcript().evaluate((list) => list.scrollTop);
    // The newest line glides into view first; the browser does not keep a jump made during that
    // glide whole (it left the list 26 px down), so the test scrolls back once it has ended.
    await expect.poll(() => transcript().evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop)).toBeLessThan(1);
    await transcript().evaluate((list) => list.scrollTo({ top: 0 }));
    // Checks that there is something to scroll; in a list that fits its box the position would be
    // 0 whatever the timer did.
    expect(await transcript().evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
    // Any 1.2 s holds a tick of the timer; the microphone watchdog's first line comes seconds later.
    await page.waitForTimeout(1200);
    expect(await scrolledBack()).toBe(0);

    await page.getByRole("button", { name: "End call" }).click();
    await transcript().locator('[data-kind="note"]', { hasText: /^Call ended · 0:0\d$/ }).waitFor();
    await page.getByRole("button", { name: "Call Vela" }).waitFor();
    // The pattern has to match an element's whole text, so the note with the call's length doesn't
    // count; only a timer left on screen would.
    expect(await page.getByText(/^0:0\d$/).count()).toBe(0);
  }, 180_000);

  it("ends a typed turn in an error line that says the server has no model provider it can reach, losing nothing", async () => {
    // Not opened again, so from here on no turn can get an answer. The last test gets by without
    // one.
    await server.bed.provider.close();
    await tab("Vela").click();
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("spent 50 on tea");
    await page.getByLabel("Type to Vela").press("Enter");
    await transcript().locator('[data-kind="user"]', { hasText: "spent 50 on tea" }).waitFor();
    await transcript().getByRole("alert").filter({ hasText: "The Tandem server has no AI provider it can reach, so Vela can’t answer yet." }).waitFor();
    // The failed turn must not leave the screen looking busy: the status is back to ready.
    expect(await page.getByRole("status").textContent()).toBe("Your personal assistant · ready");

    await tab("Today").click();
    await page.getByRole("region", { name: "Saved today" }).getByText(/^Spent ₹200/).waitFor();
  });

  it("signs out from the settings and back in to the same records", async () => {
    await tab("Settings").click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByLabel("Email").fill("asha@example.com");
    // No offer of the lock is answered here: this profile declined it in the first test, and it
    // comes only once.
    await page.getByRole("button", { name: "Sign in" }).click();
    await tab("Today").click();
    await page.getByRole("region", { name: "Saved today" }).getByText(/^Spent ₹200/).waitFor();
  });
});
