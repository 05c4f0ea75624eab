import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { phoneProfile } from "../app/test/browser/chromium.js";
import { startAppServer } from "../app/test/browser/app_server.js";

// How long after navigation the first screen is usable, in Chromium on a phone screen, served by the
// real backend on loopback: a fresh profile to the sign-in screen (start-up makes the database, its
// key and the device id), and a returning user, signed in, to the home screen.
//
// Both run in a profile kept on disk, as a phone's browser and an installed app keep theirs. A private
// window's origin file system lives in the browser's memory, reached by a message to the browser for
// every read and write (about 4 ms each here), which no installed app meets. A fresh profile is the same
// browser with everything the site stored cleared: its files, databases, keys, caches and service worker.
const runs = 7;
const budgets = { fresh: 800, returning: 400 };

interface Run {
  readonly total: number;
  readonly steps: Readonly<Record<string, number>>;
}

/**
 * Watches, from the page's first script on, for a button of that name to be usable: shown, enabled,
 * and not under the app lock's inert layer. Checked at every frame by the page itself, which says
 * when in a console message: waiting through Playwright would first inject its script into the page,
 * some 30 ms of work on the page's thread in the middle of the start being measured. A script's text,
 * since the bench's own compiled functions call helpers the page does not have.
 */
function watchFor(name: string): string {
  return `(() => {
    const check = () => {
      const button = [...document.querySelectorAll("button")].find((candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent ?? "").trim() === ${JSON.stringify(name)});
      if (button !== undefined && !button.disabled && button.getClientRects().length > 0 && button.closest("[inert], [aria-hidden='true']") === null) {
        console.debug("usable at " + String(performance.now()));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** The page's clock when it reports its button usable. */
function usableReport(page: Page): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The first screen's button was not usable within 30 seconds.")), 30_000);
    page.on("console", (message) => {
      const reported = /^usable at (\S+)$/.exec(message.text());
      if (reported === null) return;
      clearTimeout(timer);
      resolve(Number(reported[1]));
    });
  });
}

/** Loads the page and waits for the first screen's button; the figures are on the page's own clock. */
async function measure(page: Page, button: string): Promise<Run> {
  let wasmEnd = 0;
  const onFinished = (request: Request) => {
    if (request.url().endsWith(".wasm")) {
      const timing = request.timing();
      wasmEnd = timing.startTime + timing.responseEnd;
    }
  };
  page.on("requestfinished", onFinished);
  const usable = usableReport(page);
  await page.addInitScript({ content: watchFor(button) });
  await page.goto(server.url, { waitUntil: "commit" });
  const total = await usable;
  // The same button as a person's assistive technology finds it.
  await page.getByRole("button", { name: button }).waitFor({ timeout: 30_000 });
  const [origin, marks, script] = await page.evaluate(() => {
    const script = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((entry) => /\/bundle\/index-[^/]*\.js$/.test(entry.name));
    return [
      performance.timeOrigin,
      Object.fromEntries(performance.getEntriesByType("mark").map((mark) => [mark.name.replace(/^tandem: /, ""), mark.startTime])),
      script === undefined ? 0 : script.responseEnd,
    ] as const;
  });
  page.off("requestfinished", onFinished);
  // The service worker stores the app shell after the first screen; a page closed while it still
  // writes leaves the browser counting the site's storage, and clearing it for the next run can hang.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const at = (step: string) => marks[step] ?? Number.NaN;
  // The database opens beside the app's own script: its steps count from the page's first script.
  const running = at("script running");
  return {
    total,
    steps: {
      "script loaded": script,
      "script running": running - script,
      "WASM loaded (fetched and compiled by the page, for the database worker)": wasmEnd === 0 ? Number.NaN : wasmEnd - origin,
      "the app's own script loaded and run (once the database worker's thread has started)": at("app loaded") - running,
      "from the first script to the key from the secure key store": at("key read") - running,
      "from the first script to the file opened (the worker ready, then the raw key)": at("database opened") - running,
      "from the first script to the schema ready": at("schema ready") - running,
      "sign-in and preferences, after the later of the app's script and the schema": at("preferences read") - Math.max(at("app loaded"), at("schema ready")),
      "first render": total - at("preferences read"),
    },
  };
}

/** Clears everything the site keeps in the profile, and the browser's cache, so the next visit is a first one. */
async function forget(context: BrowserContext): Promise<void> {
  // Now and then the browser leaves one of these calls unanswered: that attempt is dropped and tried again.
  for (let attempt = 1; ; attempt++) {
    const page = await context.newPage();
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("The browser did not answer while the site was being cleared.")), 10_000);
      });
      const clearing = clearSite(page);
      // An attempt given up on fails later, on its closed page.
      clearing.catch(() => undefined);
      try {
        await Promise.race([clearing, late]);
        return;
      } catch (error) {
        if (attempt === 3) throw error;
      } finally {
        clearTimeout(timer);
      }
    } finally {
      await page.close();
    }
  }
}

async function clearSite(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.url).origin;
  // The service worker of the last visit may still be storing the app shell, and the browser counts
  // what a site stores a moment after it changes: cleared until nothing is left.
  for (let tries = 0; ; tries++) {
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    await cdp.send("Network.clearBrowserCache");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
    if (usage === 0) return;
    if (tries === 30) throw new Error(`The site still holds ${String(usage)} bytes after clearing it.`);
  }
}

async function fresh(context: BrowserContext): Promise<Run> {
  await forget(context);
  const page = await context.newPage();
  try {
    return await measure(page, "Continue with Google");
  } finally {
    await page.close();
  }
}

/** The profile signed in once; every run after that is a returning user opening the app again. */
async function returning(context: BrowserContext): Promise<Run[]> {
  await forget(context);
  const first = await context.newPage();
  await first.goto(server.url);
  await first.getByRole("button", { name: "Continue with Google" }).click();
  await first.getByLabel("Email").fill("bench@example.com");
  await first.getByRole("button", { name: "Sign in" }).click();
  // The first sign-in of a profile offers the app lock once.
  await first.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
  await first.getByRole("button", { name: "Call Vela" }).waitFor();
  await first.close();
  const results: Run[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await context.newPage();
    results.push(await measure(page, "Call Vela"));
    await page.close();
  }
  return results;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(name: string, results: readonly Run[], budget: number): number {
  const total = median(results.map((run) => run.total));
  console.log(`${name}: median ${total.toFixed(0)} ms (budget ${String(budget)} ms); runs ${results.map((run) => run.total.toFixed(0)).join(", ")}`);
  for (const step of Object.keys(results[0]?.steps ?? {})) {
    console.log(`  ${step}: ${median(results.map((run) => run.steps[step] ?? Number.NaN)).toFixed(0)} ms`);
  }
  return total;
}

const profile = await mkdtemp(join(tmpdir(), "tandem-bench-profile-"));
const [context, server] = await Promise.all([phoneProfile(profile), startAppServer()]);
let freshMs: number;
let returningMs: number;
try {
  // The browser's own first page (its start, not the app's) goes before the figures.
  await fresh(context);
  const freshRuns: Run[] = [];
  for (let run = 0; run < runs; run++) freshRuns.push(await fresh(context));
  freshMs = report("fresh profile, to the sign-in screen", freshRuns, budgets.fresh);
  returningMs = report("returning user, to the home screen", await returning(context), budgets.returning);
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
console.log(`ms to first screen (fresh profile): ${freshMs.toFixed(0)}`);
console.log(`ms to first screen: ${returningMs.toFixed(0)}`);
if (freshMs > budgets.fresh || returningMs > budgets.returning) process.exitCode = 1;
