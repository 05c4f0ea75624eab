/** One voice of the platform's text-to-speech engine. */
export interface SpeechVoice {
  readonly name: string;
  readonly locale: string;
}

/** The platform's text-to-speech engine, the fallback when the native call voice is missing. */
export interface SpeechEngine {
  voices(): Promise<readonly SpeechVoice[]>;
  setVoice(voice: SpeechVoice): Promise<void>;
  /** A BCP 47 language tag such as "en-IN". */
  setLanguage(language: string): Promise<void>;
  /** The engine's rate, where 0.5 is its normal speed. */
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves when the utterance has been spoken to its end or stopped. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** Creates a fresh engine; one that is dropped is never used again. */
export type SpeechEngines = () => SpeechEngine;
