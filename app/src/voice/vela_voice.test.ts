/*
 * Checks how VelaVoice chooses between the native call voice and a platform speech engine, and
 * which voice it asks for. voiceSetup wires both up as fakes and collects each engine that the
 * factory makes, so a test can see whether the fallback was used and how often it was built. Tests
 * change the voice choice through the `chosen` observable and then call init again.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../data/observable.js";
import type { SpeechVoice } from "../platform/speech.js";
import { FakeCallVoice, FakeSpeechEngine } from "./testing/fake_host.js";
import { ManualTime } from "./testing/manual_time.js";
import { VelaVoice } from "./vela_voice.js";

/**
 * The order matters: the network voice is also en_IN and comes first, so simply taking the first
 * Indian English voice would fail the tests below.
 */
const phoneVoices: SpeechVoice[] = [
  { name: "en-in-x-network", locale: "en_IN" },
  { name: "en-gb-x-local", locale: "en_GB" },
  { name: "en-in-x-local", locale: "en_IN" },
  { name: "hi-in-x-local", locale: "hi_IN" },
  { name: "fr-fr-x-local", locale: "fr_FR" },
];

function voiceSetup(options: { chosen?: string | null; offered?: SpeechVoice[]; nativeFails?: boolean } = {}) {
  const time = new ManualTime(0);
  const native = new FakeCallVoice(time);
  native.failInit = options.nativeFails ?? false;
  // Nothing in these tests advances the clock, so a sentence that took time would leave `await
  // voice.speak` waiting for ever.
  native.msPerSentence = 0;
  const engines: FakeSpeechEngine[] = [];
  const chosen = new Observable<string | null>(options.chosen ?? null);
  const voice = new VelaVoice(
    native,
    () => {
      const engine = new FakeSpeechEngine(options.offered ?? phoneVoices);
      engines.push(engine);
      return engine;
    },
    chosen,
  );
  return { time, native, engines, chosen, voice };
}

describe("VelaVoice with the native call voice", () => {
  it("initialises the native voice once per choice and speaks and stops there", async () => {
    const { native, engines, chosen, voice } = voiceSetup({ chosen: "en-in-x-ene" });
    await voice.init();
    // The choice is unchanged, so this call must add nothing to `inits`.
    await voice.init();
    chosen.value = "en-in-x-abc";
    await voice.init();
    await voice.speak("Hello there.");
    await voice.stop();
    expect(native.inits).toEqual([
      { locale: "en-IN", rate: 1.04, voice: "en-in-x-ene" },
      { locale: "en-IN", rate: 1.04, voice: "en-in-x-abc" },
    ]);
    expect(native.spoken).toEqual(["Hello there."]);
    expect(native.stops).toBe(1);
    // The factory has not run: a fallback engine is made only when one is needed.
    expect(engines).toEqual([]);
  });

  it("switches to the fallback for good when the native voice fails while speaking", async () => {
    const { native, engines, voice } = voiceSetup();
    await voice.init();
    native.failSpeak = true;
    // The native voice rejects this sentence, and the same text must then reach the fallback, so
    // nothing is lost.
    await voice.speak("First.");
    // The native voice would work again from here on. That makes the switch visible as lasting:
    // neither "Second." nor the later init goes back to it.
    native.failSpeak = false;
    await voice.speak("Second.");
    await voice.init();
    expect(native.spoken).toEqual([]);
    expect(engines).toHaveLength(1);
    expect(engines[0]?.spoken).toEqual(["First.", "Second."]);
    expect(native.inits).toHaveLength(1);
  });
});

describe("VelaVoice's fallback engine", () => {
  // Each row gives the test's name, the choice, the voices on offer and the first entry expected
  // in the engine's log. The rows go down the order of preference: the chosen name, a local en_IN
  // voice, another English voice, and last the bare language.
  it.each([
    ["the chosen voice by name", "hi-in-x-local", phoneVoices, "voice hi-in-x-local hi_IN"],
    ["an Indian English voice when the choice is missing", "gone", phoneVoices, "voice en-in-x-local en_IN"],
    ["an Indian English voice, never a network one", null, phoneVoices, "voice en-in-x-local en_IN"],
    ["any English voice next", null, [{ name: "en-us-x-local", locale: "en-US" }, { name: "a", locale: "de_DE" }], "voice en-us-x-local en-US"],
    ["the language en-IN without an English voice", null, [{ name: "fr", locale: "fr_FR" }], "language en-IN"],
  ])("chooses %s", async (_name, chosen, offered, first) => {
    const { engines, voice } = voiceSetup({ chosen, offered, nativeFails: true });
    await voice.init();
    // The whole log is compared, so the voice or language must be set first, then rate and pitch,
    // with no other call.
    expect(engines[0]?.log).toEqual([first, "rate 0.52", "pitch 1"]);
  });

  it("sets the language en-US when the engine cannot list its voices", async () => {
    // Built by hand because voiceSetup has no option for an engine that fails to list its voices.
    const native = new FakeCallVoice(new ManualTime(0));
    native.failInit = true;
    const engine = new FakeSpeechEngine([]);
    engine.failVoices = true;
    await new VelaVoice(native, () => engine, new Observable<string | null>(null)).init();
    // A failed listing leads to en-US, whereas a list that merely lacks English leads to en-IN, as
    // in the last row above.
    expect(engine.log).toEqual(["language en-US", "rate 0.52", "pitch 1"]);
  });

  it("sets the engine up again when the chosen voice changes, and keeps it otherwise", async () => {
    const { engines, chosen, voice } = voiceSetup({ nativeFails: true });
    await voice.init();
    await voice.init();
    chosen.value = "en-gb-x-local";
    await voice.init();
    await voice.speak("Hi.");
    await voice.stop();
    // Three inits make two engines: the repeated choice keeps the first, and the new choice gets a
    // fresh engine.
    expect(engines.map((engine) => engine.log[0])).toEqual(["voice en-in-x-local en_IN", "voice en-gb-x-local en_GB"]);
    expect(engines[1]?.spoken).toEqual(["Hi."]);
    expect(engines[1]?.log.at(-1)).toBe("stop");
  });
});

describe("VelaVoice.available", () => {
  it("lists the native voices", async () => {
    const { voice } = voiceSetup();
    // Works without an init call beforehand.
    expect(await voice.available()).toEqual([{ name: "en-in-x-ene", locale: "en-IN", quality: "high" }]);
  });

  it("lists the fallback's English and Hindi on-device voices without the native voice", async () => {
    const { voice } = voiceSetup({ nativeFails: true });
    // The network voice and the French one are left out, underscores in the locales become
    // hyphens, and quality is null because the engine's voices carry none.
    expect(await voice.available()).toEqual([
      { name: "en-gb-x-local", locale: "en-GB", quality: null },
      { name: "en-in-x-local", locale: "en-IN", quality: null },
      { name: "hi-in-x-local", locale: "hi-IN", quality: null },
    ]);
  });
});
