import type { TimerHandle, Timers } from "../platform/time.js";
import type { PhaseEvent } from "./call_transition.js";
import type { EchoWindow } from "./echo_window.js";
import { Line } from "./line.js";
import type { Transcript } from "./transcript.js";
import type { VelaVoice } from "./vela_voice.js";
import type { VoiceListener } from "./voice_listener_types.js";

const listenAgainMs = 250;

/** What the speaking side asks of the call around it. */
export interface SpeakingCall {
  live(): boolean;
  /** The user may talk over Vela, so the microphone stays open while it speaks. */
  bargeIn(): boolean;
  move(event: PhaseEvent): void;
  notify(): void;
  /** A failure of the voice, shown as a line. */
  failed(error: unknown): void;
}

/** The host parts Vela's voice works with. */
export interface SpeakingParts {
  readonly voice: VelaVoice;
  readonly listener: VoiceListener;
  readonly timers: Timers;
}

/** What a barge-in cut off: the sentence being spoken and the ones queued after it. */
export interface CutSpeech {
  readonly sentence: string;
  readonly rest: readonly string[];
}

/**
 * Vela's voice in a call: the queue of sentences still to speak, the one loop that speaks them,
 * the "agent" line they are written to, cutting off and resuming, and opening the microphone
 * again once the voice has died away.
 */
export class Speaking {
  private _queue: string[] = [];
  private _draining = false;
  private _now: string | null = null;
  private _cut: CutSpeech | null = null;
  private _listenAgain: TimerHandle | null = null;
  /** The "agent" line spoken sentences are appended to. */
  private _line: Line | null = null;

  constructor(
    private readonly parts: SpeakingParts,
    private readonly transcript: Transcript,
    private readonly echo: EchoWindow,
    private readonly call: SpeakingCall,
  ) {}

  /** The speaking loop runs. */
  get draining(): boolean {
    return this._draining;
  }

  /** Speaks a sentence during a live call, writing it to the current "agent" line. */
  say(text: string): void {
    if (!this.call.live()) return;
    if (this._line === null || this._line.cut) {
      this._line = this.transcript.append(new Line("agent", text));
    } else {
      this._line.text += ` ${text}`;
    }
    this._queue.push(text);
    this.call.notify();
    if (!this._draining) void this._drain();
  }

  /** The next sentence starts a line of its own. */
  newLine(): void {
    this._line = null;
  }

  /** The user's speech cut Vela off: what was cut is kept, in case it was Vela's own voice. */
  cutOff(): void {
    this._cut = this._now === null ? null : { sentence: this._now, rest: this._queue };
    this._stop();
  }

  /** Stops Vela mid-reply; what it said stays on its line, marked as cut. */
  interrupt(): void {
    this._cut = null;
    this._stop();
  }

  /** Takes what the last barge-in cut off, if anything. */
  takeCut(): CutSpeech | null {
    const cut = this._cut;
    this._cut = null;
    return cut;
  }

  /** The barge-in was Vela's own voice: the cut sentence is spoken again from its start, and what followed it. */
  resume(cut: CutSpeech): void {
    if (this._line !== null) this._line.cut = false;
    this._queue.unshift(cut.sentence, ...cut.rest);
    if (!this._draining) void this._drain();
  }

  /** At a call's end: nothing more to say, and the microphone is no longer to be opened again. */
  clear(): void {
    this._queue = [];
    this._cut = null;
    this._cancelListenAgain();
  }

  /** A new call: the lines of the last one are gone. */
  reset(): void {
    this.clear();
    this._line = null;
  }

  private _stop(): void {
    this._queue = [];
    if (this._line !== null) this._line.cut = true;
    void this.parts.voice.stop();
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    this._cancelListenAgain();
    if (!this.call.bargeIn()) this.parts.listener.muted = true;
    try {
      while (this._queue.length > 0 && this.call.live()) {
        const sentence = this._queue.shift() ?? "";
        this._now = sentence;
        this.call.move({ kind: "sentenceTaken" });
        this.call.notify();
        const span = this.echo.speaking(sentence);
        try {
          await this.parts.voice.speak(sentence);
        } finally {
          this.echo.ended(span);
        }
      }
    } catch (error) {
      this.call.failed(error);
    } finally {
      this._now = null;
      this._draining = false;
      this._listenAgainSoon();
      this.call.move({ kind: "speechDone" });
      this.call.notify();
    }
  }

  /** Opens the microphone again shortly after Vela stopped, once its voice has died away. */
  private _listenAgainSoon(): void {
    this._cancelListenAgain();
    if (!this.parts.listener.muted) return;
    this._listenAgain = this.parts.timers.setTimeout(() => {
      this._listenAgain = null;
      if (this._draining) return;
      this.parts.listener.resetVad();
      this.parts.listener.muted = false;
    }, listenAgainMs);
  }

  private _cancelListenAgain(): void {
    if (this._listenAgain !== null) this.parts.timers.clearTimeout(this._listenAgain);
    this._listenAgain = null;
  }
}
