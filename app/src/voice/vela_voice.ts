import type { Observable } from "../data/observable.js";
import type { CallVoiceChannel, CallVoiceInit } from "../platform/channels.js";
import type { SpeechEngine, SpeechEngines, SpeechVoice } from "../platform/speech.js";

/** A voice the settings screen offers. `quality` is null for the fallback engine's voices. */
export interface VoiceChoice {
  readonly name: string;
  readonly locale: string;
  readonly quality?: string | number | null;
}

function normalLocale(locale: string): string {
  return locale.replace(/_/g, "-");
}

function onDevice(voice: SpeechVoice): boolean {
  return !voice.name.includes("network");
}

/**
 * Vela's voice: the native host's call voice, or the platform's text-to-speech when the host has
 * none. Once the native voice failed while speaking, the fallback stays for the rest of the run.
 */
export class VelaVoice {
  private initialised = false;
  private native = false;
  private voiceInForce: string | null = null;
  private fallback: SpeechEngine | null = null;

  /** `chosen` is the voice name the whole app shares (null: the default voice). */
  constructor(
    private readonly channel: CallVoiceChannel,
    private readonly engines: SpeechEngines,
    private readonly chosen: Observable<string | null>,
  ) {}

  private settings(): CallVoiceInit {
    return { locale: "en-IN", rate: 1.04, voice: this.chosen.value };
  }

  async init(): Promise<void> {
    const choice = this.chosen.value;
    const changed = choice !== this.voiceInForce;
    if (this.initialised && !changed) return;
    this.voiceInForce = choice;
    const earlierFallback = this.fallback !== null;
    if (!this.initialised || this.native) {
      try {
        await this.channel.init(this.settings());
        this.native = true;
      } catch {
        this.native = false;
        await this.setUpFallback();
      }
    }
    this.initialised = true;
    // An engine set up for the previous choice would keep speaking with the old voice.
    if (!this.native && changed && earlierFallback) {
      this.fallback = null;
      await this.setUpFallback();
    }
  }

  /** Completes when the sentence has been spoken or stopped. */
  async speak(sentence: string): Promise<void> {
    if (this.native) {
      try {
        await this.channel.speak({ text: sentence });
        return;
      } catch {
        this.native = false;
      }
    }
    const engine = await this.setUpFallback();
    await engine.speak(sentence);
  }

  async stop(): Promise<void> {
    try {
      if (this.native) await this.channel.stop();
      else await this.fallback?.stop();
    } catch {
      // Speech that cannot be stopped ends by itself; the call goes on.
    }
  }

  /** The voices to offer: the native ones, else the fallback engine's English and Hindi on-device voices. */
  async available(): Promise<VoiceChoice[]> {
    try {
      const result = await this.channel.init(this.settings());
      return result.voices.map((voice) => ({ ...voice }));
    } catch {
      const voices = await this.engines().voices();
      return voices
        .filter((voice) => onDevice(voice) && /^(en|hi)/i.test(voice.locale))
        .map((voice) => ({ name: voice.name, locale: normalLocale(voice.locale), quality: null }));
    }
  }

  private async setUpFallback(): Promise<SpeechEngine> {
    if (this.fallback !== null) return this.fallback;
    const engine = this.engines();
    this.fallback = engine;
    let voices: SpeechVoice[] | null;
    try {
      voices = (await engine.voices()).filter(onDevice);
    } catch {
      voices = null;
    }
    if (voices === null) {
      await engine.setLanguage("en-US");
    } else {
      const name = this.chosen.value;
      const locale = (voice: SpeechVoice) => normalLocale(voice.locale).toLowerCase();
      const voice =
        voices.find((candidate) => name !== null && candidate.name === name) ??
        voices.find((candidate) => locale(candidate) === "en-in") ??
        voices.find((candidate) => locale(candidate).startsWith("en-"));
      if (voice === undefined) await engine.setLanguage("en-IN");
      else await engine.setVoice({ name: voice.name, locale: voice.locale });
    }
    await engine.setRate(0.52);
    await engine.setPitch(1.0);
    return engine;
  }
}
