/*
 * Builds the phone's half of a call controller's parts from fakes, and returns those parts
 * together with the fakes inside them for a test to steer and inspect. The listener, the native
 * voice and the controller's own time and timers share one ManualTime, so advancing it moves them
 * together. The caller adds the store, preferences and models.
 */
import { Observable } from "../../data/observable.js";
import { AudioRoute } from "../audio_route.js";
import type { CallParts } from "../call_controller.js";
import { VelaVoice } from "../vela_voice.js";
import { FakeCallAudio, FakeCallVoice, FakeSounds, FakeSpeechEngine } from "./fake_host.js";
import { FakeListener } from "./fake_listener.js";
import type { ManualTime } from "./manual_time.js";

/** The phone's side of a call, made of stand-ins on one hand-moved clock, and the parts the controller takes from it. */
export function fakePhone(time: ManualTime) {
  const listener = new FakeListener(time);
  const nativeVoice = new FakeCallVoice(time);
  const audio = new FakeCallAudio();
  const sounds = new FakeSounds();
  const awake: boolean[] = [];
  const parts: Omit<CallParts, "store" | "preferences" | "models"> = {
    time,
    timers: time,
    listener,
    voice: new VelaVoice(nativeVoice, () => new FakeSpeechEngine([]), new Observable<string | null>(null)),
    route: new AudioRoute(audio),
    // Every player comes from the same FakeSounds, so all plays land in one list in order.
    sounds: () => sounds.create(),
    wakeLock: { keepAwake: (on) => awake.push(on) },
  };
  return { listener, nativeVoice, audio, sounds, awake, parts };
}
