import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { modelSays } from "../../src/agent/testing/agent_setup.js";
import { spoken, wavBytes } from "../../src/voice/testing/spoken.js";
import type { AppServer } from "./app_server.js";
import { startSharedAppServer } from "./shared_build.js";
import { launchChromium, phoneContext } from "./chromium.js";
import { signInAndOpenCall, traceCall } from "./spoken_call.js";

let browser: Browser;
let server: AppServer;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tandem-call-audio-"));
  const recording = join(folder, "question.wav");
  // Quiet while the call connects and Vela greets; the microphone plays the file over and over.
  writeFileSync(recording, wavBytes(await spoken([{ pause: 7 }, "How much did I spend on fuel today?", { pause: 40 }])));
  [browser, server] = await Promise.all([launchChromium({ microphone: recording }), startSharedAppServer()]);
  const context = await phoneContext(browser);
  await traceCall(context);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("a spoken call in the browser", () => {
  it("downloads the speech models, hears the question through the microphone and answers it", async () => {
    server.bed.provider.answer(modelSays("You spent ₹500 on fuel today."));
    await signInAndOpenCall(page, server.url);
    await page.getByRole("button", { name: "Call Vela" }).click();
    await page.getByRole("button", { name: "End call" }).waitFor();

    await page.getByRole("status").filter({ hasText: "Hearing you…" }).waitFor();
    const transcript = page.getByLabel("Transcript");
    await transcript.locator('[data-kind="user"]', { hasText: "How much did I spend on fuel today?" }).waitFor();
    await transcript.locator('[data-kind="agent"]', { hasText: "You spent ₹500 on fuel today." }).waitFor();

    const trace = await page.evaluate(() => window.trace);
    // The models came down first, the screen counting up to the whole.
    const statuses = trace.statuses.map((status) => status.text);
    const setup = statuses.filter((status) => status.startsWith("Setting up voice…"));
    expect(setup[0]).toBe("Setting up voice… 0%");
    expect(setup.at(-1)).toBe("Setting up voice… 100%");
    expect(statuses.indexOf("Calling…")).toBeGreaterThan(statuses.indexOf("Setting up voice… 100%"));
    const [heard] = trace.transcripts;
    expect(heard?.text).toBe("How much did I spend on fuel today?");
    expect((heard!.end - heard!.start) / 1000).toBeGreaterThan(1.2);
    expect(trace.spoken.map((sentence) => sentence.text)).toContain("You spent ₹500 on fuel today.");
    const asked = JSON.stringify(server.bed.provider.requests.at(-1)?.json);
    expect(asked).toContain("How much did I spend on fuel today?");
    // The ring around Vela followed the microphone's level while the question was spoken.
    expect(Math.max(...trace.rings) - Math.min(...trace.rings)).toBeGreaterThan(0.02);
    // Nothing of the app held up the page's main thread while speech was detected and recognised.
    // Detection or recognition on the main thread, or React's development build, blocks it most of
    // that time; a busy machine stretches a task or two of the app's own past 150 ms, so the share
    // of the time blocked is what is held here. npm run bench:voice, run alone, counts the tasks.
    const listening = trace.statuses.find((status) => status.text.startsWith("Listening…"))!.at;
    const during = trace.longTasks.filter((task) => task.start >= listening && task.start <= heard!.at);
    const blocked = during.reduce((sum, task) => sum + task.duration, 0);
    expect(blocked / (heard!.at - listening)).toBeLessThan(0.15);

    await page.getByRole("button", { name: "End call" }).click();
    await transcript.locator('[data-kind="note"]', { hasText: /^Call ended · \d+:\d\d$/ }).waitFor();
    // The recording alone takes over ten seconds; a busy machine needs more than the usual time.
  }, 90_000);
});
