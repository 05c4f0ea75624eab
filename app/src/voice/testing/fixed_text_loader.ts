import type { Recogniser } from "../listener/speech_engine.js";

/**
 * Stands in for the browser's Moonshine loader, whose English weights no package ships: every
 * segment is heard as the words the recording says, numbered, so a test can follow each turn.
 */
export function loadRecogniser(): Promise<Recogniser> {
  let count = 0;
  return Promise.resolve({
    recognise(samples: Float32Array) {
      count++;
      return count === 1 ? "How much did I spend on fuel today?" : `Segment ${String(count)} of ${(samples.length / 16_000).toFixed(2)} s.`;
    },
  });
}
