/*
 * Turns microphone chunks into events for subscribers. Each chunk is measured for loudness on this
 * side and, unless muted, posted to the detection worker, which is connected to the recognition
 * worker. Messages from both workers are translated into call events and passed to the
 * subscribers. `init` has to finish before speech can be detected; without it `start` yields
 * levels only. After `dispose`, a new `init` starts fresh workers, but subscribers have to
 * subscribe again.
 */
import type { Microphone } from "../platform/microphone.js";
import type { TimeSource, Timers } from "../platform/time.js";
import type { VoiceWorker, VoiceWorkers } from "../platform/voice_workers.js";
import { errorText, kindOf, type CheckedFile, type ToDetection, type ToMain, type ToRecognition } from "./listener/messages.js";
import { modelFiles } from "./models/model_manifest.js";
import type { VoiceEvent, VoiceListener as VoiceListenerShape } from "./voice_listener_types.js";

const levelEveryMs = 90;

export interface VoiceListenerOptions {
  readonly microphone: Microphone;
  readonly workers: VoiceWorkers;
  readonly time: TimeSource;
  readonly timers: Timers;
  /** The model files the workers check before they load them. */
  readonly files?: readonly CheckedFile[];
  /**
   * Left out, recognition gets 60 s to start and detection 30 s, one after the other.
   */
  readonly recognitionTimeoutMs?: number;
  readonly detectionTimeoutMs?: number;
}

/**
 * The microphone turned into call events: levels about eleven times a second on the main side,
 * voice detection and recognition each in a background worker of its own.
 */
export class VoiceListener implements VoiceListenerShape {
  muted = false;
  private readonly subscribers = new Set<(event: VoiceEvent) => void>();
  private detection: VoiceWorker | null = null;
  private recognition: VoiceWorker | null = null;
  /**
   * The running or finished start-up; null before the first, after a failed one and after
   * `dispose`.
   */
  private initialising: Promise<void> | null = null;
  private recording = false;
  private lastLevelAt = 0;

  constructor(private readonly options: VoiceListenerOptions) {}

  hasPermission(): Promise<boolean> {
    return this.options.microphone.hasPermission();
  }

  listen(onEvent: (event: VoiceEvent) => void): () => void {
    this.subscribers.add(onEvent);
    return () => this.subscribers.delete(onEvent);
  }

  init(modelDirectory: string): Promise<void> {
    // Calls made during or after start-up share one promise. A failure clears it and ends both
    // workers before the error is passed on, so a later call can start over.
    this.initialising ??= this._init(modelDirectory).catch(async (error: unknown) => {
      this.initialising = null;
      await this._endWorkers();
      throw error;
    });
    return this.initialising;
  }

  private async _init(directory: string): Promise<void> {
    const { workers } = this.options;
    const files = this.options.files ?? modelFiles.map(({ local, size, sha256 }) => ({ local, size, sha256 }));
    this.recognition = workers.start("recognition");
    // Listening begins before the message is posted, so a quick answer cannot be missed.
    const recognitionReady = this._ready(this.recognition, this.options.recognitionTimeoutMs ?? 60_000, "Speech recognition");
    this.recognition.post({ kind: "_AsrInit", directory, files } satisfies ToRecognition);
    await recognitionReady;
    // Attached only after the worker is ready: a failure during start-up rejects `init`, while a
    // later one reaches the subscribers as a `VoiceError`.
    this.recognition.onMessage((message) => this._fromWorker(message));

    this.detection = workers.start("detection");
    // Recognition is ready by now and the link is made before detection is told to load.
    workers.connect(this.detection, this.recognition);
    const detectionReady = this._ready(this.detection, this.options.detectionTimeoutMs ?? 30_000, "Voice detection");
    this.detection.post({ kind: "_VadInit", directory, files } satisfies ToDetection);
    await detectionReady;
    this.detection.onMessage((message) => this._fromWorker(message));
  }

