/*
 * Reads the sound file of each tone and checks its WAV header and samples byte by byte against the
 * lengths declared beside the tone names.
 */
import { describe, expect, it } from "vitest";
import { NodeAssets } from "../hosts/node/node_assets.js";
import { toneAsset, toneLengths, toneNames } from "./tones.js";

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe.each(toneNames)("the %s tone", (tone) => {
  it("is a mono 16-bit PCM WAV of about its nominal length, audible, starting and ending softly", async () => {
    const bytes = await new NodeAssets().readBytes(toneAsset(tone));
    // The offset is passed on because the bytes may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect([text(bytes, 0), text(bytes, 8), text(bytes, 12), text(bytes, 36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect({ format: view.getUint16(20, true), channels: view.getUint16(22, true), bits: view.getUint16(34, true) }).toEqual({
      format: 1,
      channels: 1,
      bits: 16,
    });
    const rate = view.getUint32(24, true);
    // Two bytes a sample holds only for mono 16-bit, which is checked above.
    const count = view.getUint32(40, true) / 2;
    // Samples must start right after a 44-byte header and run to the end, so an extra chunk fails
    // here.
    expect(bytes.byteLength).toBe(44 + count * 2);
    // Allows 5 %: "ring", at 1500 ms, must be less than 75 ms off.
    expect(Math.abs((count / rate) * 1000 - toneLengths[tone])).toBeLessThan(toneLengths[tone] * 0.05);
    const samples = Array.from({ length: count }, (_, i) => view.getInt16(44 + i * 2, true));
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(3000);
    // A jump from silence to a loud first or last sample would be heard as a click.
    expect(Math.abs(samples[0] ?? 1)).toBeLessThan(200);
    expect(Math.abs(samples.at(-1) ?? 1)).toBeLessThan(200);
  });
});
