/*
 * Drives the built app in headless Chromium through attaching, filing, searching, viewing and
 * renaming documents, then searches the browser's stored files for their text. One server, one
 * on-disk profile and one signed-in page are set up in beforeAll and shared throughout, so the
 * tests depend on their order: documents filed early are opened again by later ones. Most tests go
 * through attach, which picks files and waits for the composer, then fileIt, which sends it. The
 * final test closes the browser to read the profile, so nothing that needs the page can follow it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { modelSays } from "../../src/agent/testing/agent_setup.js";
import { fixturePath } from "../fixtures/document_fixtures.js";
import { textPdf } from "../fixtures/text_pdf.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";
import { phoneProfile } from "./chromium.js";

let server: AppServer;
let profile: string;
/**
 * Holds files the tests generate themselves, kept apart from the profile so the plaintext warranty
 * written here is not found by the final scan.
 */
let made: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, profile, made] = await Promise.all([startSharedAppServer(), mkdtemp(join(tmpdir(), "tandem-profile-")), mkdtemp(join(tmpdir(), "tandem-made-"))]);
  context = await phoneProfile(profile);
  // A persistent context normally opens with a page of its own; a new one is made only if there is
  // none.
  page = context.pages()[0] ?? (await context.newPage());
  // Applies to page actions that name no timeout; the 30-second and 60-second waits elsewhere
  // override it.
  page.setDefaultTimeout(20_000);
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue with Google" }).click({ timeout: 30_000 });
  await page.getByLabel("Email").fill("meera@example.com");
  await page.getByLabel("Name").fill("Meera");
  await page.getByRole("button", { name: "Sign in" }).click();
  // The first start after signing in offers the lock, once.
  await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
  // The greeting word depends on the hour, so any of the three will do. Its appearance shows that
  // sign-in is over and the tests may start.
  await page.getByText(/^Good (morning|afternoon|evening), Meera$/).waitFor();
}, 120_000);

afterEach(async (test) => {
  if (test.task.result?.state !== "fail") return;
  console.log(await page.locator("body").innerText());
});

// Runs even when beforeAll failed part way, hence the optional calls and the filter that drops
// unset folders. The browser is closed before its profile folder is deleted.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await Promise.all([profile, made].filter(Boolean).map((folder) => rm(folder, { recursive: true, force: true })));
});

const screenshots = fileURLToPath(new URL("../../../artifacts/screens/", import.meta.url));

/** Saves the page in both themes, for a person to look at. */
async function snap(name: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Gives the page a moment to redraw in the new theme before the picture is taken.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(screenshots, `${name}-${colorScheme}.png`) });
  }
  // The page is shared, so later tests get the light theme back.
  await page.emulateMedia({ colorScheme: "light" });
}

function tab(name: string) {
  return page.getByRole("navigation").getByRole("button", { name });
}

function transcript() {
  return page.getByLabel("Transcript");
}

/** The files in the vault's folder of the origin private file system. */
function vaultFiles(): Promise<number> {
  // The callback runs inside the page, so it can use only browser objects and none of this
  // module's variables.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      for await (const _entry of (await root.getDirectoryHandle("tandem-documents")).keys()) count++;
    } catch {
      // Opening a folder that does not exist throws, as no create option is given, so a vault not
      // yet made counts as 0 files.
      return 0;
    }
    return count;
  });
}

/** Attaches files through the real file chooser and waits for the composer. */
async function attach(from: "call" | "files", files: readonly string[]): Promise<void> {
  if (from === "call") await page.getByRole("button", { name: "Attach a photo or PDF" }).click();
  else await page.getByRole("button", { name: "Add" }).click();
  // The wait is registered before the click and awaited after it; starting it later could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Choose photos or PDFs").click();
  // An absolute path, such as the generated warranty, is used as it is; a bare name such as
  // petrol_slip.jpg is looked up among the fixtures.
  await (await chooser).setFiles(files.map((file) => (file.startsWith("/") ? file : fixturePath(file))));
  await page.getByRole("dialog", { name: "What is it?" }).waitFor({ timeout: 60_000 });
}

