/**
 * Writes the call tones to app/assets/sounds/ as 16-bit mono PCM WAV files:
 * `npm run tones`. Each is a few soft sine notes with short fades, so nothing clicks.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { appAssetsDirectory } from "../hosts/node/node_assets.js";
import { toneAsset, toneLengths, toneNames, type Tone } from "./tones.js";

const sampleRate = 22050;

/** One note: frequencies sounded together from `at` for `length` milliseconds. */
interface Note {
  readonly at: number;
  readonly length: number;
  readonly hz: readonly number[];
  /** Dies away instead of holding, like a struck bell. */
  readonly decay?: boolean;
}

const notes: Readonly<Record<Tone, readonly Note[]>> = {
  // Two bursts of the usual ring pair, then the pause before the next ring.
  ring: [
    { at: 0, length: 400, hz: [440, 480] },
    { at: 600, length: 400, hz: [440, 480] },
  ],
  connected: [
    { at: 0, length: 170, hz: [660] },
    { at: 190, length: 210, hz: [880] },
  ],
  thinking: [
    { at: 0, length: 350, hz: [523], decay: true },
    { at: 400, length: 400, hz: [523], decay: true },
  ],
  saved: [
    { at: 0, length: 160, hz: [880], decay: true },
    { at: 140, length: 360, hz: [1320], decay: true },
  ],
  ended: [
    { at: 0, length: 280, hz: [660] },
    { at: 300, length: 300, hz: [440] },
  ],
};

function render(tone: Tone): Int16Array {
  const samples = new Float64Array(Math.round((toneLengths[tone] * sampleRate) / 1000));
  for (const note of notes[tone]) {
    const first = Math.round((note.at * sampleRate) / 1000);
    const count = Math.round((note.length * sampleRate) / 1000);
    const fade = Math.round(0.01 * sampleRate);
    for (let i = 0; i < count && first + i < samples.length; i += 1) {
      const t = i / sampleRate;
      const edge = Math.min(1, i / fade, (count - i) / fade);
      const envelope = note.decay ? edge * Math.exp(-4 * (i / count)) : edge;
      const wave = note.hz.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0) / note.hz.length;
      samples[first + i] = (samples[first + i] ?? 0) + 0.3 * envelope * wave;
    }
  }
  return Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
}

function wavBytes(pcm: Int16Array, rate: number): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + pcm.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, pcm.length * 2, true);
  pcm.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

for (const tone of toneNames) {
  await writeFile(join(appAssetsDirectory, toneAsset(tone)), wavBytes(render(tone), sampleRate));
}
