/*
 * Feeds the splitter hand-picked and random cuts of text and compares the lines that come out,
 * then checks which lines yield a payload. The fixed cases pin the lines themselves; the random
 * property only demands that cutting changes nothing, so it leans on them for what the right lines
 * are.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dataPayload, LineSplitter } from "./data_lines.js";

/**
 * Lines from `end` follow those from `push`, so text after the last break belongs to the result
 * too.
 */
function linesOf(pieces: readonly string[]): string[] {
  const splitter = new LineSplitter();
  return [...pieces.flatMap((piece) => splitter.push(piece)), ...splitter.end()];
}

describe("LineSplitter", () => {
  it.each([
    ["\\n", ["a\nb\n"], ["a", "b"]],
    ["\\r\\n", ["a\r\nb\r\n"], ["a", "b"]],
    ["\\r", ["a\rb\r"], ["a", "b"]],
    ["mixed endings and blank lines", ["a\r\n\r\nb\n\nc\r\rd"], ["a", "", "b", "", "c", "", "d"]],
    ["a line split over two pieces", ["da", "ta: 1\n"], ["data: 1"]],
    ["\\r\\n split between \\r and \\n", ["a\r", "\nb\n"], ["a", "b"]],
    ["\\r\\n split with an empty piece between", ["a\r", "", "\nb\n"], ["a", "b"]],
    ["\\r at a piece's end followed by text", ["a\r", "b\n"], ["a", "b"]],
    ["a last line without a break", ["a\nb"], ["a", "b"]],
    ["nothing", [""], []],
  ])("%s", (_name, pieces, lines) => {
    expect(linesOf(pieces)).toEqual(lines);
  });

  it("hands out a line as soon as its end arrives, also when a \\r ends the piece", () => {
    const splitter = new LineSplitter();
    expect(splitter.push("data: 1\r")).toEqual(["data: 1"]);
    expect(splitter.push("\ndata: 2")).toEqual([]);
    expect(splitter.end()).toEqual(["data: 2"]);
  });

  it("gives the same lines however the text is cut", () => {
    const text = fc.string({ unit: fc.constantFrom("a", "é", " ", "\n", "\r", ":"), maxLength: 40 });
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (whole, cuts) => {
        // The remainder keeps offsets between 0 and the length, both included, and the set drops
        // repeats: for "a\r\nb" the cuts 7 and 2 both become 2, which gives the pieces "a\r" and
        // "\nb".
        const offsets = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...offsets].map((start, at) => whole.slice(start, offsets[at] ?? whole.length));
        expect(linesOf(pieces)).toEqual(linesOf([whole]));
      }),
    );
  });
});

describe("dataPayload", () => {
  it.each([
    ["data: {\"a\":1}", "{\"a\":1}"],
    ["data:[DONE]", "[DONE]"],
    ["data:   [DONE]  ", "[DONE]"],
    ["data:", ""],
    ["event: ping", null],
    [": keep-alive", null],
    ["", null],
    [" data: x", null],
  ])("%j → %j", (line, payload) => {
    expect(dataPayload(line)).toBe(payload);
  });
});
