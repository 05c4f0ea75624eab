import type { TimerHandle, Timers } from "../platform/time.js";

const unfinishedPauseMs = 1500;
const unfinished = /\b(and|but|so|or|because|then|also|um+|uh+|like|to|the|a|an|of|for|with|my|on|at|in|about)[.,!?]*$/i;

/** Words of the user, with how many questions the app had put when they came (see DeletionCard). */
export interface UserWords {
  readonly text: string;
  readonly asked: number;
}

/**
 * What the user said or typed that is not yet a turn: heard words collected until a pause ends
 * them, and texts that came while a turn ran, taken up one by one after it.
 */
export class TurnQueue {
  private _heard: string[] = [];
  /** When the first of the heard words came: the turn they make is no newer than they are. */
  private _heardAsked = 0;
  private _pause: TimerHandle | null = null;
  private _queued: UserWords[] = [];

  constructor(
    private readonly timers: Timers,
    /** Called with the collected words once the pause after them has passed. */
    private readonly onHeardTurn: (words: UserWords) => void,
  ) {}

  /** Collects heard words and starts the pause again: longer when they sound unfinished. */
  hear(words: UserWords): void {
    if (this._heard.length === 0) this._heardAsked = words.asked;
    this._heard.push(words.text);
    this._startPause(unfinished.test(words.text) ? unfinishedPauseMs : 0);
  }

  /**
   * What the user began to say came to nothing (a filler, an echo): the words collected before it
   * wait their pause again instead of waiting for whatever is said next.
   */
  resumePause(): void {
    const last = this._heard.at(-1);
    if (last === undefined) return;
    this._startPause(unfinished.test(last) ? unfinishedPauseMs : 0);
  }

  /** The user speaks again: whatever is heard next joins the same turn. */
  holdPause(): void {
    if (this._pause !== null) this.timers.clearTimeout(this._pause);
    this._pause = null;
  }

  /** A text to answer once the running turn is over. */
  queue(words: UserWords): void {
    this._queued.push(words);
  }

  /** The next queued text, taken off the queue. */
  next(): UserWords | undefined {
    return this._queued.shift();
  }

  /** Every queued text, taken off the queue. */
  takeQueued(): string[] {
    return this._queued.splice(0).map((words) => words.text);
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
      const text = this._heard.join(" ");
      this._heard = [];
      this.onHeardTurn({ text, asked: this._heardAsked });
    }, ms);
  }
}