  /**
   * Waits for a worker's first word: that it listens, or why it could not start. A worker that
   * cannot start says so at once, so the call is not kept waiting for the time-out to end.
   */
  private _ready(worker: VoiceWorker, timeoutMs: number, what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = this.options.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`${what} didn’t start within ${String(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      worker.onMessage((message) => {
        // The handler stays attached after the outcome, so later messages, or an answer after the
        // time-out, must do nothing here.
        if (settled) return;
        const kind = kindOf(message);
        if (kind !== "_Ready" && kind !== "_Failed") return;
        settled = true;
        this.options.timers.clearTimeout(timer);
        if (kind === "_Ready") resolve();
        else reject(new Error((message as Extract<ToMain, { kind: "_Failed" }>).message));
      });
    });
  }

  private _fromWorker(message: unknown): void {
    const event = eventOf(message);
    if (event !== null) this._emit(event);
  }

  private _emit(event: VoiceEvent): void {
    // Iterates over a copy, so a subscriber may end its subscription during delivery without
    // disturbing this round.
    for (const subscriber of [...this.subscribers]) subscriber(event);
  }

  async start(): Promise<void> {
    if (this.recording) return;
    // Set before the microphone opens, so a second call during opening returns at once and chunks
    // that come early are not dropped.
    this.recording = true;
    this.lastLevelAt = this.options.time.now();
    try {
      await this.options.microphone.open(
        (samples) => this._chunk(samples),
        (error) => this._emit({ kind: "VoiceError", message: `The microphone stopped: ${errorText(error)}` }),
      );
    } catch (error) {
      this.recording = false;
      throw error;
    }
  }

  private _chunk(pcm: Int16Array): void {
    // Drops a chunk that still arrives after `stop` has begun.
    if (!this.recording) return;
    const samples = new Float32Array(pcm.length);
    let squares = 0;
    for (let i = 0; i < pcm.length; i++) {
      // Maps 16-bit samples to -1 up to just under 1: -32768 becomes -1 and 16384 becomes 0.5.
      const value = pcm[i]! / 32_768;
      samples[i] = value;
      squares += value * value;
    }
    const now = this.options.time.now();
    if (now - this.lastLevelAt >= levelEveryMs) {
      this.lastLevelAt = now;
      // Root mean square times six, capped at 1: an RMS of 0.1 gives 0.6, and from about 0.167 up
      // the level is 1. Only the chunk that falls due is measured, and an empty one counts as 0 to
      // avoid dividing by zero.
      const value = samples.length === 0 ? 0 : Math.min(1, Math.sqrt(squares / samples.length) * 6);
      this._emit({ kind: "Level", value });
    }
    if (!this.muted && this.detection !== null) {
      // The buffer is handed over for transfer, so `samples` must not be read after this; the
      // level is worked out first.
      this.detection.post({ kind: "_Chunk", samples } satisfies ToDetection, [samples.buffer]);
    }
  }

  async stop(): Promise<void> {
    const wasRecording = this.recording;
    // Cleared before closing, so audio delivered while the microphone closes is ignored.
    this.recording = false;
    if (wasRecording) {
      try {
        await this.options.microphone.close();
      } catch {
        // A recorder that fails to stop is stopped as far as the call is concerned.
      }
    }
    this.resetVad();
  }

  resetVad(): void {
    this.detection?.post({ kind: "_Reset" } satisfies ToDetection);
  }

  async dispose(): Promise<void> {
    // Comes first because the reset it posts needs the detection worker to be there still.
    await this.stop();
    await this._endWorkers();
    this.initialising = null;
    this.subscribers.clear();
    await this.options.microphone.release();
  }

  private async _endWorkers(): Promise<void> {
    const workers = [this.detection, this.recognition].filter((worker) => worker !== null);
    // The fields are cleared before the wait, so nothing more is posted to a worker that is
    // ending.
    this.detection = null;
    this.recognition = null;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** A worker's message as the call sees it; anything else is ignored. */
function eventOf(message: unknown): VoiceEvent | null {
  switch (kindOf(message)) {
    case "_Started":
      return { kind: "SpeechStarted" };
    case "_Ended":
      return { kind: "SpeechEnded" };
    case "_Text": {
      const { text, seconds, start, end } = message as Extract<ToMain, { kind: "_Text" }>;
      return { kind: "Transcript", text, seconds, start, end };
    }
    case "_Failed":
      return { kind: "VoiceError", message: (message as Extract<ToMain, { kind: "_Failed" }>).message };
    default:
      // Start-up's `_Ready` ends here too, as subscribers have no use for it.
      return null;
  }
}
