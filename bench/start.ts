import { launchChromium, phoneContext } from "../app/test/browser/chromium.js";
import { startAppServer } from "../app/test/browser/app_server.js";

// How long after navigation the first screen is there, in Chromium on a phone screen, with an empty
// store: every run is a fresh profile, so start-up makes the database, its key and the device id.
const runs = 7;
const budgetMs = 1500;

const [browser, server] = await Promise.all([launchChromium(), startAppServer()]);
const times: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: "commit" });
    await page.getByRole("button", { name: "Continue with Google" }).waitFor({ timeout: 30_000 });
    // Milliseconds since this navigation began, on the page's own clock.
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
console.log(`runs (ms): ${times.map((ms) => ms.toFixed(0)).join(", ")}; budget ${budgetMs} ms`);
console.log(`ms to first screen: ${median.toFixed(0)}`);
if (median > budgetMs) process.exitCode = 1;
