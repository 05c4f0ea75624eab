/*
 * Starts the listener's workers and wires them to each other. The page talks to a worker through
 * the handle start returns, while connect gives two workers a channel of their own.
 */
import type { VoiceWorker, VoiceWorkerKind, VoiceWorkers } from "../../platform/voice_workers.js";

/** The voice listener's workers as Web Workers, each with sherpa-onnx's WebAssembly build. */
export class WebVoiceWorkers implements VoiceWorkers {
  /**
   * Lets connect find the Worker behind a handle without the handle exposing it.
   */
  private readonly handles = new WeakMap<VoiceWorker, Worker>();

  start(kind: VoiceWorkerKind): VoiceWorker {
    const worker = new Worker(new URL("./voice_worker.ts", import.meta.url), { type: "module", name: kind });
    // A message that arrives before a listener is added is dropped, so add one in the same turn as
    // start.
    const listeners: ((message: unknown) => void)[] = [];
    worker.onmessage = (event: MessageEvent<unknown>) => listeners.forEach((listener) => listener(event.data));
    // An error reaches the listeners as an ordinary message.
    worker.onerror = (event) => listeners.forEach((listener) => listener({ kind: "_Failed", message: `A voice worker failed: ${event.message}`, starting: true }));
    const handle: VoiceWorker = {
      post: (message, transfer = []) => worker.postMessage(message, transfer),
      onMessage: (listener) => listeners.push(listener),
      terminate: () => {
        worker.terminate();
        return Promise.resolve();
      },
    };
    this.handles.set(handle, worker);
    return handle;
  }

  connect(from: VoiceWorker, to: VoiceWorker): void {
    const { port1, port2 } = new MessageChannel();
    // The port is transferred, so from here on the worker owns it.
    this.handles.get(from)?.postMessage({ kind: "_Peer", port: port1 }, [port1]);
    this.handles.get(to)?.postMessage({ kind: "_Peer", port: port2 }, [port2]);
  }
}
