import type { CallPhase } from "../voice/line.js";

/** What the status line under Vela's name depends on. */
export interface CallState {
  readonly phase: CallPhase;
  readonly downloadProgress: number | null;
  readonly typingTurn: boolean;
  readonly talkOver: boolean;
  readonly echoHeard: boolean;
  /** The audio route's kind, or null without a route. */
  readonly routeKind: string | null;
}

function percent(progress: number | null): string {
  return `Setting up voice… ${Math.round((progress ?? 0) * 100)}%`;
}

const headphoneKinds = new Set(["wired_headset", "wired_headphones", "usb_headset"]);

export function routeSuffix(kind: string | null): string {
  if (kind === "bluetooth") return " · on Bluetooth";
  if (kind === "hearing_aid") return " · on hearing aid";
  return kind !== null && headphoneKinds.has(kind) ? " · on headphones" : "";
}

export function statusText(call: CallState): string {
  switch (call.phase) {
    case "idle":
      if (call.downloadProgress !== null) return percent(call.downloadProgress);
      return call.typingTurn ? "Thinking…" : "Your personal assistant · ready";
    case "preparing":
      return percent(call.downloadProgress);
    case "connecting":
      return "Calling…";
    case "listening":
      return `Listening…${routeSuffix(call.routeKind)}`;
    case "hearing":
      return "Hearing you…";
    case "thinking":
      return "Thinking…";
    case "speaking":
      return call.talkOver && !call.echoHeard
        ? "Vela is speaking · just talk to interrupt"
        : "Vela is speaking · tap Vela to interrupt";
  }
}

/** The call's length so far: minutes unpadded, seconds in two digits. */
export function timerText(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The caption under the call button. */
export function captionText(phase: CallPhase): string {
  if (phase === "preparing" || phase === "connecting") return "Cancel";
  return phase === "idle" ? "Call Vela" : "End call";
}

/** The ring behind Vela's picture: its diameter as a share of the picture's square, and its opacity. */
export interface Ring {
  readonly pulses: boolean;
  readonly scale: number;
  readonly opacity: number;
}

/** Null in `idle`, when no ring is drawn. A pulsing ring swings its scale from `scale` up to 1. */
export function ringOf(phase: CallPhase, level: number): Ring | null {
  if (phase === "idle") return null;
  if (phase === "listening" || phase === "hearing") return { pulses: false, scale: 0.84 + 0.16 * level, opacity: 0.16 + 0.2 * level };
  if (phase === "connecting" || phase === "thinking" || phase === "speaking") return { pulses: true, scale: 0.86, opacity: 0.22 };
  return { pulses: false, scale: 0.84, opacity: 0.22 };
}
