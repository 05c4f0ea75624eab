import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../app/test/browser/chromium.js";
import { startAppServer } from "../app/test/browser/app_server.js";

// Lighthouse's mobile emulation (a mid-range phone on a slow 4G connection, simulated) on the app as
// the backend serves it, driving Debian's Chromium: the sign-in screen a new user first sees.
const targets = { performance: 90, accessibility: 95, "best-practices": 95 } as const;

const server = await startAppServer();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
let failed = false;
try {
  const result = await lighthouse(server.url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: Object.keys(targets),
  });
  if (result === undefined) throw new Error("Lighthouse gave no result.");
  for (const [category, target] of Object.entries(targets)) {
    const score = Math.round((result.lhr.categories[category]?.score ?? 0) * 100);
    console.log(`${category}: ${String(score)} (target ${String(target)})`);
    if (score < target) {
      failed = true;
      const audits = result.lhr.categories[category]?.auditRefs ?? [];
      for (const ref of audits) {
        const audit = result.lhr.audits[ref.id];
        if (ref.weight > 0 && audit !== undefined && audit.score !== null && audit.score < 0.9) console.log(`  ${audit.title}: ${audit.displayValue ?? String(audit.score)}`);
      }
    }
  }
  const metrics = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift", "speed-index"];
  console.log(metrics.map((id) => `${result.lhr.audits[id]?.title ?? id}: ${result.lhr.audits[id]?.displayValue ?? "?"}`).join("; "));
} finally {
  chrome.kill();
  await server.close();
}
if (failed) process.exitCode = 1;
