import { describe, expect, it } from "vitest";
import { browserWords } from "./host_words.js";

describe("the privacy sentences of each host", () => {
  it("never tell a browser's user about their phone, Android or Google's text reader", () => {
    for (const [key, text] of Object.entries(browserWords)) {
      expect(text.replace(/phone call/g, "call"), key).not.toMatch(/\bphone\b|Android|ML Kit/);
    }
  });
});
