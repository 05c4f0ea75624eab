/*
 * Drives the voice listener in a real Chromium whose microphone plays a recording made here, and
 * reads back the events the page gathered. The tests share one page, opened once the recording is
 * written and the test pages are served. Model files travel from a temporary folder into the
 * page's own storage before listening starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages } from "../../../test/browser/shared_build.js";
import type { TestPages } from "../../../test/browser/test_pages.js";
import { modelFolder } from "../../voice/testing/model_folder.js";
import { spoken, wavBytes } from "../../voice/testing/spoken.js";
import type { VoiceEvent } from "../../voice/voice_listener_types.js";

let browser: Browser;
let pages: TestPages;
let page: Page;
let folder: string;
const models = modelFolder();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tandem-microphone-"));
  const recording = join(folder, "speech.wav");
  // The recording must be on disk before the launch below, which is given its path as the
  // microphone. The pauses around the sentence give the detector a start and an end of speech to
  // find.
  writeFileSync(recording, wavBytes(await spoken([{ pause: 1 }, "I spent two hundred rupees on fuel today.", { pause: 2 }])));
  [browser, pages] = await Promise.all([launchChromium({ microphone: recording }), serveTestPages()]);
  page = await (await phoneContext(browser)).newPage();
  page.on("console", (message) => {
    if (message.type() === "error") console.log(message.text());
  });
  await page.goto(pages.url("test/browser/pages/voice_page.html"));
  // The page's script sets window.voice, and the tests call it straight away.
  await page.waitForFunction(() => "voice" in window);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(models.directory, { recursive: true, force: true });
});

describe("the voice listener in a browser", () => {
  it("hears the fake microphone's recording through the worklet, the WebAssembly detector and the recogniser's worker", async () => {
    // Arguments to evaluate are serialised, so the bytes travel as base64 text.
    const files = models.files.map((file) => ({ path: `/voice-models-v1/${file.local}`, base64: readFileSync(join(models.directory, file.local)).toString("base64") }));
    await page.evaluate((files) => window.voice.install(files), files);
    await page.evaluate((checked) => window.voice.listen("/voice-models-v1", checked), models.files);
    // The predicate runs in the page; undefined fills the place of its argument so that the
    // options come third.
    await page.waitForFunction(() => window.voice.events().some((event) => event.kind === "Transcript"), undefined, { timeout: 20_000 });
    const events = (await page.evaluate(() => window.voice.events())) as (VoiceEvent & { at: number })[];
    // Level events arrive throughout, so they are left out before the order of the others is
    // compared.
    const kinds = events.filter((event) => event.kind !== "Level").map((event) => event.kind);
    expect(kinds.slice(0, 3)).toEqual(["SpeechStarted", "SpeechEnded", "Transcript"]);
    const transcript = events.find((event) => event.kind === "Transcript") as Extract<VoiceEvent, { kind: "Transcript" }>;
    expect(transcript.text).toBe("How much did I spend on fuel today?");
    // Start and end are in milliseconds, while seconds below is not: a span of 2000 needs seconds
    // above 2, so the transcribed audio must be longer than the speech marked in it.
    expect((transcript.end - transcript.start) / 1000).toBeGreaterThan(1.5);
    expect(transcript.seconds * 1000).toBeGreaterThan(transcript.end - transcript.start);
    const levels = events.filter((event) => event.kind === "Level");
    expect(Math.max(...levels.map((event) => (event as { value: number }).value))).toBeGreaterThan(0.05);
    // About one level every 90 ms; the median, since a busy machine delays a few of them.
    const gaps = levels.slice(1).map((event, index) => event.at - levels[index]!.at).sort((a, b) => a - b);
    // With sorted gaps of 85, 90 and 400 the middle index is 1, giving 90, which passes although
    // the mean is about 192.
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(150);
    await page.evaluate(() => window.voice.stop());
  }, 60_000);

  it("takes the screen's wake lock again when the page is shown during a call, and not after it", async () => {
    // Counts of locks taken: one when the call starts, a second when the page is shown again
    // during it, and still two when it is shown after the call.
    expect(await page.evaluate(() => window.voice.wakeLockAcrossHiding())).toEqual([1, 2, 2]);
  });

  it.each([
    ["a missing file", { "/models/moonshine/encoder_model.ort": "x", "/models/moonshine/tokens.txt": "x" }, "the speech file /models/moonshine/decoder_model_merged.ort is missing"],
    // The engine's own failure is a bare number from its C++ code; the worker says it in words.
    ["files that hold no model", { "/models/moonshine/encoder_model.ort": "x", "/models/moonshine/decoder_model_merged.ort": "x", "/models/moonshine/tokens.txt": "x" }, "sherpa-onnx could not read the model files"],
  ])("the real Moonshine loader in a worker reports %s as a failure", async (_name, files, outcome) => {
    expect(await page.evaluate((files) => window.voice.recogniserOutcome(files), files)).toBe(outcome);
  });
});
