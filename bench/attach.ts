import type { Page } from "playwright-core";
import { startAppServer } from "../app/test/browser/app_server.js";
import { launchChromium, phoneContext } from "../app/test/browser/chromium.js";
import { fixturePath } from "../app/test/fixtures/document_fixtures.js";

// In Chromium on a phone screen, against the real backend: how long from choosing a 3-page text PDF
// to the composer's "What is it?", and the page's longest main-thread task while a photo is
// recognised (text recognition runs in a worker, so the call never stalls: at most 50 ms).
const runs = 5;
const longestTaskBudgetMs = 50;

/** Attaches a file and cancels the composer; `whileReading` runs once the file is chosen. */
async function choose(page: Page, file: string, whileReading: () => Promise<void> = () => Promise.resolve()): Promise<number> {
  await page.getByRole("button", { name: "Attach a photo or PDF" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Choose photos or PDFs").click();
  // The reading dialog is open by now: what the main thread does from here on is the reading's.
  await whileReading();
  const started = performance.now();
  await (await chooser).setFiles(fixturePath(file));
  const composer = page.getByRole("dialog", { name: "What is it?" });
  await composer.waitFor({ timeout: 120_000 });
  const ms = performance.now() - started;
  await composer.getByRole("button", { name: "Cancel" }).click();
  await composer.waitFor({ state: "detached" });
  return ms;
}

/**
 * Starts watching the main thread: its long tasks, and the longest delay of a 10 ms timer, until
 * the composer appears (drawing it is the screen's work, not the reading's).
 */
function watchMainThread(page: Page): Promise<void> {
  return page.evaluate(() => {
    const from = performance.now();
    const watch = { tasks: [] as { start: number; duration: number }[], gap: 0, last: from, timer: 0, from, until: Infinity };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
    const composer = new MutationObserver(() => {
      if (document.querySelector('[role="dialog"][aria-label="What is it?"]') === null) return;
      watch.until = performance.now();
      window.clearInterval(watch.timer);
      composer.disconnect();
    });
    composer.observe(document.body, { childList: true, subtree: true });
    watch.timer = window.setInterval(() => {
      const now = performance.now();
      watch.gap = Math.max(watch.gap, now - watch.last - 10);
      watch.last = now;
    }, 10);
    (window as unknown as { tandemWatch: typeof watch }).tandemWatch = watch;
  });
}

function mainThreadWatched(page: Page): Promise<{ longest: number; gap: number }> {
  return page.evaluate(() => {
    const watch = (window as unknown as { tandemWatch: { tasks: { start: number; duration: number }[]; gap: number; from: number; until: number } })
      .tandemWatch;
    // Only tasks begun while the photo was read: one that ended just after the watch began is not its.
    const reading = watch.tasks.filter((task) => task.start >= watch.from && task.start < watch.until);
    return { longest: Math.max(0, ...reading.map((task) => task.duration)), gap: watch.gap };
  });
}

const [browser, server] = await Promise.all([launchChromium(), startAppServer()]);
const times: number[] = [];
let watched = { longest: 0, gap: 0 };
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("button", { name: "Continue with Google" }).click({ timeout: 30_000 });
  await page.getByLabel("Email").fill("bench@example.com");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Attach a photo or PDF" }).waitFor();
  // The first photo loads the recognition worker and its English data; the measured one follows.
  await choose(page, "id_card.jpg");
  for (let run = 0; run < runs; run++) times.push(await choose(page, "policy_3_pages.pdf"));
  await choose(page, "petrol_slip.jpg", () => watchMainThread(page));
  watched = await mainThreadWatched(page);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
console.log(`runs (ms): ${times.map((ms) => ms.toFixed(0)).join(", ")}`);
console.log(`attach ms: ${median.toFixed(0)}`);
console.log(`longest task ms: ${watched.longest.toFixed(0)} (longest timer delay ${watched.gap.toFixed(0)} ms; budget ${longestTaskBudgetMs} ms)`);
if (watched.longest > longestTaskBudgetMs) process.exitCode = 1;
