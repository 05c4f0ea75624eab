import type { VoiceEvent, VoiceListener } from "../voice_listener_types.js";
import type { ManualTime } from "./manual_time.js";

const levelEveryMs = 500;

/**
 * The microphone side as the controller sees it. While started and not `silent` it reports a level
 * every 500 ms, like a live microphone; while muted, speech is not recognised, as on the phone.
 */
export class FakeListener implements VoiceListener {
  muted = false;
  permission = true;
  silent = false;
  initFailure: Error | null = null;
  /** How long starting the workers takes. */
  initMs = 0;
  /** How long opening the microphone takes. */
  startMs = 0;
  /** How long closing the microphone takes. */
  stopMs = 0;
  stopFailure: Error | null = null;
  started = false;
  readonly calls: string[] = [];
  private readonly subscribers = new Set<(event: VoiceEvent) => void>();
  private ticking = false;

  constructor(private readonly time: ManualTime) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  async init(modelDirectory: string): Promise<void> {
    this.calls.push(`init ${modelDirectory}`);
    if (this.initMs > 0) await new Promise<void>((resolve) => this.time.setTimeout(resolve, this.initMs));
    if (this.initFailure !== null) throw this.initFailure;
  }

  listen(onEvent: (event: VoiceEvent) => void): () => void {
    this.subscribers.add(onEvent);
    return () => this.subscribers.delete(onEvent);
  }

  async start(): Promise<void> {
    this.calls.push("start");
    if (this.startMs > 0) await new Promise<void>((resolve) => this.time.setTimeout(resolve, this.startMs));
    this.started = true;
    if (!this.ticking) this.tick();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopMs > 0) await new Promise<void>((resolve) => this.time.setTimeout(resolve, this.stopMs));
    if (this.stopFailure !== null) throw this.stopFailure;
    this.started = false;
  }

  resetVad(): void {
    this.calls.push("resetVad");
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    return Promise.resolve();
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Sends an event, unless muting keeps speech from recognition. */
  emit(event: VoiceEvent): void {
    if (this.muted && (event.kind === "SpeechStarted" || event.kind === "Transcript")) return;
    for (const subscriber of [...this.subscribers]) subscriber(event);
  }

  private tick(): void {
    this.ticking = true;
    this.time.setTimeout(() => {
      if (!this.started) {
        this.ticking = false;
        return;
      }
      if (!this.silent) this.emit({ kind: "Level", value: 0.3 });
      this.tick();
    }, levelEveryMs);
  }
}
