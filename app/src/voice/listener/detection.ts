import type { WorkerSide } from "../../platform/voice_workers.js";
import { errorText, kindOf, sampleRate, type Segment, type ToDetection, type ToMain } from "./messages.js";
import { checkModelFiles, detectionFiles, vadConfig, type ModelFileAccess, type VadEngine, type VadConfig } from "./speech_engine.js";

/** Raw audio kept for lead-ins: a little over this much. */
const keptSamples = 30 * sampleRate;
/** Audio from just before the detector's start goes with a segment, so its first sound is not clipped. */
const leadInSamples = 0.3 * sampleRate;

/**
 * The detection worker's state: the detector, and the audio received lately, so that each
 * segment can take its lead-in from before the point where the detector found it.
 */
export class Detection {
  private detecting = false;
  private chunks: Float32Array[] = [];
  /** Index (in all samples received) of the first sample of `chunks[0]`. */
  private firstBuffered = 0;
  private received = 0;

  constructor(
    private readonly vad: VadEngine,
    private readonly toMain: (message: ToMain) => void,
    private readonly toRecognition: (segment: Segment) => void,
    private readonly now: () => number,
  ) {}

  reset(): void {
    this.vad.reset();
    this.detecting = false;
    this.chunks = [];
    this.firstBuffered = 0;
    this.received = 0;
  }

  accept(samples: Float32Array): void {
    this.vad.acceptWaveform(samples);
    this.chunks.push(samples);
    this.received += samples.length;
    let held = this.received - this.firstBuffered;
    while (this.chunks.length > 1 && held - this.chunks[0]!.length > keptSamples) {
      const dropped = this.chunks.shift()!;
      this.firstBuffered += dropped.length;
      held -= dropped.length;
    }
    const detected = this.vad.isDetected();
    if (detected && !this.detecting) this.toMain({ kind: "_Started" });
    this.detecting = detected;
    while (!this.vad.isEmpty()) {
      const { start: first, samples: speech } = this.vad.front();
      const start = this.now() - ((this.received - first) * 1000) / sampleRate;
      const end = start + (speech.length * 1000) / sampleRate;
      const leadIn = this.buffered(Math.max(0, first - leadInSamples), first);
      this.vad.pop();
      const audio = new Float32Array(leadIn.length + speech.length);
      audio.set(leadIn);
      audio.set(speech, leadIn.length);
      this.toMain({ kind: "_Ended", seconds: audio.length / sampleRate });
      this.toRecognition({ kind: "_Segment", samples: audio, start, end });
    }
  }

  /** The samples from index `from` up to `to` that are still held. */
  private buffered(from: number, to: number): Float32Array {
    const begin = Math.max(from, this.firstBuffered);
    const out = new Float32Array(Math.max(0, to - begin));
    let offset = this.firstBuffered;
    for (const chunk of this.chunks) {
      const chunkEnd = offset + chunk.length;
      if (chunkEnd > begin && offset < to) {
        const a = Math.max(begin, offset) - offset;
        const b = Math.min(to, chunkEnd) - offset;
        out.set(chunk.subarray(a, b), Math.max(begin, offset) - begin);
      }
      offset = chunkEnd;
      if (offset >= to) break;
    }
    return out;
  }
}

/** The detection worker: checks and loads the Silero model, then serves chunks and resets in order. */
export function runDetectionWorker(
  side: WorkerSide,
  build: { readonly files: ModelFileAccess; createVad(config: VadConfig): VadEngine | Promise<VadEngine> },
  now: () => number,
): void {
  let detection: Detection | null = null;
  side.onMain((message) => {
    const kind = kindOf(message);
    if (kind === "_VadInit") {
      if (detection !== null) return;
      const { directory, files } = message as Extract<ToDetection, { kind: "_VadInit" }>;
      void (async () => {
        try {
          await checkModelFiles(build.files, directory, detectionFiles(files));
          const vad = await build.createVad(vadConfig(directory));
          detection = new Detection(
            vad,
            (out) => side.postMain(out),
            (segment) => side.postPeer(segment, [segment.samples.buffer as ArrayBuffer]),
            now,
          );
          side.postMain({ kind: "_Ready" } satisfies ToMain);
        } catch (error) {
          side.postMain({ kind: "_Failed", message: `Voice detection couldn’t start: ${errorText(error)}`, starting: true } satisfies ToMain);
        }
      })();
    } else if (kind === "_Chunk") {
      detection?.accept((message as Extract<ToDetection, { kind: "_Chunk" }>).samples);
    } else if (kind === "_Reset") {
      detection?.reset();
    }
  });
}
