import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readPcmWav } from "../../hosts/node/wav_microphone.js";

export type Spoken = string | { readonly pause: number };

/**
 * Real speech for the listener: espeak-ng says each text, sox makes it 16 kHz mono 16-bit, and
 * `{ pause: seconds }` puts that much silence between. Returns the samples and the WAV file's bytes.
 */
export async function spoken(parts: readonly Spoken[]): Promise<Int16Array> {
  const folder = mkdtempSync(join(tmpdir(), "tandem-speech-"));
  try {
    const pieces: Int16Array[] = [];
    for (const [index, part] of parts.entries()) {
      if (typeof part !== "string") {
        pieces.push(new Int16Array(Math.round(part.pause * 16_000)));
        continue;
      }
      const voice = join(folder, `${String(index)}.wav`);
      const converted = join(folder, `${String(index)}-16k.wav`);
      execFileSync("espeak-ng", ["-v", "en", "-s", "160", "-w", voice, part]);
      execFileSync("sox", [voice, "-r", "16000", "-c", "1", "-b", "16", converted]);
      pieces.push(await readPcmWav(converted));
    }
    const out = new Int16Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The samples as a 16-bit PCM WAV file at 16 kHz, mono. */
export function wavBytes(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}
