/*
 * Checks each browser sentence for words that fit only the Android phone.
 */
import { describe, expect, it } from "vitest";
import { browserWords, type HostWords } from "./host_words.js";

describe("the privacy sentences of each host", () => {
  it("never tell a browser's user about their phone, Android or Google's text reader", () => {
    for (const key of Object.keys(browserWords) as (keyof HostWords)[]) {
      // Ringing “like a phone call” is a fair comparison in a browser, so that phrase is shortened
      // before the match.
      expect(browserWords[key].replace(/phone call/g, "call"), key).not.toMatch(/\bphone\b|Android|ML Kit/);
    }
  });
});