/**
 * Needs the composer already open, as attach leaves it. An empty caption leaves the field
 * untouched, and the call returns only once the dialog has left the page.
 */
async function fileIt(caption: string, options: { private?: boolean } = {}): Promise<void> {
  const composer = page.getByRole("dialog", { name: "What is it?" });
  if (caption !== "") await composer.getByLabel("What is it?").fill(caption);
  if (options.private) await composer.getByLabel("Keep private").check();
  await composer.getByRole("button", { name: "File it" }).click();
  await composer.waitFor({ state: "detached" });
}

/**
 * Gives the day `offset` days from now in local time. Months count from 0, so 1 is added: 5 March
 * 2031 gives "2031-03-05" and "05/03/2031".
 */
function isoDay(offset: number): { iso: string; printed: string } {
  const day = new Date(Date.now() + offset * 86_400_000);
  const [y, m, d] = [day.getFullYear(), String(day.getMonth() + 1).padStart(2, "0"), String(day.getDate()).padStart(2, "0")];
  return { iso: `${y}-${m}-${d}`, printed: `${d}/${m}/${y}` };
}

describe("attaching files in the browser", () => {
  it("files a petrol slip from its photo with “Filled petrol”: two saved lines, no model turn, and undo takes both back", async () => {
    // The provider's request list is shared by the whole run, so the test compares against the
    // length at its start. An unchanged length shows that neither the filing nor the undo asked
    // the model.
    const asked = server.bed.provider.requests.length;
    await attach("call", ["petrol_slip.jpg"]);
    await page.getByText("Text read on your phone from this file.").waitFor();
    await snap("attach-composer");
    await fileIt("Filled petrol");
    const saved = transcript().locator('[data-kind="saved"]');
    // Counts every saved line in the transcript, so exactly two holds only because no earlier test
    // has filed anything.
    await expect.poll(() => saved.count()).toBe(2);
    await saved.filter({ hasText: "Petrol slip" }).waitFor();
    await saved.filter({ hasText: "Spent ₹1,000" }).waitFor();
    await transcript().locator('[data-kind="agent"]', { hasText: /^Got it: .*Filed .*Petrol slip/ }).waitFor();
    expect(server.bed.provider.requests.length).toBe(asked);

    await page.getByRole("button", { name: "Type" }).click();
    await page.getByLabel("Type to Vela").fill("undo");
    await page.getByLabel("Type to Vela").press("Enter");
    await expect.poll(() => saved.getByRole("button", { name: "Undone" }).count()).toBe(2);
    expect(server.bed.provider.requests.length).toBe(asked);
  });

  it("submits a turn when the caption asks for more", async () => {
    // The scripted answer is queued before the caption is sent, so it is ready when the turn
    // reaches the provider.
    server.bed.provider.answer(modelSays("When does the insurance run out?"));
    const asked = server.bed.provider.requests.length;
    await attach("call", ["petrol_slip.jpg"]);
    await fileIt("remind me to renew insurance");
    await transcript().locator('[data-kind="agent"]', { hasText: "When does the insurance run out?" }).waitFor();
    expect(server.bed.provider.requests.length).toBe(asked + 1);
    // Stringifying turns each line break into a backslash and an n, which is why the expected text
    // below writes them with doubled backslashes.
    const body = JSON.stringify(server.bed.provider.requests.at(-1)?.json);
    expect(body).toContain("remind me to renew insurance\\n\\n(Message from the Tandem app, not from the user: the user attached a file. The phone already read and filed it");
  });

  it("names two unreadable photos in the plural", async () => {
    await attach("call", ["unreadable_1.jpg", "unreadable_2.jpg"]);
    await page.getByText("No text could be read (blurry, dark or handwritten?). Say what it is below.").waitFor();
    await fileIt("");
    await transcript()
      .locator('[data-kind="agent"]', { hasText: "I couldn’t read any text from 2 of them, so they’re in Files as “unreadable_1”, “unreadable_2”. Tell me what they are, or rename them there." })
      .waitFor();
  });

  it("files a private bill without an expense, showing only its file name", async () => {
    await attach("call", ["electricity_bill.jpg"]);
    await fileIt("", { private: true });
    await transcript().locator('[data-kind="saved"]', { hasText: "Document: electricity_bill" }).waitFor();
    expect(await transcript().locator('[data-kind="saved"]', { hasText: "Document: electricity_bill" }).count()).toBe(1);
  });

  it("removes the imported files when the composer is cancelled", async () => {
    // Earlier tests have left files in the vault, so the cancel must bring the count back to this
    // number, not to 0.
    const before = await vaultFiles();
    await attach("call", ["id_card.jpg", "policy_3_pages.pdf"]);
    // The files are stored as soon as they are picked, before "File it", so cancelling has
    // something to remove.
    expect(await vaultFiles()).toBeGreaterThan(before);
    await page.getByRole("dialog", { name: "What is it?" }).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => vaultFiles()).toBe(before);
  });
});

