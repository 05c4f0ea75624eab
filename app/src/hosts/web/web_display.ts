/*
 * Answers the app's display calls from the browser's window and clipboard.
 */
import type { Display } from "../../platform/display.js";

export const webDisplay: Display = {
  copyText: (text) => navigator.clipboard.writeText(text),
  width: () => window.innerWidth,
  pixelRatio: () => window.devicePixelRatio || 1,
};
