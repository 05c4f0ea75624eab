import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatEvents, contentChunk, Gate, streamAnswer } from "../app/src/api/testing/scripted_stream.js";
import { spoken, wavBytes } from "../app/src/voice/testing/spoken.js";
import { sileroModel } from "../app/src/voice/testing/model_folder.js";
import { buildTestApp, startAppServer } from "../app/test/browser/app_server.js";
import { launchChromium, phoneContext } from "../app/test/browser/chromium.js";
// The test page's window.voice, for the type checker.
import type {} from "../app/test/browser/pages/voice_page.js";
import { signInAndOpenCall, traceCall } from "../app/test/browser/spoken_call.js";
import { servePages, testPageInputs } from "../app/test/browser/test_pages.js";

// From the end of the user's speech in the recording to the first sentence of the answer handed to
// the voice, in Chromium with the fake microphone playing into the real app and backend, less the
// detector's fixed silence wait and the scripted provider's fixed delay: the app's own share.
const providerDelayMs = 400;
const silenceWaitMs = 600;
const budgetMs = 250;
const vadBudgetMs = 1;
const questions = 3;

const folder = mkdtempSync(join(tmpdir(), "tandem-bench-voice-"));
const parts = [{ pause: 6 }, ...Array.from({ length: questions }, () => ["How much did I spend on fuel today?", { pause: 9 }]).flat(), { pause: 60 }];
const samples = await spoken(parts);
const recording = join(folder, "questions.wav");
writeFileSync(recording, wavBytes(samples));

// One build serves the call through the backend and the detector's test page.
const build = await buildTestApp(join(folder, "app"), testPageInputs);
const [browser, server] = await Promise.all([launchChromium({ microphone: recording }), startAppServer(build)]);
const shares: number[] = [];
let vadMs = Number.NaN;
let longTasks = 0;
try {
  for (let answer = 0; answer < questions; answer++) {
    const head = new Gate();
    void head.reached.then(() => setTimeout(() => head.release(), providerDelayMs));
    server.bed.provider.answer(streamAnswer([chatEvents(contentChunk("You spent ₹500 on fuel today. "), contentChunk("That was one fill-up."), "[DONE]")], { head }));
  }
  const context = await phoneContext(browser);
  await traceCall(context);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await signInAndOpenCall(page, server.url);
  await page.getByRole("button", { name: "Call Vela" }).click();
  await page.waitForFunction((count) => window.trace.spoken.filter((sentence) => sentence.text.startsWith("You spent")).length >= count, questions, { timeout: 120_000 });
  const trace = await page.evaluate(() => window.trace);
  // Tasks of the main thread over 50 ms from the moment the call listens to the last answer.
  const listening = trace.statuses.find((status) => status.text.startsWith("Listening…"))?.at ?? 0;
  longTasks = trace.longTasks.filter((task) => task.start >= listening && task.duration > 50).length;
  for (const heard of trace.transcripts) {
    const first = trace.spoken.find((sentence) => sentence.at > heard.at && sentence.text.startsWith("You spent"));
    if (first !== undefined) shares.push(first.at - heard.end - silenceWaitMs - providerDelayMs);
  }
  await page.getByRole("button", { name: "End call" }).click();
  await context.close();

  // The detector's cost per window, in a worker of a page as the app runs it.
  const pages = await servePages(build.appDir);
  try {
    const costPage = await (await phoneContext(browser)).newPage();
    await costPage.goto(pages.url("test/browser/pages/voice_page.html"));
    await costPage.waitForFunction(() => "voice" in window);
    const model = readFileSync(sileroModel).toString("base64");
    const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString("base64");
    vadMs = await costPage.evaluate(([model, pcm]) => window.voice.vadCost(model, pcm), [model, pcm] as const);
  } finally {
    await pages.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(build.modelsDir, { recursive: true, force: true });
}

const sorted = [...shares].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
console.log(`turns (ms of the app's own share): ${shares.map((ms) => ms.toFixed(0)).join(", ")}; budget ${budgetMs} ms`);
console.log(`vad ms per window: ${vadMs.toFixed(3)}`);
console.log(`main-thread tasks over 50 ms during the call: ${String(longTasks)}`);
console.log(`app share ms: ${median.toFixed(0)}`);
if (!(median <= budgetMs) || !(vadMs <= vadBudgetMs) || longTasks > 0) process.exitCode = 1;
