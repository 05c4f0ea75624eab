import type { Recogniser } from "../listener/speech_engine.js";

/**
 * Stands in for Moonshine, whose English weights no package ships: the text of each segment is
 * its number and length, so a test sees which segment a transcript came from. With
 * TANDEM_TEST_SLOW_FIRST_MS set, the first segment keeps the worker busy that long, as a slow
 * phone would.
 */
export function createRecogniser(): Recogniser {
  let count = 0;
  const slowFirstMs = Number(process.env.TANDEM_TEST_SLOW_FIRST_MS ?? "0");
  return {
    recognise(samples) {
      count++;
      if (count === 1 && slowFirstMs > 0) {
        const until = Date.now() + slowFirstMs;
        while (Date.now() < until) {
          // Busy, as a recogniser decoding on every core is.
        }
      }
      return ` segment ${String(count)} of ${(samples.length / 16_000).toFixed(2)} s `;
    },
  };
}
