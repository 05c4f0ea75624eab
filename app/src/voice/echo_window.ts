import type { TimeSource } from "../platform/time.js";
import { Echo } from "./echo.js";

/** A stretch in which the app's own sound was audible: a sentence of Vela, or a tone (empty text). */
export interface Said {
  readonly text: string;
  readonly start: number;
  /** Null while still playing. */
  end: number | null;
}

const maxSaid = 40;
/** How far around an utterance the app's own sound still counts as heard with it. */
const echoLeadMs = 150;
const echoTailMs = 600;

/** What the app made audible lately, so that its own voice heard back is not taken for the user's. */
export class EchoWindow {
  private _said: Said[] = [];
  /** Vela heard itself in this call, so talking over it is off until the call ends. */
  heardItself = false;

  constructor(private readonly time: TimeSource) {}

  /** A sentence starts playing; hand the span back to `ended` when it stops. */
  speaking(text: string): Said {
    const span: Said = { text, start: this.time.now(), end: null };
    this._remember(span);
    return span;
  }

  ended(span: Said): void {
    span.end = this.time.now();
  }

  /** A tone plays for about `ms`. */
  tone(ms: number): void {
    const start = this.time.now();
    this._remember({ text: "", start, end: start + ms });
  }

  /** Whether words heard between `start` and `end` are the app's own sound. */
  isEcho(text: string, start: number, end: number): boolean {
    const around = this._around(start, end);
    return around !== null && Echo.isEcho(text, around.text, around.during);
  }

  /** Forgets what was audible; at a call's end. */
  clear(): void {
    this._said = [];
  }

  /** A new call: nothing audible yet, and Vela has not heard itself. */
  reset(): void {
    this._said = [];
    this.heardItself = false;
  }

  private _remember(span: Said): void {
    this._said.push(span);
    if (this._said.length > maxSaid) this._said.shift();
  }

  /** What the app made audible around an utterance, and whether the utterance began while it was. */
  private _around(start: number, end: number): { text: string; during: boolean } | null {
    const now = this.time.now();
    const spans = this._said.filter((span) => span.start < end + echoLeadMs && (span.end ?? now) + echoTailMs > start);
    if (spans.length === 0) return null;
    return {
      text: spans.map((span) => span.text).join(" "),
      during: spans.some((span) => start < (span.end ?? now) + echoLeadMs),
    };
  }
}
