import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeVoiceWorkers } from "../hosts/node/node_voice_workers.js";
import { WavMicrophone } from "../hosts/node/wav_microphone.js";
import { systemTime, systemTimers } from "../platform/time.js";
import type { VoiceWorkerKind, VoiceWorkers } from "../platform/voice_workers.js";
import type { CheckedFile } from "./listener/messages.js";
import { modelFolder } from "./testing/model_folder.js";
import { spoken } from "./testing/spoken.js";
import type { VoiceEvent } from "./voice_listener_types.js";
import { VoiceListener } from "./voice_listener.js";

const numbering = new URL("./testing/numbering_recogniser.ts", import.meta.url).href;
/** Recordings play ten times faster than spoken, so a 30 s utterance takes 3 s. */
const speed = 10;

let models: { directory: string; files: CheckedFile[] };
let twoSentences: Int16Array;
/**
 * Filled by `listenerWith` and emptied after each test, so a failed expectation still leaves no
 * worker running.
 */
let listeners: VoiceListener[] = [];

beforeAll(async () => {
  models = modelFolder();
  // The 1.5 s pauses let the detector close each sentence; the 0.3 s pauses in the long recording
  // further down do not.
  twoSentences = await spoken([{ pause: 0.5 }, "I spent two hundred rupees on fuel today.", { pause: 1.5 }, "Remind me to call the plumber tomorrow.", { pause: 1.5 }]);
});

