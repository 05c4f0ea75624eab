/*
 * Runs each voice worker on its own thread and hides the thread behind a small handle. Messages
 * from a thread fan out to the listeners registered on its handle, and two started workers can be
 * joined by a direct channel, so that what they send each other need not pass through this thread.
 */
import { MessageChannel, Worker } from "node:worker_threads";
import type { VoiceWorker, VoiceWorkerKind, VoiceWorkers } from "../../platform/voice_workers.js";

export interface VoiceWorkerData {
  readonly kind: VoiceWorkerKind;
  /** A module URL whose `createRecogniser` replaces the Moonshine loader. */
  readonly recogniser?: string;
}

const entry = new URL("./voice_worker_boot.mjs", import.meta.url);

/** The listener's workers as worker_threads; they load TypeScript through tsx, as the tests and tools run. */
export class NodeVoiceWorkers implements VoiceWorkers {
  private readonly handles = new WeakMap<VoiceWorker, Worker>();

  constructor(private readonly options: { readonly recogniser?: string } = {}) {}

  start(kind: VoiceWorkerKind): VoiceWorker {
    const data: VoiceWorkerData = { kind, ...(this.options.recogniser === undefined ? {} : { recogniser: this.options.recogniser }) };
    const worker = new Worker(entry, { workerData: data });
    const listeners: ((message: unknown) => void)[] = [];
    worker.on("message", (message: unknown) => listeners.forEach((listener) => listener(message)));
    // An uncaught error in the thread reaches the same listeners as an ordinary message, so they
    // learn of a crash without a second callback.
    worker.on("error", (error) => listeners.forEach((listener) => listener({ kind: "_Failed", message: `A voice worker failed: ${error.message}` })));
    const handle: VoiceWorker = {
      post: (message, transfer) => worker.postMessage(message, transfer),
      onMessage: (listener) => listeners.push(listener),
      terminate: async () => {
        await worker.terminate();
      },
    };
    this.handles.set(handle, worker);
    return handle;
  }

  connect(from: VoiceWorker, to: VoiceWorker): void {
    const { port1, port2 } = new MessageChannel();
    // The port stands in the transfer list as well as in the message, because a port can only be
    // moved to another thread, not copied.
    this.handles.get(from)?.postMessage({ kind: "_Peer", port: port1 }, [port1]);
    this.handles.get(to)?.postMessage({ kind: "_Peer", port: port2 }, [port2]);
  }
}
