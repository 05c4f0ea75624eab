import type { Observable } from "../../data/observable.js";
import type { CallAudioChannel, CallVoiceChannel } from "../../platform/channels.js";
import type { HttpFetch } from "../../platform/http.js";
import type { Preferences } from "../../platform/preferences.js";
import type { SoundPlayer } from "../../platform/sound.js";
import type { SpeechEngine, SpeechVoice } from "../../platform/speech.js";
import type { TimeSource, Timers } from "../../platform/time.js";
import type { WakeLock } from "../../platform/wake_lock.js";
import { AudioRoute } from "../../voice/audio_route.js";
import type { CallParts } from "../../voice/call_controller.js";
import { VelaVoice } from "../../voice/vela_voice.js";
import { VoiceModels } from "../../voice/models/voice_models.js";
import { VoiceListener } from "../../voice/voice_listener.js";
import { WebMicrophone } from "./web_microphone.js";
import { WebPrivateFiles, webSha256 } from "./web_private_files.js";
import { WebVoiceWorkers } from "./web_voice_workers.js";

/** A browser has no native call voice: Vela speaks with the page's speech synthesis. */
const noNativeVoice: CallVoiceChannel = {
  init: () => Promise.reject(new Error("This browser has no native call voice.")),
  speak: () => Promise.reject(new Error("This browser has no native call voice.")),
  stop: () => Promise.resolve(),
};

/** The browser plays through whatever output the system chose: there is nothing to route. */
const systemAudio: CallAudioChannel = {
  watch: () => Promise.resolve(),
  devices: () => Promise.resolve([]),
  route: () => Promise.resolve(),
  release: () => Promise.resolve(),
  onDevicesChanged: () => undefined,
};

/** The page's speech synthesis as the fallback voice engine. */
class PageSpeech implements SpeechEngine {
  private voice: SpeechSynthesisVoice | null = null;
  private language = "en-IN";
  private rate = 1;
  private pitch = 1;
  /** Utterances not yet ended: Chrome may never send the end of one that nothing holds on to. */
  private readonly speaking = new Set<SpeechSynthesisUtterance>();

  voices(): Promise<readonly SpeechVoice[]> {
    return Promise.resolve(speechSynthesis.getVoices().map((voice) => ({ name: voice.name, locale: voice.lang })));
  }
  setVoice(voice: SpeechVoice): Promise<void> {
    this.voice = speechSynthesis.getVoices().find((candidate) => candidate.name === voice.name) ?? null;
    this.language = voice.locale;
    return Promise.resolve();
  }
  setLanguage(language: string): Promise<void> {
    this.language = language;
    return Promise.resolve();
  }
  /** The engine's 0.5 is its normal speed, the page's is 1. */
  setRate(rate: number): Promise<void> {
    this.rate = rate * 2;
    return Promise.resolve();
  }
  setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
    return Promise.resolve();
  }
  speak(text: string): Promise<void> {
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.voice = this.voice;
      utterance.lang = this.language;
      utterance.rate = this.rate;
      utterance.pitch = this.pitch;
      // An utterance the page could not speak ends the sentence as a stopped one would.
      const ended = () => {
        this.speaking.delete(utterance);
        resolve();
      };
      utterance.onend = ended;
      utterance.onerror = ended;
      this.speaking.add(utterance);
      speechSynthesis.speak(utterance);
    });
  }
  stop(): Promise<void> {
    speechSynthesis.cancel();
    return Promise.resolve();
  }
}

/** Plays the call's sound assets from the served assets folder. */
class PageSound implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;

  constructor(private readonly assetsUrl: string) {}

  async play(path: string): Promise<void> {
    this.audio?.pause();
    this.audio = new Audio(new URL(path, this.assetsUrl).href);
    await this.audio.play();
  }
  stop(): Promise<void> {
    this.audio?.pause();
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.audio?.pause();
    this.audio = null;
    return Promise.resolve();
  }
}

/**
 * Keeps the screen on through the page's wake lock, where the browser grants one. The browser
 * lets the lock go whenever the page is hidden, so it is taken again each time the page is shown
 * while the call is live.
 */
export class PageWakeLock implements WakeLock {
  private wanted = false;
  private held: Promise<WakeLockSentinel | null> | null = null;

  constructor() {
    document.addEventListener("visibilitychange", () => {
      if (!this.wanted || document.visibilityState !== "visible") return;
      void this.held?.then((sentinel) => {
        if (this.wanted && (sentinel === null || sentinel.released)) {
          this.held = null;
          this._take();
        }
      });
    });
  }

  keepAwake(on: boolean): void {
    this.wanted = on;
    if (on) {
      this._take();
      return;
    }
    const held = this.held;
    this.held = null;
    void held?.then((sentinel) => sentinel?.release()).catch(() => undefined);
  }

  private _take(): void {
    this.held ??= navigator.wakeLock?.request("screen").catch(() => null) ?? Promise.resolve(null);
  }
}

export interface WebCallOptions {
  readonly preferences: Preferences;
  readonly http: HttpFetch;
  /** The model download site's base URL, a deployment setting: the backend serves the files under /models. */
  readonly modelSiteUrl: string;
  readonly time: TimeSource;
  readonly timers: Timers;
  /** The URL of the served assets folder, ending in "/". */
  readonly assetsUrl: string;
  /** The voice chosen for Vela. */
  readonly chosenVoice: Observable<string | null>;
}

/** Vela's voice in a browser page: the page's speech synthesis with the shared chosen voice. */
export function webVoice(chosenVoice: Observable<string | null>): VelaVoice {
  return new VelaVoice(noNativeVoice, () => new PageSpeech(), chosenVoice);
}

/** The speech models in the origin private file system, downloaded from the model site. */
export function webVoiceModels(options: Pick<WebCallOptions, "http" | "modelSiteUrl" | "time" | "timers">): VoiceModels {
  return new VoiceModels({ files: new WebPrivateFiles(), http: options.http, sha256: webSha256, time: options.time, timers: options.timers, siteUrl: options.modelSiteUrl });
}

/** What a call needs from a browser page; the store comes from start-up. */
export function webCallParts(options: WebCallOptions): Omit<CallParts, "store"> {
  return {
    preferences: options.preferences,
    time: options.time,
    timers: options.timers,
    listener: new VoiceListener({ microphone: new WebMicrophone(), workers: new WebVoiceWorkers(), time: options.time, timers: options.timers }),
    models: webVoiceModels(options),
    voice: webVoice(options.chosenVoice),
    route: new AudioRoute(systemAudio),
    sounds: () => new PageSound(options.assetsUrl),
    wakeLock: new PageWakeLock(),
  };
}