afterAll(() => {
  rmSync(models.directory, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(listeners.map((listener) => listener.dispose()));
  listeners = [];
});

/** Counts the workers started, to see that a second `init` starts none. */
class CountingWorkers extends NodeVoiceWorkers {
  readonly started: VoiceWorkerKind[] = [];
  override start(kind: VoiceWorkerKind) {
    // Recorded in call order, so a test can check the sequence as well as the number of starts.
    this.started.push(kind);
    return super.start(kind);
  }
}

/**
 * The subscription is made before the listener is returned, so `events` holds everything from the
 * first moment. Calling `init` and `start` is left to the test, which may first have to mute or
 * load a recording.
 */
function listenerWith(options: { workers?: VoiceWorkers; files?: CheckedFile[]; onEnd?: () => void; speed?: number } = {}) {
  const microphone = new WavMicrophone({ speed: options.speed ?? speed, onEnd: options.onEnd });
  const listener = new VoiceListener({
    microphone,
    workers: options.workers ?? new NodeVoiceWorkers({ recogniser: numbering }),
    time: systemTime,
    timers: systemTimers,
    files: options.files ?? models.files,
  });
  listeners.push(listener);
  const events: VoiceEvent[] = [];
  listener.listen((event) => events.push(event));
  return { listener, microphone, events };
}

/**
 * Levels come by the clock and their number varies from run to run, so exact sequences are
 * compared without them.
 */
const kinds = (events: readonly VoiceEvent[]) => events.filter((event) => event.kind !== "Level").map((event) => event.kind);
const transcripts = (events: readonly VoiceEvent[]) => events.filter((event): event is Extract<VoiceEvent, { kind: "Transcript" }> => event.kind === "Transcript");

/**
 * Looks every 20 ms and throws once `ms` of wall-clock time have passed. The condition is tested
 * before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the voice listener on real speech", () => {
  it("reports levels, the start and end of each sentence and its transcript with a lead-in", async () => {
    const { listener, microphone, events } = listenerWith();
    await listener.init(models.directory);
    microphone.play(twoSentences);
    await listener.start();
    await until(() => transcripts(events).length === 2, 10_000);

    // Transcripts are left out here because recognition runs beside detection: the first may
    // arrive before or after the second sentence starts.
    expect(kinds(events).filter((kind) => kind !== "Transcript")).toEqual(["SpeechStarted", "SpeechEnded", "SpeechStarted", "SpeechEnded"]);
    const [first, second] = transcripts(events);
    expect(first?.text).toMatch(/^segment 1 of/);
    expect(second?.text).toMatch(/^segment 2 of/);
    for (const transcript of [first!, second!]) {
      // Detected speech of a sentence lasts over a second; the audio recognised has up to 0.3 s before it.
      const speech = (transcript.end - transcript.start) / 1000;
      expect(speech).toBeGreaterThan(1);
      expect(transcript.seconds - speech).toBeGreaterThan(0.25);
      expect(transcript.seconds - speech).toBeLessThanOrEqual(0.3 + 1e-6);
      expect(transcript.text).toBe(`segment ${transcripts(events).indexOf(transcript) + 1} of ${transcript.seconds.toFixed(2)} s`);
    }
    const levels = events.filter((event) => event.kind === "Level").map((event) => (event as { value: number }).value);
    expect(Math.max(...levels)).toBeGreaterThan(0.05);
    expect(levels.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it("keeps levels coming but hears nothing while muted", async () => {
    let ended = false;
    const { listener, microphone, events } = listenerWith({ onEnd: () => (ended = true) });
    await listener.init(models.directory);
    listener.muted = true;
    microphone.play(twoSentences);
    const started = Date.now();
    await listener.start();
    await until(() => ended, 10_000);
    // Gives the workers time to send late events after the recording has ended, so the empty list
    // below means something.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(kinds(events)).toEqual([]);
    // About one level every 90 ms of wall-clock time.
    expect(events.filter((event) => event.kind === "Level").length).toBeGreaterThan((Date.now() - started) / 90 / 2);
  });

  it("cuts speech longer than 25 s into segments, each recognised on its own", async () => {
    // One long utterance: its pauses are too short for the detector to end it on its own.
    const sentence = "I went to the market and bought rice and lentils and then I walked back home slowly";
    // `flat` undoes the pairs of sentence and pause. The pauses add up to 0.5 + 6 × 0.3 + 1.5 =
    // 3.8 s, so the sentences have to supply over 26 s for the next check to hold.
    const long = await spoken([{ pause: 0.5 }, ...Array.from({ length: 6 }, () => [sentence, { pause: 0.3 }]).flat(), { pause: 1.5 }]);
    expect(long.length / 16_000).toBeGreaterThan(30);
    let ended = false;
    const { listener, microphone, events } = listenerWith({ onEnd: () => (ended = true) });
    await listener.init(models.directory);
    microphone.play(long);
    await listener.start();
    await until(() => ended && transcripts(events).length >= 2, 15_000);
    const heard = transcripts(events);
    // The expected labels are built from the number received: any count from two up passes, but a
    // gap or a swapped pair fails.
    expect(heard.map((transcript) => transcript.text.split(" of ")[0])).toEqual(heard.map((_t, index) => `segment ${String(index + 1)}`));
    const first = (heard[0]!.end - heard[0]!.start) / 1000;
    // The first segment must reach the limit and yet stop well short of the whole: for a 32 s
    // recording it has to lie from 25 s to under 30 s.
    expect(first).toBeGreaterThanOrEqual(25);
    expect(first).toBeLessThan(long.length / 16_000 - 2);
  });

  it("reports no segment from before a stop, and a second init or start does nothing", async () => {
    const workers = new CountingWorkers({ recogniser: numbering });
    // As fast as a person speaks, so the stop surely comes before the detector could close the sentence.
    const { listener, microphone, events } = listenerWith({ workers, speed: 1 });
    await listener.init(models.directory);
    await listener.init(models.directory);
    // The second `init` shares the first one's promise, so each worker appears once, recognition
    // first.
    expect(workers.started).toEqual(["recognition", "detection"]);

    // Stopped halfway through the first sentence, before the detector could close it.
    microphone.play(twoSentences.slice(0, Math.round(16_000 * 1.8)));
    await listener.start();
    await until(() => kinds(events).includes("SpeechStarted"), 5_000);
    await listener.stop();
    // Emptied in place, because the subscriber keeps pushing into this same array.
    events.length = 0;
    microphone.play(new Int16Array(16_000 * 3));
    await listener.start();
    await listener.start();
    // One opening before the stop and one after it; the repeated `start` returns early while
    // recording.
    expect(microphone.opened).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(kinds(events)).toEqual([]);
    // Levels show that audio was flowing, so the empty list above is not just a silent microphone.
    expect(events.some((event) => event.kind === "Level")).toBe(true);
  });
});

describe("transcripts while recognition is slow", () => {
  const slow = process.env.TANDEM_TEST_SLOW_FIRST_MS;
  beforeAll(() => {
    process.env.TANDEM_TEST_SLOW_FIRST_MS = "1500";
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable in Node stores the text "undefined", so a
    // variable that was unset has to be deleted.
    if (slow === undefined) delete process.env.TANDEM_TEST_SLOW_FIRST_MS;
    else process.env.TANDEM_TEST_SLOW_FIRST_MS = slow;
  });

  it("keeps detecting the next sentence and delivers the transcripts in the order of speech", async () => {
    const { listener, microphone, events } = listenerWith();
    await listener.init(models.directory);
    microphone.play(twoSentences);
    await listener.start();
    await until(() => transcripts(events).length === 2, 15_000);
    // Both sentences were detected before the first, slow, transcript came back.
    expect(kinds(events)).toEqual(["SpeechStarted", "SpeechEnded", "SpeechStarted", "SpeechEnded", "Transcript", "Transcript"]);
    expect(transcripts(events).map((transcript) => transcript.text.split(" of ")[0])).toEqual(["segment 1", "segment 2"]);
  });
});

describe("starting the workers", () => {
  // The second column picks which files the workers are told to check. With the full list the
  // check finds the missing model; with only the detector's file listed, the check has nothing to
  // say about Moonshine and loading it fails instead.
  it.each([
    ["its files are missing", (files: CheckedFile[]) => files, "the speech file moonshine/encoder_model.ort is missing"],
    ["sherpa-onnx cannot load it", (files: CheckedFile[]) => files.filter((file) => file.local === "silero_vad.onnx"), "Please check your config!"],
  ])("fails at once with the reason when Moonshine cannot start because %s", async (_name, checked, reason) => {
    const bare = modelFolder();
    rmSync(join(bare.directory, "moonshine"), { recursive: true });
    try {
      const started = Date.now();
      const { listener } = listenerWith({ workers: new NodeVoiceWorkers(), files: checked(bare.files) });
      await expect(listener.init(bare.directory)).rejects.toThrow(`Speech recognition couldn’t start: ${reason}`);
      // Well below the 60 s default time-out for recognition, so the error must have come from the
      // worker's own message.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      rmSync(bare.directory, { recursive: true, force: true });
    }
  });

  it("never hands the speech engine a damaged file: it is deleted and the start fails saying so", async () => {
    const damaged = modelFolder();
    try {
      // Uses the size of the first listed file, so with the detector's model first in the list
      // only the contents differ, not the length.
      writeFileSync(join(damaged.directory, "silero_vad.onnx"), Buffer.alloc(damaged.files[0]!.size, 7));
      // Recognition starts before detection, so it has to succeed here for the detector's error to
      // be reached.
      const { listener } = listenerWith({ files: damaged.files });
      await expect(listener.init(damaged.directory)).rejects.toThrow(
        "Voice detection couldn’t start: the speech file silero_vad.onnx was damaged, so it was deleted; the next call downloads it again",
      );
      expect(existsSync(join(damaged.directory, "silero_vad.onnx"))).toBe(false);
    } finally {
      rmSync(damaged.directory, { recursive: true, force: true });
    }
  });
});
