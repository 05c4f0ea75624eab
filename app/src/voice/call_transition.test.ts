/*
 * Checks the call's state machine by calling `transition` directly, with no audio, store or agent
 * involved. A table gives, for an event and its flags, the phase expected from each starting
 * phase, and nested `describe.each` and `it.each` turn every cell into its own case. The columns
 * are matched to `callPhases` by position, so the two orders must agree. The second group looks at
 * effects instead: which ones `speechStarted` asks for, and that the table's other events ask for
 * none.
 */
import { describe, expect, it } from "vitest";
import { transition, type PhaseEvent, type PhaseState } from "./call_transition.js";
import { callPhases, type CallPhase } from "./line.js";

/**
 * The phase is left out because the column supplies it, and the rest is partial so that a row
 * names just the flags that change its outcome.
 */
type Flags = Partial<Omit<PhaseState, "phase">>;

// Each row: an event (with the flags in force), then the phase after it from each phase, in the
// order idle, preparing, connecting, listening, hearing, thinking, speaking.
const table: [string, PhaseEvent, Flags, CallPhase[]][] = [
  ["startCall, models ready", { kind: "startCall", modelsReady: true }, {}, ["connecting", "preparing", "connecting", "listening", "hearing", "thinking", "speaking"]],
  ["startCall, models missing", { kind: "startCall", modelsReady: false }, {}, ["preparing", "preparing", "connecting", "listening", "hearing", "thinking", "speaking"]],
  ["download done", { kind: "downloadDone" }, {}, ["idle", "connecting", "connecting", "listening", "hearing", "thinking", "speaking"]],
  ["download failed", { kind: "downloadFailed" }, {}, ["idle", "idle", "connecting", "listening", "hearing", "thinking", "speaking"]],
  ["everything started", { kind: "started" }, {}, ["idle", "preparing", "listening", "listening", "hearing", "thinking", "speaking"]],
  ["start failed", { kind: "startFailed" }, {}, ["idle", "preparing", "idle", "listening", "hearing", "thinking", "speaking"]],
  ["endCall", { kind: "endCall" }, {}, ["idle", "idle", "idle", "idle", "idle", "idle", "idle"]],
  ["SpeechStarted, no barge-in", { kind: "speechStarted" }, {}, ["idle", "preparing", "connecting", "hearing", "hearing", "thinking", "speaking"]],
  ["SpeechStarted, barge-in allowed", { kind: "speechStarted" }, { bargeIn: true }, ["idle", "preparing", "connecting", "hearing", "hearing", "thinking", "hearing"]],
  ["heard nothing, not busy", { kind: "heardNothing" }, {}, ["idle", "preparing", "connecting", "listening", "listening", "thinking", "speaking"]],
  ["heard nothing, busy", { kind: "heardNothing" }, { busy: true }, ["idle", "preparing", "connecting", "listening", "thinking", "thinking", "speaking"]],
  ["turn submitted", { kind: "turnSubmitted" }, {}, ["idle", "preparing", "connecting", "thinking", "thinking", "thinking", "thinking"]],
  ["sentence taken", { kind: "sentenceTaken" }, {}, ["idle", "preparing", "connecting", "speaking", "speaking", "speaking", "speaking"]],
  ["queue empty, not busy", { kind: "speechDone" }, {}, ["idle", "preparing", "connecting", "listening", "hearing", "thinking", "listening"]],
  ["queue empty, busy", { kind: "speechDone" }, { busy: true }, ["idle", "preparing", "connecting", "listening", "hearing", "thinking", "thinking"]],
  ["turn finished", { kind: "turnFinished" }, {}, ["idle", "preparing", "connecting", "listening", "listening", "listening", "listening"]],
  ["turn finished while speaking goes on", { kind: "turnFinished" }, { draining: true }, ["idle", "preparing", "connecting", "listening", "hearing", "thinking", "speaking"]],
];

describe.each(table)("%s", (_name, event, flags, after) => {
  // A phase added to `callPhases` without a new column gets `undefined` as its expected value, so
  // its cases fail instead of being skipped.
  it.each(callPhases.map((phase, i) => [phase, after[i]] as const))("from %s → %s", (phase, next) => {
    // The row's flags are spread last so that they override the false defaults. With `busy: true`,
    // `speechDone` from speaking gives thinking; with the default it gives listening.
    const state: PhaseState = { phase, busy: false, draining: false, bargeIn: false, ...flags };
    expect(transition(state, event).next).toBe(next);
  });
});

describe("effects", () => {
  const state = (phase: CallPhase, bargeIn: boolean): PhaseState => ({ phase, busy: false, draining: false, bargeIn });

  // A live phase asks for `cancelSubmit` even where the phase itself stays, as in thinking.
  // `bargeIn` needs both speaking and the flag: connecting and idle have the flag on and still ask
  // for nothing.
  it.each([
    ["listening", false, ["cancelSubmit"]],
    ["hearing", false, ["cancelSubmit"]],
    ["thinking", false, ["cancelSubmit"]],
    ["speaking", false, ["cancelSubmit"]],
    ["speaking", true, ["cancelSubmit", "bargeIn"]],
    ["connecting", true, []],
    ["idle", true, []],
  ] as const)("SpeechStarted in %s (barge-in %s): %j", (phase, bargeIn, effects) => {
    expect(transition(state(phase, bargeIn), { kind: "speechStarted" }).effects).toEqual(effects);
  });

  it("no other event asks for anything besides the phase", () => {
    const others = table.filter(([, event]) => event.kind !== "speechStarted");
    for (const [, event, flags] of others) {
      for (const phase of callPhases) {
        // Barge-in is on here for each event, since none of the remaining rows turns it off.
        expect(transition({ ...state(phase, true), ...flags }, event).effects).toEqual([]);
      }
    }
  });
});
