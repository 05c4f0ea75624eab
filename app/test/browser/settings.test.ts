/*
 * Walks the settings screens in a real Chromium against the test backend: name, briefing, cloud
 * model, trash, allowance, app lock, change of account and deletion. All but one of the tests work
 * on one shared page and lean on what came before, such as the signed-in account, an empty Today
 * list or a lock left switched off, so their order matters. Typed turns get their answers from
 * replies queued on the backend's provider beforehand. A DevTools session on the page supplies
 * what Playwright's page does not: touch drags and a virtual authenticator whose verdict the tests
 * switch.
 */
import AxeBuilder from "@axe-core/playwright";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { modelCalls, modelSays } from "../../src/agent/testing/agent_setup.js";
import { sessionEnded } from "../../src/ui/root_state.js";
import { launchChromium, phoneContext } from "./chromium.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";

const screenshots = fileURLToPath(new URL("../../../artifacts/screens/", import.meta.url));

let browser: Browser;
let server: AppServer;
let context: BrowserContext;
let page: Page;
/**
 * Attached to the shared page only. A virtual authenticator added through it does not serve pages
 * of another context, which need a session of their own.
 */
let cdp: CDPSession;
/** WebAuthn takes no IP address as the site's name, so the app is opened under "localhost". */
let appUrl: string;
/** The platform authenticator the lock's tests add to the page. */
let lockAuthenticator: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startSharedAppServer()]);
  appUrl = server.url.replace("127.0.0.1", "localhost");
  // Notifications allowed, as the reminders section expects of a browser that lets Tandem notify.
  context = await phoneContext(browser, { permissions: ["notifications"] });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  cdp = await context.newCDPSession(page);
});

afterEach(async (test) => {
  if (test.task.result?.state !== "fail") return;
  await page.screenshot({ path: join(screenshots, "settings-failure.png") });
  console.log(await page.locator("body").innerText(), server.bed.logs.slice(-10).join("\n"));
});

afterAll(async () => {
  // Optional, because a failed `beforeAll` leaves these undefined and an error here would bury the
  // real cause.
  await browser?.close();
  await server?.close();
});

/**
 * Looks inside the navigation only, since screens may hold other buttons whose names contain the
 * same word; Playwright matches a name given as a string by substring.
 */
function tab(name: string) {
  return page.getByRole("navigation").getByRole("button", { name });
}

/**
 * A locator finds its element anew at each use, so one made before a reload can still be used
 * after it.
 */
function settingsSection(name: string) {
  return page.getByRole("region", { name });
}

/**
 * Starts from the signed-out screen and returns once the form is sent; callers wait for whatever
 * should appear next. Without `name` the name field is left as it is.
 */
