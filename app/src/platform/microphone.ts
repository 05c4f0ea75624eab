/**
 * The microphone as a stream of 16-bit PCM at 16,000 samples a second, mono, with the platform's
 * echo cancellation, noise suppression and automatic gain on.
 */
export interface Microphone {
  /** Whether the microphone may be used; the system may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; `onChunk` gets the samples as they come, in order, of whatever length the recorder chose. */
  open(onChunk: (samples: Int16Array) => void, onError: (error: unknown) => void): Promise<void>;
  /** Stops recording. */
  close(): Promise<void>;
  /** Gives the recorder back to the system for good. */
  release(): Promise<void>;
}
