import { PageWakeLock } from "../../../src/hosts/web/web_call.js";
import { WebMicrophone } from "../../../src/hosts/web/web_microphone.js";
import { WebPrivateFiles } from "../../../src/hosts/web/web_private_files.js";
import { WebVoiceWorkers } from "../../../src/hosts/web/web_voice_workers.js";
import { systemTime, systemTimers } from "../../../src/platform/time.js";
import type { CheckedFile } from "../../../src/voice/listener/messages.js";
import type { VoiceEvent } from "../../../src/voice/voice_listener_types.js";
import { VoiceListener } from "../../../src/voice/voice_listener.js";

/** What the page offers to tests through `window.voice`: the listener on the page's own microphone. */
const events: (VoiceEvent & { at: number })[] = [];
let listener: VoiceListener | null = null;

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

const voice = {
  /** Writes files into the origin private file system. */
  async install(files: { path: string; base64: string }[]): Promise<void> {
    const storage = new WebPrivateFiles();
    for (const file of files) {
      await storage.makeFolder(file.path.slice(0, file.path.lastIndexOf("/")));
      const sink = await storage.create(file.path);
      await sink.write(bytesOf(file.base64));
      await sink.close();
    }
  },
  async listen(directory: string, files: CheckedFile[]): Promise<void> {
    listener = new VoiceListener({ microphone: new WebMicrophone(), workers: new WebVoiceWorkers(), time: systemTime, timers: systemTimers, files });
    listener.listen((event) => events.push({ ...event, at: performance.now() }));
    await listener.init(directory);
    await listener.start();
  },
  async stop(): Promise<void> {
    await listener?.dispose();
  },
  events: () => events,
  /**
   * Keeps the screen awake through a hide and a show of the page, then lets it sleep through
   * another; the system's lock is a recording stand-in that the browser's hiding releases.
   * Returns how many locks were requested after each step.
   */
  async wakeLockAcrossHiding(): Promise<number[]> {
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: () => {
          const sentinel = { released: false, release: () => ((sentinel.released = true), Promise.resolve()) };
          sentinels.push(sentinel);
          return Promise.resolve(sentinel);
        },
      },
    });
    let visibility: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    const turn = async (to: DocumentVisibilityState) => {
      visibility = to;
      if (to === "hidden") for (const sentinel of sentinels) sentinel.released = true;
      document.dispatchEvent(new Event("visibilitychange"));
      await settle();
    };
    const lock = new PageWakeLock();
    const counts: number[] = [];
    lock.keepAwake(true);
    await settle();
    counts.push(sentinels.length);
    await turn("hidden");
    await turn("visible");
    counts.push(sentinels.length);
    lock.keepAwake(false);
    await turn("hidden");
    await turn("visible");
    counts.push(sentinels.length);
    return counts;
  },
  /** What the real Moonshine loader makes of these files (path → text) in a worker: "loaded" or its failure. */
  recogniserOutcome(files: Record<string, string>): Promise<string> {
    const worker = new Worker(new URL("./recogniser_worker.ts", import.meta.url), { type: "module" });
    return new Promise<string>((resolve) => {
      worker.onmessage = (event: MessageEvent<{ outcome: string }>) => resolve(event.data.outcome);
      worker.postMessage({ files });
    }).finally(() => worker.terminate());
  },
  /** Milliseconds the WebAssembly detector takes for one 512-sample window of this recording. */
  vadCost(model: string, samples: string): Promise<number> {
    const worker = new Worker(new URL("./vad_cost_worker.ts", import.meta.url), { type: "module" });
    const pcm = new Int16Array(bytesOf(samples).buffer);
    const floats = Float32Array.from(pcm, (value) => value / 32_768);
    return new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ msPerWindow?: number; error?: string }>) => {
        if (event.data.msPerWindow !== undefined) resolve(event.data.msPerWindow);
        else reject(new Error(event.data.error));
      };
      worker.postMessage({ model: bytesOf(model), samples: floats }, [floats.buffer]);
    }).finally(() => worker.terminate());
  },
};

declare global {
  interface Window {
    voice: typeof voice;
  }
}
window.voice = voice;