async function signIn(email: string, name?: string): Promise<void> {
  await page.getByRole("button", { name: "Continue with Google" }).click();
  await page.getByLabel("Email").fill(email);
  if (name !== undefined) await page.getByLabel("Name").fill(name);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** A session of the same account on another device, straight through the backend's API. */
async function otherDevice(email: string): Promise<{ token: string; newAccount: boolean }> {
  // The development sign-in address issues an identity token for any email, which the next request
  // trades for a session as an ordinary device would.
  const minted = await fetch(String(server.bed.server.devSignInUrl), { method: "POST", body: JSON.stringify({ email }), headers: { "Content-Type": "application/json" } });
  const { id_token: idToken } = (await minted.json()) as { id_token: string };
  const answer = await server.bed.api("POST", "/v1/auth/google", { body: { id_token: idToken, device_name: "Tablet" } });
  // Anything but a literal `true` in the answer counts as an existing account.
  return { token: String(answer.json.token), newAccount: answer.json.new_account === true };
}

/** Saves two expenses through a typed turn and moves both to the trash from the Today tab. */
async function saveAndDeleteTwo(): Promise<void> {
  server.bed.provider.answer(
    modelCalls([
      [
        "log_money",
        {
          entries: [
            { amount: 50, kind: "expense", category: "food", item: "chai" },
            { amount: 200, kind: "expense", category: "food", item: "lunch" },
          ],
        },
      ],
    ]),
    modelSays("Saved both."),
  );
  await tab("Vela").click();
  await page.getByRole("button", { name: "Type" }).click();
  await page.getByLabel("Type to Vela").fill("chai 50 and lunch 200");
  await page.getByLabel("Type to Vela").press("Enter");
  await page.getByLabel("Transcript").locator('[data-kind="agent"]', { hasText: "Saved both." }).waitFor();
  // The same button that opened the typing field closes it, so the next turn can open it again
  // with one press.
  await page.getByRole("button", { name: "Type" }).click();
  await tab("Today").click();
  const saved = page.getByRole("region", { name: "Saved today" });
  // `left` is the number of entries before a deletion: with 2 the list must shrink to 1, then with
  // 1 to 0.
  for (let left = 2; left > 0; left -= 1) {
    // Each entry has its own Delete button, and Playwright refuses to click a locator that matches
    // several, hence `first()`.
    await saved.getByRole("button", { name: "Delete" }).first().click();
    await page.getByRole("dialog", { name: "Delete this entry?" }).getByRole("button", { name: "Delete" }).click();
    // The dialog has the same name in both rounds, so it must be gone before the next one starts,
    // or the old dialog could be taken for the new.
    await page.getByRole("dialog", { name: "Delete this entry?" }).waitFor({ state: "detached" });
    await expect.poll(() => saved.getByRole("listitem").count()).toBe(left - 1);
  }
}

/** No serious or critical accessibility fault, in either theme. */
async function expectAccessible(screen: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Gives the change of theme a moment to settle, since colours caught halfway could be reported
    // as poor contrast.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(screenshots, `${screen}-${colorScheme}.png`) });
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact are let through.
    const grave = violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
    // Compares readable strings, not raw results, so a failure prints the rule with the selectors
    // of the elements that break it, next to the screen and theme.
    expect(grave.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`), `${screen}, ${colorScheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

// Each test walks several screens against the real backend: on a busy machine that takes more than the default.
describe("Settings in the browser", { timeout: 120_000 }, () => {
  it("offers the lock once, on the first start after signing in", async () => {
    await page.goto(appUrl);
    await signIn("asha@example.com", "Asha Rao");
    const offer = page.getByRole("dialog", { name: "Lock Tandem?" });
    await offer.getByText("Your money, health and personal notes are private.", { exact: false }).waitFor();
    await offer.getByRole("button", { name: "Not now" }).click();
    await offer.waitFor({ state: "detached" });
    await page.reload();
    // The page runs on real time here, so any of the three greetings may be right.
    await page.getByText(/^Good (morning|afternoon|evening), Asha$/).waitFor();
    // Absence cannot be waited for. The pause gives a late dialog time to appear before the count
    // is taken once.
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);
  });

  it("shows the account with its allowance and saves the name trimmed, with single spaces, at most 30 characters", async () => {
    await tab("Settings").click();
    const account = settingsSection("Account");
    await account.getByText("asha@example.com").waitFor();
    await account.getByText("AI allowance: $0.00 of $5.00 used in the last 30 days").waitFor();
    await expectAccessible("settings");

    const you = settingsSection("You");
    // Each row is what is typed and the title it must lead to. The second types 40 characters and
    // keeps the first 30; the third is only spaces and clears the name; the last sets the name
    // that later tests look for in the greeting.
    for (const [typed, title] of [
      ["  Asha \t  Rao  ", "Vela calls you Asha Rao"],
      ["Abcdefghij".repeat(4), `Vela calls you ${"Abcdefghij".repeat(3)}`],
      ["   ", "What should Vela call you?"],
      ["Asha", "Vela calls you Asha"],
    ] as const) {
      await you.getByRole("button").click();
      const dialog = page.getByRole("dialog", { name: "What should Vela call you?" });
      await dialog.getByLabel("Your first name").fill(typed);
      await dialog.getByRole("button", { name: "Save" }).click();
      await you.getByText(title, { exact: true }).waitFor();
    }
    await you.getByRole("button").click();
    await page.getByLabel("Your first name").fill("Ravi");
    // Escape must drop the typed name, so the title below is still the one saved in the loop.
    await page.getByLabel("Your first name").press("Escape");
    await you.getByText("Vela calls you Asha", { exact: true }).waitFor();
  });

  it("switches the morning briefing on when its time is chosen, and keeps both", async () => {
    const reminders = settingsSection("Reminders & calls from Vela");
    await reminders.getByText("Allowed.").waitFor();
    const briefing = reminders.getByRole("switch", { name: "Morning briefing" });
    await briefing.click();
    // The click leaves the switch off, so the "on" seen further down comes from choosing the time.
    expect(await briefing.isChecked()).toBe(false);
    await reminders.getByRole("button", { name: "Change briefing time" }).click();
    const picker = page.getByRole("dialog", { name: "Morning briefing at" });
    await picker.getByLabel("Morning briefing at").fill("07:30");
    await picker.getByRole("button", { name: "OK" }).click();
    await reminders.getByText(/^At 7:30 AM: your reminders/).waitFor();
    expect(await briefing.isChecked()).toBe(true);
    // After the reload both the time and the switch can come only from what was stored.
    await page.reload();
    await tab("Settings").click();
    await reminders.getByText(/^At 7:30 AM: your reminders/).waitFor();
    expect(await reminders.getByRole("switch", { name: "Morning briefing" }).isChecked()).toBe(true);
  });

  it("chooses the cloud model, asks once before a free one, and keeps a paid one when the OK is withdrawn", async () => {
    await settingsSection("AI & voice").getByRole("button", { name: /AI & voice/ }).click();
    const models = page.getByRole("radiogroup", { name: "Cloud model" });
    const paid = models.getByRole("radio", { name: /^paid-model/ });
    await paid.waitFor();
    expect(await paid.isChecked()).toBe(true);
    await page.getByText("This month you’ve used $0 of your $5 allowance.", { exact: false }).waitFor();
    // The backend does offer a free model in this test, so the line for an empty list must not
    // show.
    expect(await page.getByText("None offered right now.").count()).toBe(0);
    await page.getByText("$2 in · $100 out per million tokens").first().waitFor();
    await expectAccessible("ai-settings");

    const free = models.getByRole("radio", { name: /^free-model · free/ });
    const question = page.getByRole("dialog", { name: "Use a free cloud model?" });
    await free.click();
    await question.getByText(/^It may keep what you send\.\s+Vela won’t send it your documents/).waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    // Cancelling the question leaves the choice where it was.
    expect(await paid.isChecked()).toBe(true);

    await free.click();
    await question.getByRole("button", { name: "I understand, use it" }).click();
    await expect.poll(() => free.isChecked()).toBe(true);
    const other = models.getByRole("radio", { name: /^other-model/ });
    // Moving away and back to the free model shows that the consent is remembered: the model is
    // selected again and no question opens.
    await other.click();
    await free.click();
    await expect.poll(() => free.isChecked()).toBe(true);
    // Checked only after the free model is selected, when a question would already have stood in
    // the way.
    expect(await question.count()).toBe(0);

    // A paid model is chosen before the consent is withdrawn, so the test can tell that the
    // withdrawal leaves a paid choice alone.
    await other.click();
    await page.getByRole("button", { name: "Withdraw my OK for free cloud models" }).click();
    // The button exists only while there is a consent to withdraw, so its going marks the end of
    // the step.
    await page.getByRole("button", { name: "Withdraw my OK for free cloud models" }).waitFor({ state: "detached" });
    expect(await other.isChecked()).toBe(true);
    await page.reload();
    await tab("Settings").click();
    await settingsSection("AI & voice").getByRole("button", { name: /AI & voice/ }).click();
    // Polled, because the list of models has to load again after the reload.
    await expect.poll(() => other.isChecked()).toBe(true);
    expect(await page.getByRole("radio", { name: "Best English (India) voice" }).isChecked()).toBe(true);
    // Leaves the inner screen, so the next test starts from the main settings list.
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("lists the trash, restores, erases one after asking, and erases all", async () => {
    await settingsSection("Privacy").getByRole("button", { name: /^Recently deleted/ }).click();
    await page.getByText("Nothing here.").waitFor();
    await page.getByText("What you delete stays here, encrypted, for 30 days", { exact: false }).waitFor();
    // With nothing in the trash there is no button to erase it.
    expect(await page.getByRole("button", { name: "Erase all" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();

    await saveAndDeleteTwo();
    await tab("Settings").click();
    await settingsSection("Privacy").getByRole("button", { name: /^Recently deleted/ }).click();
    const list = page.getByRole("list", { name: "Deleted items" });
    await expect.poll(() => list.getByRole("listitem").count()).toBe(2);
    await list.getByText(/^Deleted \d+ \w+ · erased on \d+ \w+/).first().waitFor();
    await expectAccessible("recently-deleted");

    // The two rows are told apart by their amounts, ₹50 and ₹200.
    const chai = list.getByRole("listitem").filter({ hasText: "₹50" });
    await chai.getByRole("button", { name: "Restore" }).click();
    await page.getByText(/^Restored: Spent ₹50/).waitFor();
    // The restored entry leaves the trash and goes back to the Today tab, where the last part of
    // this test deletes it again.
    await expect.poll(() => list.getByRole("listitem").count()).toBe(1);

    const lunch = list.getByRole("listitem").filter({ hasText: "₹200" });
    await lunch.getByRole("button", { name: "Delete permanently" }).click();
    const erase = page.getByRole("dialog", { name: "Erase for good?" });
    await erase.getByText(/will be erased now, with any file, in this browser/).waitFor();
    await erase.getByRole("button", { name: "Cancel" }).click();
    // Cancelling must erase nothing: the ₹200 entry is still the one row here.
    expect(await list.getByRole("listitem").count()).toBe(1);
    await lunch.getByRole("button", { name: "Delete permanently" }).click();
    await erase.getByRole("button", { name: "Erase" }).click();
    await page.getByText("Erased.", { exact: true }).waitFor();
    await page.getByText("Nothing here.").waitFor();

    await page.getByRole("button", { name: "Back" }).click();
    await tab("Today").click();
    // The restored ₹50 entry is the only one left today, so this button needs no `first()`.
    await page.getByRole("region", { name: "Saved today" }).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog", { name: "Delete this entry?" }).getByRole("button", { name: "Delete" }).click();
    await tab("Settings").click();
    await settingsSection("Privacy").getByRole("button", { name: /^Recently deleted/ }).click();
    await page.getByRole("button", { name: "Erase all" }).click();
    const eraseAll = page.getByRole("dialog", { name: "Erase everything here?" });
    await eraseAll.getByText("The 1 deleted entry or file here is erased now. It can’t be brought back.").waitFor();
    await eraseAll.getByRole("button", { name: "Erase all" }).click();
    // Trash and Today list are both empty from here on, which the next use of `saveAndDeleteTwo`
    // needs.
    await page.getByText("Nothing here.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("reloads the account's allowance when the list is pulled down", async () => {
    await tab("Settings").click();
    const allowance = settingsSection("Account").getByText(/^AI allowance:/);
    const before = await allowance.textContent();
    // One more model reply, so that the backend has new spending to report. It must be enough to
    // change the figure as it is printed.
    server.bed.provider.answer(modelSays("Hello."));
    await tab("Vela").click();
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("hello");
    await page.getByLabel("Type to Vela").press("Enter");
    await page.getByLabel("Transcript").locator('[data-kind="agent"]', { hasText: "Hello." }).waitFor();
    await page.getByRole("button", { name: "Type" }).click();
    await tab("Settings").click();
    // Returning to the tab still shows the old figure, so the change seen at the end is owed to
    // the pull and not to the visit.
    expect(await allowance.textContent()).toBe(before);

    // The list must be at its top; further down the same drag would only scroll it.
    await page.getByRole("tabpanel", { name: "Settings" }).locator(":scope > div").evaluate((list) => list.scrollTo({ top: 0 }));
    // A finger drag sent through DevTools: down at y 200, on to 320 and 420, then lifted, 220
    // pixels in all.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: 200 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y: 320 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y: 420 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => allowance.textContent()).not.toBe(before);
  });

  it("locks through the platform authenticator, stays locked when it refuses, and explains a browser without one", async () => {
    const security = settingsSection("Security");
    const lockSwitch = security.getByRole("switch", { name: "Lock with fingerprint or screen lock" });
    // No authenticator has been added yet, so this try has to end with the explanation and the
    // switch off.
    await lockSwitch.click();
    await page.getByText("This browser can’t use a fingerprint, face unlock or screen lock on this device.", { exact: false }).waitFor();
    expect(await lockSwitch.isChecked()).toBe(false);

    await cdp.send("WebAuthn.enable");
    // The internal transport makes it count as built into the device. With automatic presence it
    // answers by itself, and `isUserVerified` decides whether the check of the user succeeds.
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    // Kept for the next test, which uses the same authenticator to refuse and to accept.
    lockAuthenticator = authenticatorId;
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.isChecked()).toBe(true);
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    // Turning the lock on registered exactly one credential with the device.
    expect(credentials).toHaveLength(1);

    // From here the device refuses the user, so the reload must stop at the lock screen.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await page.reload();
    const locked = page.getByRole("dialog", { name: "Tandem is locked" });
    await locked.getByText("Use your fingerprint or screen lock to open it.").waitFor();
    await locked.getByRole("button", { name: "Unlock" }).waitFor();
    await expectAccessible("lock");
    await locked.getByRole("button", { name: "Unlock" }).click();
    // After the refusal the button has to come back, so that the user can try again, while the
    // lock stays in place.
    await locked.getByRole("button", { name: "Unlock" }).waitFor();
    expect(await locked.isVisible()).toBe(true);

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    await locked.getByRole("button", { name: "Unlock" }).click();
    await locked.waitFor({ state: "detached" });

    // Away for 20 seconds the app stays open; away for 31 it asks again (the page's clock moved by the test).
    await page.clock.install();
    // With the device refusing, a lock that comes up cannot be opened by a check that succeeds on
    // its own, so it is still there when the test looks.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    // The two absences lie on either side of the limit: 20 seconds must leave the app open, 31
    // must lock it. The locking case comes last, and the steps after the loop open it again.
    for (const [away, locks] of [[20_000, false], [31_000, true]] as const) {
      await page.evaluate(() => {
        // The property changes before the event is sent, because a listener reads it while the
        // event is handled. It is configurable so that the later steps can define it again.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await page.clock.fastForward(away);
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // This wait is real time, outside the page's clock. It lets a lock appear, and without it
      // the case that expects none could pass too early.
      await page.waitForTimeout(500);
      expect(await locked.isVisible(), `${away} ms away`).toBe(locks);
    }
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    await locked.getByRole("button", { name: "Unlock" }).click();
    await locked.waitFor({ state: "detached" });
    await tab("Settings").click();
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.isChecked()).toBe(false);
    // The reload proves that switching the lock off was stored: the greeting appears and no lock
    // dialog is there.
    await page.reload();
    await page.getByText(/^Good (morning|afternoon|evening), Asha$/).waitFor();
    expect(await locked.count()).toBe(0);
  });

  it("starts an answered reminder call only once the lock has let the user in", async () => {
    const security = settingsSection("Security");
    const lockSwitch = security.getByRole("switch", { name: "Lock with fingerprint or screen lock" });
    await tab("Settings").click();
    // Works without further setup, because the previous test left its authenticator in place and
    // accepting.
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.isChecked()).toBe(true);

    // A call two minutes from the page's own clock, in the phone's local time as the model writes it.
    const when = await page.evaluate(() => {
      // Worked out in the page, whose clock the previous test moved ahead of real time; the test's
      // own time would give a moment already past.
      const at = new Date(Date.now() + 120_000);
      const two = (n: number) => String(n).padStart(2, "0");
      // The text stops at the minute, so the seconds are lost: at 18:00:40 it reads 18:02, which
      // is 80 seconds away and not 120. The call is due 60 to 120 seconds after this moment.
      return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
    });
    server.bed.provider.answer(modelCalls([["set_reminders", { entries: [{ text: "Call the plumber", at: when, call: true }] }]]), modelSays("I’ll call you."));
    await tab("Vela").click();
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("call me in two minutes about the plumber");
    await page.getByLabel("Type to Vela").press("Enter");
    const transcript = page.getByLabel("Transcript");
    await transcript.locator('[data-kind="agent"]', { hasText: "I’ll call you." }).waitFor();
    await page.getByRole("button", { name: "Type" }).click();

    // Locked, and the phone's check refuses: the call rings over the lock, and answering it opens nothing.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: lockAuthenticator, isUserVerified: false });
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // 31 seconds hidden is past the limit, so the app is locked when it shows again.
    await page.clock.fastForward(31_000);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const locked = page.getByRole("dialog", { name: "Tandem is locked" });
    await locked.waitFor();
    // Covers the longest wait there can be, 120 seconds, whatever the seconds dropped above came
    // to.
    await page.clock.fastForward(120_000);
    const ringing = page.getByRole("dialog", { name: "Incoming call from Vela" });
    await ringing.waitFor();
    await ringing.getByRole("button", { name: "Answer" }).click();
    await ringing.waitFor({ state: "detached" });
    // A call that started would take the place of the call button at once, even behind the lock.
    await page.waitForTimeout(2000);
    expect(await locked.isVisible()).toBe(true);
    // The button sits behind the lock, out of reach of an ordinary role query, so hidden elements
    // are included. One button means that no call has started.
    expect(await page.getByRole("button", { name: "Call Vela", includeHidden: true }).count()).toBe(1);
    // Only describes the line; nothing looks for it until the lock is open.
    const opening = transcript.locator('[data-kind="agent"]', { hasText: "You asked me to call you about this: call the plumber." });

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: lockAuthenticator, isUserVerified: true });
    // The call was answered before the unlock, so no second answer is needed: the opening words
    // must follow by themselves.
    await locked.getByRole("button", { name: "Unlock" }).click();
    await locked.waitFor({ state: "detached" });
    // The first call of this browser downloads the voice models before Vela speaks.
    await opening.waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "End call" }).click();
    await tab("Settings").click();
    await lockSwitch.click();
    // The lock must be off for the tests that follow, which reload this page and expect no lock.
    await expect.poll(() => lockSwitch.isChecked()).toBe(false);
  });

  it("turns the lock on from the one-time offer in a fresh browser, and the settings show it on", async () => {
    // A new context has its own empty storage, so the offer already declined on the shared page
    // comes up again.
    const fresh = await phoneContext(browser);
    const other = await fresh.newPage();
    other.setDefaultTimeout(10_000);
    const session = await fresh.newCDPSession(other);
    // The authenticator is in place before the app loads, so the offer can be accepted at once.
    await session.send("WebAuthn.enable");
    await session.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    try {
      await other.goto(appUrl);
      await other.getByRole("button", { name: "Continue with Google" }).click();
      await other.getByLabel("Email").fill("meera@example.com");
      await other.getByRole("button", { name: "Sign in" }).click();
      await other.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Turn on lock" }).click();
      await other.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
      const lockSwitch = other.getByRole("switch", { name: "Lock with fingerprint or screen lock" });
      await expect.poll(() => lockSwitch.isChecked()).toBe(true);
    } finally {
      // Closed even when a step fails, so the context does not linger in the browser the other
      // tests share.
      await fresh.close();
    }
  });

  it("asks a different account that signs in whether the records stay, and erases them with the old name", async () => {
    // Puts a record in the browser, without which there would be nothing to ask the next account
    // about.
    server.bed.provider.answer(modelCalls([["log_money", { entries: [{ amount: 80, kind: "expense", category: "fuel" }] }]]), modelSays("Saved."));
    await tab("Vela").click();
    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("fuel 80");
    await page.getByLabel("Type to Vela").press("Enter");
    await page.getByLabel("Transcript").locator('[data-kind="saved"]', { hasText: "₹80" }).waitFor();
    await tab("Settings").click();
    await settingsSection("Account").getByRole("button", { name: "Sign out" }).click();

    await signIn("ravi@example.com", "Ravi Kumar");
    const question = page.getByRole("dialog", { name: "Keep what’s saved here?" });
    await question.getByText("were saved with another account", { exact: false }).waitFor();
    // The app itself stays shut until the question is answered.
    expect(await page.getByRole("navigation").count()).toBe(0);
    await question.getByRole("button", { name: "Erase them" }).click();
    await tab("Settings").click();
    // The new account gave two names; the first word is used, and the old account's name is gone.
    await settingsSection("You").getByText("Vela calls you Ravi", { exact: true }).waitFor();
    await tab("Today").click();
    await page.getByText("Nothing saved yet.", { exact: false }).waitFor();
    // The lock was offered to the first account on this browser and must not be offered again. The
    // wait passes at once if no dialog is there.
    await page.getByRole("dialog", { name: "Lock Tandem?" }).waitFor({ state: "detached" });
  });

  it("deletes everything in the browser: no record, no trash, no file left in the site's storage", async () => {
    // Leaves two entries in the trash, so the deletion has something to remove there as well.
    await saveAndDeleteTwo();
    await tab("Settings").click();
    await settingsSection("Privacy").getByRole("button", { name: /^Delete everything in this browser/ }).click();
    const dialog = page.getByRole("dialog", { name: "Delete all your data in this browser?" });
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Deleted.", { exact: true }).waitFor();
    await settingsSection("Privacy").getByRole("button", { name: /^Recently deleted/ }).click();
    await page.getByText("Nothing here.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await tab("Today").click();
    await page.getByText("Nothing saved yet.", { exact: false }).waitFor();
    // Outside the database's own folder the site's private file system holds no file at all: no
    // document, no preview. The speech models a call downloaded are the app's, not the user's, and stay.
    const files = await page.evaluate(async () => {
      const found: string[] = [];
      // Goes through the folders depth first and collects full paths, such as `folder/name`. The
      // two exceptions hold only at the root, where `path` is empty; a folder of the same name
      // deeper down would be searched.
      const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, entry] of folder.entries()) {
          if (entry.kind === "file") found.push(`${path}${name}`);
          else if (!(path === "" && ["tandem-databases", "voice-models-v1"].includes(name))) await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), "");
      return found;
    });
    expect(files).toEqual([]);
  });

  it("keeps a user whose account deletion failed signed in, with the reason", async () => {
    await tab("Settings").click();
    // Cuts off every page of this context, so the request to delete the account cannot reach the
    // backend.
    await context.setOffline(true);
    await settingsSection("Privacy").getByRole("button", { name: /^Delete my account/ }).click();
    await page.getByRole("dialog", { name: "Delete your account?" }).getByRole("button", { name: "Delete account" }).click();
    await page.getByText("Can't reach Tandem. Check your internet connection.").waitFor();
    expect(await tab("Settings").isVisible()).toBe(true);

    // Without the model list the paid section says why, offers no free verdict, and the mode still changes.
    await settingsSection("AI & voice").getByRole("button", { name: /AI & voice/ }).click();
    await page.getByRole("region", { name: "Cloud model" }).getByText("Can't reach Tandem. Check your internet connection.").waitFor();
    // A failed request must not be shown as an empty offer, nor as prices that are still loading.
    expect(await page.getByText("None offered right now.").count()).toBe(0);
    expect(await page.getByText("Loading prices…").count()).toBe(0);
    await page.getByRole("radio", { name: /^Paid only/ }).click();
    await expect.poll(() => page.getByRole("radio", { name: /^Paid only/ }).isChecked()).toBe(true);
    // Puts the mode back, so this check leaves no changed setting behind.
    await page.getByRole("radio", { name: /^Automatic/ }).click();
    await page.getByRole("button", { name: "Back" }).click();
    // The next test deletes the account for real and needs the connection.
    await context.setOffline(false);
  });

  it("deletes the account on the backend, so the next sign-in makes a new one", async () => {
    await settingsSection("Privacy").getByRole("button", { name: /^Delete my account/ }).click();
    await page.getByRole("dialog", { name: "Delete your account?" }).getByRole("button", { name: "Delete account" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    // The backend calls the account new only if the old one is gone. This sign-in also creates the
    // account that the next test uses.
    expect((await otherDevice("ravi@example.com")).newAccount).toBe(true);
  });

  it("signs out when the backend has ended every session of the account", async () => {
    await signIn("ravi@example.com");
    await tab("Settings").click();
    // The deleted account's spending still counts for 30 days, so the figure is not 0 here.
    await settingsSection("Account").getByText(/^AI allowance: \$\d+\.\d\d of \$5\.00 used in the last 30 days$/).waitFor();
    const tablet = await otherDevice("ravi@example.com");
    // Deleting the account with the tablet's token ends the page's session too, without the page
    // being told.
    expect((await server.bed.api("DELETE", "/v1/me", { token: tablet.token })).status).toBe(204);
    // The reload makes the page use its ended session, which is how it finds out.
    await page.reload();
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    // The settings met the ended sign-in first; the sign-in screen says why it is shown.
    await page.getByText(sessionEnded).waitFor();
  });
});
