/*
 * Stands in for the host's call voice, speech engine, audio devices and sound players, so that
 * tests can run without a phone. Each fake records what it is asked in public arrays, and its
 * public fields set what it answers and whether it rejects. Those fields are read when a call is
 * made, so a test can turn a failure on and off between calls. Only the call voice uses the clock:
 * its sentences end when the test advances the ManualTime it was given, or when stop is called.
 */
import type { CallAudioChannel, CallVoiceChannel, CallVoiceInit, HostAudioDevice, HostVoice } from "../../platform/channels.js";
import type { SoundPlayer } from "../../platform/sound.js";
import type { SpeechEngine, SpeechVoice } from "../../platform/speech.js";
import type { ManualTime } from "./manual_time.js";

/** The native call voice: each sentence takes `msPerSentence` (0: at once), or ends early on "stop". */
export class FakeCallVoice implements CallVoiceChannel {
  readonly spoken: string[] = [];
  readonly inits: CallVoiceInit[] = [];
  stops = 0;
  failInit = false;
  failSpeak = false;
  msPerSentence = 1000;
  voices: HostVoice[] = [{ name: "en-in-x-ene", locale: "en-IN", quality: "high" }];
  /**
   * Ends the sentence that is waiting on the clock, so that stop can settle its promise early.
   */
  private finish: (() => void) | null = null;

  constructor(private readonly time: ManualTime) {}

  init(settings: CallVoiceInit): Promise<{ readonly voices: readonly HostVoice[] }> {
    // Recorded before the failure check, so a rejected init still counts as an attempt.
    this.inits.push(settings);
    if (this.failInit) return Promise.reject(new Error("MissingPluginException"));
    return Promise.resolve({ voices: this.voices });
  }

  speak(args: { readonly text: string }): Promise<void> {
    // A sentence that fails is left out of `spoken`, unlike a failed init, which stays in `inits`.
    if (this.failSpeak) return Promise.reject(new Error("speech engine died"));
    this.spoken.push(args.text);
    // Without this case a zero-length sentence would still need a timer, and that fires only when
    // the test advances the clock.
    if (this.msPerSentence === 0) return Promise.resolve();
    return new Promise((resolve) => {
      // The arrow function delays the lookup of `done`, which is declared just below. ManualTime
      // never runs a callback inside setTimeout, so `done` exists by the time it is called.
      const handle = this.time.setTimeout(() => done(), this.msPerSentence);
      const done = () => {
        // After a stop the timer is still pending and has to go. When the timer itself fired, its
        // entry is already removed and this does nothing.
        this.time.clearTimeout(handle);
        this.finish = null;
        resolve();
      };
      this.finish = done;
    });
  }

  stop(): Promise<void> {
    this.stops += 1;
    // An interrupted sentence resolves and does not reject: with 1000 ms per sentence and a stop
    // at 300 ms, speak settles at 300 and the timer due at 1000 never fires.
    this.finish?.();
    return Promise.resolve();
  }
}

/** The platform text-to-speech engine, recording what it was told. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly log: string[] = [];
  readonly spoken: string[] = [];
  failVoices = false;

  constructor(private readonly offered: readonly SpeechVoice[]) {}

  voices(): Promise<readonly SpeechVoice[]> {
    return this.failVoices ? Promise.reject(new Error("no voices")) : Promise.resolve(this.offered);
  }
  setVoice(voice: SpeechVoice): Promise<void> {
    this.log.push(`voice ${voice.name} ${voice.locale}`);
    return Promise.resolve();
  }
  setLanguage(language: string): Promise<void> {
    this.log.push(`language ${language}`);
    return Promise.resolve();
  }
  setRate(rate: number): Promise<void> {
    this.log.push(`rate ${rate}`);
    return Promise.resolve();
  }
  setPitch(pitch: number): Promise<void> {
    this.log.push(`pitch ${pitch}`);
    return Promise.resolve();
  }
  speak(text: string): Promise<void> {
    this.spoken.push(text);
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.log.push("stop");
    return Promise.resolve();
  }
}

/** The host's audio devices; `plug` changes them and tells the app, as the host does. */
export class FakeCallAudio implements CallAudioChannel {
  devicesPresent: HostAudioDevice[] | null = [{ id: 1, kind: "speaker" }];
  readonly routes: string[] = [];
  readonly calls: string[] = [];
  failAll = false;
  /** While set, "devices" answers only once this settles, as a slow host does. */
  devicesHeld: Promise<void> | null = null;
  private handler: (() => void) | null = null;

  /**
   * The name is recorded before the outcome is decided, so `calls` lists failed requests as well.
   */
  private call(name: string): Promise<void> {
    this.calls.push(name);
    return this.failAll ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  watch(): Promise<void> {
    return this.call("watch");
  }
  async devices(): Promise<readonly HostAudioDevice[] | null> {
    await this.call("devices");
    // The list is read only after this wait, so devices plugged in while the answer is held are
    // part of it. Awaiting null goes straight on.
    await this.devicesHeld;
    return this.devicesPresent;
  }
  async route(device: { readonly id: number; readonly kind: string }): Promise<void> {
    await this.call("route");
    // Reached only when the request succeeded, so `routes` holds accepted routes, such as
    // "speaker#1", while `calls` holds every attempt.
    this.routes.push(`${device.kind}#${device.id}`);
  }
  release(): Promise<void> {
    return this.call("release");
  }
  onDevicesChanged(handler: () => void): void {
    // There is room for one handler; a later registration replaces the earlier one.
    this.handler = handler;
  }

  plug(devices: HostAudioDevice[]): void {
    // The list changes before the handler runs, so a handler that asks for the devices gets the
    // new ones.
    this.devicesPresent = devices;
    this.handler?.();
  }
}

/** Sound players that record "player: path" for each sound played. */
export class FakeSounds {
  readonly played: string[] = [];
  failPlay = false;
  private count = 0;

  create(): SoundPlayer {
    this.count += 1;
    // A constant of its own keeps each player's number fixed: the second player still records "2:
    // path" after a third is made.
    const player = this.count;
    return {
      play: (path) => {
        if (this.failPlay) return Promise.reject(new Error("no audio focus"));
        this.played.push(`${player}: ${path}`);
        return Promise.resolve();
      },
      stop: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    };
  }
}