describe("the Files screens", () => {
  it("groups what expires soon, with its chips, and searches 250 ms after the last key", async () => {
    const today = isoDay(0);
    const warranty = join(made, "warranty_card.pdf");
    // Printing today's date keeps the "Expires today" chip true on whatever day the test runs.
    await writeFile(warranty, textPdf(["SAMSUNG INDIA ELECTRONICS", "WARRANTY CARD", "Product: Refrigerator RT28", `Warranty valid till: ${today.printed}`, "Serial No: RT28X1234"]));
    await tab("Files").click();
    await attach("files", [warranty, "policy_10_pages.pdf", "id_card.jpg"]);
    await fileIt("");
    // Filing from Files brings the call to the front, where Vela says what was filed.
    await transcript().locator('[data-kind="agent"]', { hasText: /^Filed the warranty .* and the ID Aadhaar card/ }).waitFor();
    await tab("Files").click();
    const soon = page.getByRole("region", { name: "Expiring soon" });
    await soon.getByText("EXPIRING SOON").waitFor();
    await soon.getByText("Expires today").waitFor();
    // Waiting for a "till" date in the full list first means the zero count below is not taken
    // from a screen still being drawn.
    await page.getByRole("list", { name: "Documents" }).getByText(/^till \d+ \w+ \d{4}$/).first().waitFor();
    expect(await soon.getByText(/^till /).count()).toBe(0);
    await snap("files");

    const list = page.getByRole("list", { name: "Documents" });
    const all = await list.locator("[data-document]").count();
    // Keys typed in one go, then a look 100 ms after the last one, from a timer set after the
    // screen's own: timers run in the order they fall due, so the look always comes first.
    const beforeSearch = await page.getByLabel("Search documents").evaluate(async (input: HTMLInputElement) => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round that, so React sees a change when the input event arrives.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      for (let end = 1; end <= "warranty".length; end++) {
        setValue?.call(input, "warranty".slice(0, end));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return document.querySelectorAll('[aria-label="Documents"] [data-document]').length;
    });
    // At 100 ms the 250 ms delay has not run out, so the list is still whole; the poll below then
    // waits for the single match.
    expect(beforeSearch).toBe(all);
    await expect.poll(() => list.locator("[data-document]").count()).toBe(1);
    await page.getByLabel("Search documents").fill("");
    await page.getByRole("radio", { name: "Other" }).click();
    await page.getByRole("radio", { name: "Medical" }).click();
    await page.getByText("Nothing matches. Try another word, or ask Vela.").waitFor();
    // Puts the filter back so the next tests find every document listed.
    await page.getByRole("radio", { name: "All" }).click();
  });

  it("shows a 10-page PDF a page at a time with its badge", async () => {
    await page.getByLabel("Search documents").fill("");
    await page.getByRole("list", { name: "Documents" }).getByText(/Motor|policy_10_pages|HDFC/).first().click();
    // A locator is resolved afresh at each use, so this means whichever dialog is last in the page
    // at that moment.
    const view = page.getByRole("dialog").last();
    await view.getByText("Page 1 of 10").waitFor();
    // Pages lie side by side, one strip width each: with a strip 390 pixels wide, scrolling to 780
    // lands on page 3.
    await view.getByLabel("Pages").evaluate((strip) => strip.scrollTo({ left: strip.clientWidth * 2 }));
    await view.getByText("Page 3 of 10").waitFor();
    await snap("document-pdf");
    await view.getByLabel("Back").click();
  });

  it("keeps the title when renamed to blanks, and shows the private lock row and the masked Aadhaar number", async () => {
    const list = page.getByRole("list", { name: "Documents" });
    await list.getByText("Aadhaar card").first().click();
    let view = page.getByRole("dialog").last();
    await view.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await page.getByLabel("Title").fill("   ");
    await page.getByRole("button", { name: "Save" }).click();
    await view.getByRole("heading", { name: "Aadhaar card" }).or(view.getByText("Aadhaar card").first()).waitFor();
    await view.getByText("Text read from this file").click();
    await view.getByText(/XXXX XXXX 3907/).waitFor();
    // The full number is 4829 5617 3907. Only its last four digits may show, so its first four
    // must appear nowhere in the dialog.
    expect(await view.getByText(/4829/).count()).toBe(0);
    // Read again: the photo is recognised anew, masked again, and the record stays as it was.
    // The reading can be over before a poll would see it: the page notes the moment it shows, on the
    // page itself, as the dialog's own element may be drawn anew once the reading is done.
    await page.evaluate(() => {
      const observer = new MutationObserver(() => {
        if (![...document.querySelectorAll('[role="dialog"] button')].some((button) => button.textContent?.trim() === "Reading…")) return;
        document.body.dataset.wasReading = "";
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Clicked only after the observer is in place, so even a very short "Reading…" leaves its mark
    // on the body.
    await view.getByRole("button", { name: "Read again" }).click();
    await expect.poll(() => page.locator("body").getAttribute("data-was-reading")).toBe("");
    await view.getByRole("button", { name: "Read again" }).waitFor({ timeout: 60_000 });
    await view.getByText(/XXXX XXXX 3907/).waitFor();
    expect(await view.getByText("Aadhaar card").count()).toBeGreaterThan(0);
    await view.getByLabel("Back").click();

    // Filed with its facts, the private bill carries the title read from it.
    await list.locator("[data-document]", { hasText: /electricity/i }).first().click();
    view = page.getByRole("dialog").last();
    await view.getByText("Private: Vela can’t read this one. Rename it so you can find it.").waitFor();
    await view.getByLabel("Back").click();
  });

  it("says a password-protected PDF can't be shown here and still offers Share", async () => {
    await attach("files", ["locked_policy.pdf"]);
    await fileIt("");
    await transcript().locator('[data-kind="agent"]', { hasText: "so it’s in Files as “locked_policy”" }).waitFor();
    await tab("Files").click();
    await page.getByRole("list", { name: "Documents" }).getByText("locked_policy").first().click();
    const view = page.getByRole("dialog").last();
    await view.getByText("This PDF can’t be shown here (it may be password-protected). Use Share to open it in another app.").waitFor();
    expect(await view.getByRole("button", { name: "Share" }).isVisible()).toBe(true);
    await view.getByLabel("Back").click();
  });
});

/** Every file under a folder, recursively. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe("the browser profile", () => {
  it("holds no word of any attached document in the clear", async () => {
    // Ends the browser first, so the scan reads a profile that is no longer being written.
    await context.close();
    const words = ["SRI SAI FUEL", "Hosur Road", "LAKSHMI DEVI", "Jayanagar", "Anita Desai", "Refrigerator RT28", "HDFC ERGO", "Maruti Swift", "4829 5617 3907"];
    const found: string[] = [];
    for (const file of await filesUnder(profile)) {
      const bytes = await readFile(file).catch(() => null);
      if (bytes === null) continue;
      for (const word of words) {
        // Looks for each word both as UTF-8 and as UTF-16, where "HD" is stored as 48 00 44 00 and
        // a plain byte search would miss it.
        if (bytes.includes(word) || bytes.includes(Buffer.from(word, "utf16le"))) found.push(`${word} in ${file}`);
      }
    }
    // Comparing the whole list, rather than its length, makes a failure name each word and the
    // file that holds it.
    expect(found).toEqual([]);
  });
});
