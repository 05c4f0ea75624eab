import { StringDecoder } from "node:string_decoder";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { maxLineLength, StreamWatcher } from "./stream_watcher.js";

const usageLine = (prompt: number, completion: number) =>
  `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion } })}`;

const line = fc.oneof(
  fc.constant(": keep-alive"),
  fc.constant(""),
  fc.constant("event: message"),
  fc.constant("data: {broken"),
  fc.string({ unit: "grapheme", maxLength: 12 }).map((text) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}`),
  fc.tuple(fc.nat(5000), fc.nat(1000)).map(([prompt, completion]) => usageLine(prompt, completion)),
  fc.constantFrom("data: [DONE]", "data:[DONE]"),
);
const ending = fc.constantFrom("\n", "\r\n", "\r");
const stream = fc.tuple(fc.array(fc.tuple(line, ending), { maxLength: 12 }), fc.string({ maxLength: 8 }).filter((tail) => !/[\r\n]/.test(tail)));

/** What a watcher reports and passes on when fed these bytes cut at these offsets. */
function watch(bytes: Buffer, cuts: readonly number[]) {
  const watcher = new StreamWatcher();
  const decoder = new StringDecoder("utf8");
  const offsets = [0, ...[...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b), bytes.length];
  let passed = "";
  for (let at = 1; at < offsets.length; at += 1) passed += watcher.take(decoder.write(bytes.subarray(offsets[at - 1], offsets[at])));
  return { passed, done: watcher.done, usage: watcher.usage };
}

describe("StreamWatcher", () => {
  it("passes on every whole line unchanged, wherever the bytes are cut, and holds back a partial last line", () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 10 }), ([lines, tail], cuts) => {
        const whole = lines.map(([text, end]) => text + end).join("");
        const bytes = Buffer.from(whole + tail, "utf8");
        const seen = watch(bytes, cuts);
        expect(seen).toEqual(watch(bytes, []));
        expect(seen.passed).toBe(whole);
        const texts = lines.map(([text]) => text);
        expect(seen.done).toBe(texts.some((text) => text.replace(/\s/g, "") === "data:[DONE]"));
        const lastUsage = texts.filter((text) => text.includes('"usage"')).at(-1);
        expect(seen.usage === undefined).toBe(lastUsage === undefined);
      }),
    );
  });

  it.each([
    ["the last usage figures", `${usageLine(10, 5)}\n\n${usageLine(300, 40)}\n\n`, { promptTokens: 300, completionTokens: 40 }],
    ["none from a line that only mentions usage", 'data: {"choices":[{"delta":{"content":"\\"usage\\""}}]}\n', undefined],
    ["none from figures that aren't counts", 'data: {"usage":{"prompt_tokens":-1,"completion_tokens":3}}\n', undefined],
  ])("reads %s", (_case, text, expected) => {
    const watcher = new StreamWatcher();
    watcher.take(text);
    expect(watcher.usage).toEqual(expected);
  });

  it("gives up on a line that never ends rather than holding it in memory", () => {
    const watcher = new StreamWatcher();
    const piece = "x".repeat(64 * 1024);
    expect(() => {
      for (let sent = 0; sent <= maxLineLength; sent += piece.length) watcher.take(piece);
    }).toThrow(/longer than any chat chunk/);
  });
});
