import { readFile } from "node:fs/promises";
import type { Microphone } from "../../platform/microphone.js";

/** The samples of a 16-bit PCM WAV file recorded at 16 kHz, mono, as the microphone would deliver them. */
export async function readPcmWav(path: string): Promise<Int16Array> {
  const bytes = await readFile(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error(`${path} is not a WAV file.`);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (offset + 8 <= bytes.byteLength) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      format = { channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === "data") {
      if (format === null || format.channels !== 1 || format.rate !== 16_000 || format.bits !== 16) {
        throw new Error(`${path} must be 16-bit PCM at 16,000 samples a second, mono (sox IN -r 16000 -c 1 -b 16 OUT.wav converts it).`);
      }
      const length = Math.min(size, bytes.byteLength - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return samples;
    }
    offset = body + size + (size & 1);
  }
  throw new Error(`${path} has no audio data.`);
}

export interface WavMicrophoneOptions {
  /** How many times faster than real time the recording plays; 1 is as a person speaks. */
  readonly speed?: number;
  /** Samples a chunk. */
  readonly chunk?: number;
  /** Called once the whole recording has been delivered. */
  readonly onEnd?: () => void;
}

/** A microphone that plays recordings: each `open` plays the next queued one, then goes silent. */
export class WavMicrophone implements Microphone {
  private readonly queue: Int16Array[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  opened = 0;

  constructor(private readonly options: WavMicrophoneOptions = {}) {}

  /** Queues audio for the next `open`. */
  play(samples: Int16Array): void {
    this.queue.push(samples);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  open(onChunk: (samples: Int16Array) => void): Promise<void> {
    this.opened++;
    const chunk = this.options.chunk ?? 1_600;
    const samples = this.queue.shift() ?? new Int16Array(0);
    const everyMs = (chunk / 16) / (this.options.speed ?? 1);
    let at = 0;
    let ended = false;
    this.timer = setInterval(() => {
      if (at < samples.length) {
        onChunk(samples.slice(at, at + chunk));
        at += chunk;
      } else {
        // A live microphone goes on delivering, quietly.
        onChunk(new Int16Array(chunk));
        if (!ended) {
          ended = true;
          this.options.onEnd?.();
        }
      }
    }, everyMs);
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return Promise.resolve();
  }

  release(): Promise<void> {
    return this.close();
  }
}
