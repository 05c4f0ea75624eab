/*
 * Checks the functions that turn a call's state into words and ring figures: the status line, the
 * timer, the caption and the ring. They depend on their arguments alone, so the tests are mostly
 * tables of inputs and expected results, with no call, clock or audio set up.
 */
import { describe, expect, it } from "vitest";
import { callPhases, type CallPhase } from "../voice/line.js";
import { captionText, ringOf, statusText, timerText, type CallState } from "./call_status.js";

/**
 * Each row of the first table is spread over this state, so a field that a row leaves out has the
 * value given here.
 */
const base: CallState = { phase: "idle", downloadProgress: null, typingTurn: false, talkOver: false, echoHeard: false, routeKind: null };

describe("statusText", () => {
  // In idle a download wins over a typed turn, which is why the third row sets both. Percentages
  // are rounded: 0.426 shows as 43%, and 0.995 already shows as 100%. Null progress counts as 0
  // while preparing, but in idle it means no download text. The route is named only while
  // listening, so hearing on Bluetooth has no suffix.
  it.each<[string, Partial<CallState>, string]>([
    ["idle", {}, "Your personal assistant · ready"],
    ["idle while a typed turn runs", { typingTurn: true }, "Thinking…"],
    ["idle while the models download", { downloadProgress: 0.426, typingTurn: true }, "Setting up voice… 43%"],
    ["preparing before any progress", { phase: "preparing" }, "Setting up voice… 0%"],
    ["preparing", { phase: "preparing", downloadProgress: 0.995 }, "Setting up voice… 100%"],
    ["connecting", { phase: "connecting" }, "Calling…"],
    ["listening on the speaker", { phase: "listening", routeKind: "speaker" }, "Listening…"],
    ["listening without a route", { phase: "listening" }, "Listening…"],
    ["listening on Bluetooth", { phase: "listening", routeKind: "bluetooth" }, "Listening… · on Bluetooth"],
    ["listening on a hearing aid", { phase: "listening", routeKind: "hearing_aid" }, "Listening… · on hearing aid"],
    ["listening on a USB headset", { phase: "listening", routeKind: "usb_headset" }, "Listening… · on headphones"],
    ["listening on wired headphones", { phase: "listening", routeKind: "wired_headphones" }, "Listening… · on headphones"],
    ["hearing on Bluetooth", { phase: "hearing", routeKind: "bluetooth" }, "Hearing you…"],
    ["thinking", { phase: "thinking" }, "Thinking…"],
    ["speaking, talking over allowed", { phase: "speaking", talkOver: true }, "Vela is speaking · just talk to interrupt"],
    ["speaking after Vela heard itself", { phase: "speaking", talkOver: true, echoHeard: true }, "Vela is speaking · tap Vela to interrupt"],
    ["speaking, talking over off", { phase: "speaking" }, "Vela is speaking · tap Vela to interrupt"],
  ])("%s", (_case, state, text) => {
    expect(statusText({ ...base, ...state })).toBe(text);
  });
});

describe("the call timer and the caption", () => {
  // Part seconds are dropped, so 999 ms still reads 0:00. 65,000 ms is 65 seconds: one minute and
  // 65 % 60 = 5, padded to 05.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [65_000, "1:05"],
    [600_000, "10:00"],
  ])("%i ms into the call reads %s", (ms, text) => {
    // A start other than zero makes the test fail if the timer used the present time alone instead
    // of the difference.
    expect(timerText(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it.each<[CallPhase, string]>([
    ["idle", "Call Vela"],
    ["preparing", "Cancel"],
    ["connecting", "Cancel"],
    ["listening", "End call"],
    ["speaking", "End call"],
  ])("in %s the caption reads %s", (phase, caption) => {
    expect(captionText(phase)).toBe(caption);
  });
});

describe("ringOf", () => {
  it("draws no ring in idle and one in every other phase", () => {
    // Filtering the whole callPhases list means a phase added there is checked without touching
    // this test.
    expect(callPhases.filter((phase) => ringOf(phase, 0.5) === null)).toEqual(["idle"]);
  });

  // The two ends of the level's range: 0 leaves the base figures, and 1 gives 0.84 + 0.16 = 1 for
  // the scale and 0.16 + 0.2 = 0.36 for the opacity.
  it.each([
    [0, 0.84, 0.16],
    [1, 1, 0.36],
  ])("follows the microphone level %d while listening", (level, scale, opacity) => {
    // closeTo allows for floating-point error in these sums. The hearing phase shares one branch
    // of ringOf with listening.
    expect(ringOf("hearing", level)).toEqual({ pulses: false, scale: expect.closeTo(scale, 6) as unknown, opacity: expect.closeTo(opacity, 6) as unknown });
  });

  it("pulses while Vela calls, thinks or speaks, and stays still while preparing", () => {
    expect(["connecting", "thinking", "speaking", "preparing"].map((phase) => ringOf(phase as CallPhase, 1)?.pulses)).toEqual([true, true, true, false]);
    // At level 1 a listening ring would reach scale 1, so 0.84 here shows that the level plays no
    // part while preparing.
    expect(ringOf("preparing", 1)).toEqual({ pulses: false, scale: 0.84, opacity: 0.22 });
  });
});
