import { isLive, type CallPhase } from "./line.js";

/** What the phase depends on besides itself. */
export interface PhaseState {
  readonly phase: CallPhase;
  /** An agent turn is running. */
  readonly busy: boolean;
  /** The speaking loop runs. */
  readonly draining: boolean;
  /** The user may talk over Vela: talking over is on and Vela has not heard itself in this call. */
  readonly bargeIn: boolean;
}

export type PhaseEvent =
  | { readonly kind: "startCall"; readonly modelsReady: boolean }
  | { readonly kind: "downloadDone" }
  | { readonly kind: "downloadFailed" }
  | { readonly kind: "started" }
  | { readonly kind: "startFailed" }
  | { readonly kind: "endCall" }
  | { readonly kind: "speechStarted" }
  /** A transcript was dropped as a filler or judged to be Vela's own voice. */
  | { readonly kind: "heardNothing" }
  | { readonly kind: "turnSubmitted" }
  | { readonly kind: "sentenceTaken" }
  /** The speaking loop ended with the queue empty. */
  | { readonly kind: "speechDone" }
  | { readonly kind: "turnFinished" };

/** "cancelSubmit": a heard turn waits for more; "bargeIn": the user's speech cuts Vela off. */
export type PhaseEffect = "cancelSubmit" | "bargeIn";

export interface Transition {
  readonly next: CallPhase;
  readonly effects: readonly PhaseEffect[];
}

function stay(state: PhaseState, effects: readonly PhaseEffect[] = []): Transition {
  return { next: state.phase, effects };
}

function afterSpeech(state: PhaseState): CallPhase {
  return state.busy ? "thinking" : "listening";
}

/** The call's state machine: the phase after an event, and what the controller must do besides. */
export function transition(state: PhaseState, event: PhaseEvent): Transition {
  const { phase } = state;
  const live = isLive(phase);
  switch (event.kind) {
    case "startCall":
      if (phase !== "idle") return stay(state);
      return { next: event.modelsReady ? "connecting" : "preparing", effects: [] };
    case "downloadDone":
      return phase === "preparing" ? { next: "connecting", effects: [] } : stay(state);
    case "downloadFailed":
      return phase === "preparing" ? { next: "idle", effects: [] } : stay(state);
    case "started":
      return phase === "connecting" ? { next: "listening", effects: [] } : stay(state);
    case "startFailed":
      return phase === "connecting" ? { next: "idle", effects: [] } : stay(state);
    case "endCall":
      return { next: "idle", effects: [] };
    case "speechStarted":
      if (!live) return stay(state);
      if (phase === "speaking") {
        // Without barge-in the microphone may still pick Vela up: that is not the user speaking.
        if (!state.bargeIn) return stay(state, ["cancelSubmit"]);
        return { next: "hearing", effects: ["cancelSubmit", "bargeIn"] };
      }
      return { next: phase === "thinking" ? "thinking" : "hearing", effects: ["cancelSubmit"] };
    case "heardNothing":
      return phase === "hearing" ? { next: afterSpeech(state), effects: [] } : stay(state);
    case "turnSubmitted":
      return live ? { next: "thinking", effects: [] } : stay(state);
    case "sentenceTaken":
      return live ? { next: "speaking", effects: [] } : stay(state);
    case "speechDone":
      return phase === "speaking" ? { next: afterSpeech(state), effects: [] } : stay(state);
    case "turnFinished":
      return live && !state.draining ? { next: "listening", effects: [] } : stay(state);
  }
}
