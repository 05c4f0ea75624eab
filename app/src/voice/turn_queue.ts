import type { TimerHandle, Timers } from "../platform/time.js";

const unfinishedPauseMs = 1500;
const unfinished = /\b(and|but|so|or|because|then|also|um+|uh+|like|to|the|a|an|of|for|with|my|on|at|in|about)[.,!?]*$/i;

/**
 * What the user said or typed that is not yet a turn: heard words collected until a pause ends
 * them, and texts that came while a turn ran, taken up one by one after it.
 */
export class TurnQueue {
  private _heard: string[] = [];
  private _pause: TimerHandle | null = null;
  private _queued: string[] = [];

  constructor(
    private readonly timers: Timers,
    /** Called with the collected words once the pause after them has passed. */
    private readonly onHeardTurn: (text: string) => void,
  ) {}

  /** Collects heard words and starts the pause again: longer when they sound unfinished. */
  hear(text: string): void {
    this._heard.push(text);
    this._startPause(unfinished.test(text) ? unfinishedPauseMs : 0);
  }

  /** The user speaks again: whatever is heard next joins the same turn. */
  holdPause(): void {
    if (this._pause !== null) this.timers.clearTimeout(this._pause);
    this._pause = null;
  }

  /** A text to answer once the running turn is over. */
  queue(text: string): void {
    this._queued.push(text);
  }

  /** The next queued text, taken off the queue. */
  next(): string | undefined {
    return this._queued.shift();
  }

  /** Every queued text, taken off the queue. */
  takeQueued(): string[] {
    return this._queued.splice(0);
  }

  clear(): void {
    this.holdPause();
    this._heard = [];
    this._queued = [];
  }

  private _startPause(ms: number): void {
    this.holdPause();
    this._pause = this.timers.setTimeout(() => {
      this._pause = null;
      const joined = this._heard.join(" ");
      this._heard = [];
      this.onHeardTurn(joined);
    }, ms);
  }
}
