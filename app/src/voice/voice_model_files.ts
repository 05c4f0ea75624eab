/** The voice model files, as the call controller uses them. */
export interface VoiceModelFiles {
  /** Whether the files are in place and marked verified. */
  ready(): Promise<boolean>;
  /** The directory that holds them, created when missing. */
  directory(): Promise<string>;
  /** Fetches what is missing; `onProgress` gets a fraction 0..1. */
  download(onProgress: (fraction: number) => void): Promise<void>;
}
