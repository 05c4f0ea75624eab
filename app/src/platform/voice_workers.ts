/** The two background workers of the voice listener. */
export type VoiceWorkerKind = "detection" | "recognition";

/** The main side's handle on one background worker; messages are copied (buffers in `transfer` are moved). */
export interface VoiceWorker {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): void;
  terminate(): Promise<void>;
}

export interface VoiceWorkers {
  start(kind: VoiceWorkerKind): VoiceWorker;
  /** A direct line between two workers: what `from` posts to its peer reaches `to`, not through the main side. */
  connect(from: VoiceWorker, to: VoiceWorker): void;
}

/** A worker's own view: the main side, and the peer the main side connected it to. */
export interface WorkerSide {
  onMain(listener: (message: unknown) => void): void;
  postMain(message: unknown, transfer?: ArrayBuffer[]): void;
  onPeer(listener: (message: unknown) => void): void;
  postPeer(message: unknown, transfer?: ArrayBuffer[]): void;
}
