/** Plays short sound assets (the call tones); one player plays one sound at a time. */
export interface SoundPlayer {
  /** Starts the asset at `path` under assets/; resolves once playback has begun. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes sound players; the call keeps two, so the "saved" sound does not cut a call tone. */
export type SoundPlayers = () => SoundPlayer;
