import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Result } from "lighthouse";
import { chromiumPath } from "../app/test/browser/chromium.js";
import { startAppServer } from "../app/test/browser/app_server.js";

// Lighthouse's mobile emulation (a mid-range phone on a slow 4G connection, simulated) on the app as
// the backend serves it, driving Debian's Chromium: the sign-in screen a new user first sees. Its
// simulation scales what this machine's main thread did, so one run's blocking time moves by a
// hundred milliseconds or more with the machine's load: five runs, and the median of each figure, as
// Lighthouse's own guidance has it.
const targets = { performance: 90, accessibility: 95, "best-practices": 95 } as const;
const runs = 5;
const metrics = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift", "speed-index"] as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const score = (report: Result, category: string) => Math.round((report.categories[category]?.score ?? 0) * 100);

const server = await startAppServer();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
let failed = false;
try {
  const reports: Result[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(server.url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: Object.keys(targets) });
    if (result === undefined) throw new Error("Lighthouse gave no result.");
    reports.push(result.lhr);
  }
  for (const [category, target] of Object.entries(targets)) {
    const scores = reports.map((report) => score(report, category));
    const middle = median(scores);
    console.log(`${category}: ${String(middle)} (target ${String(target)}; runs ${scores.join(", ")})`);
    if (middle < target) failed = true;
  }
  console.log(
    metrics
      .map((id) => {
        const values = reports.map((report) => report.audits[id]?.numericValue ?? Number.NaN);
        const title = reports[0]?.audits[id]?.title ?? id;
        return id === "cumulative-layout-shift" ? `${title}: ${median(values).toFixed(3)}` : `${title}: ${(median(values) / 1000).toFixed(2)} s (${values.map((value) => (value / 1000).toFixed(2)).join(", ")})`;
      })
      .join("; "),
  );
} finally {
  chrome.kill();
  await server.close();
}
if (failed) process.exitCode = 1;
