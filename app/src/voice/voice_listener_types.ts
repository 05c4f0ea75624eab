/** What the microphone side reports to the call. Times are milliseconds since the epoch. */
export type VoiceEvent =
  | { readonly kind: "VoiceError"; readonly message: string }
  /** Loudness of the latest microphone chunk, 0..1. */
  | { readonly kind: "Level"; readonly value: number }
  | { readonly kind: "SpeechStarted" }
  | { readonly kind: "SpeechEnded" }
  /**
   * The recognised text of one speech segment; `seconds` is the length of the audio recognised
   * (a little lead-in included), `start` and `end` when the speech began and ended.
   */
  | {
      readonly kind: "Transcript";
      readonly text: string;
      readonly seconds: number;
      readonly start: number;
      readonly end: number;
    };

/** The microphone with voice detection and recognition, as the call controller uses it. */
export interface VoiceListener {
  /** Whether the microphone may be used; the system may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts the background workers once; a second call does nothing. */
  init(modelDirectory: string): Promise<void>;
  /** Subscribes to the events; returns the function that ends the subscription. */
  listen(onEvent: (event: VoiceEvent) => void): () => void;
  /** Opens the microphone; does nothing while it is open. */
  start(): Promise<void>;
  /** Closes the microphone and resets detection. */
  stop(): Promise<void>;
  /** Drops speech that detection may have half collected. */
  resetVad(): void;
  /** While set, microphone audio is kept from recognition; levels are still reported. */
  muted: boolean;
  dispose(): Promise<void>;
}
