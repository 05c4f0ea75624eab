import type { Line } from "./line.js";

/**
 * The reply of a typed turn as the user reads it: one "agent" line that grows sentence by sentence while
 * the model writes, and that holds the turn's final reply once it is known.
 */
export class WrittenReply {
  private _line: Line | null = null;

  constructor(
    /** Puts a new "agent" line with this text into the transcript. */
    private readonly add: (text: string) => Line,
    /** Tells the screen that the transcript changed. */
    private readonly changed: () => void,
  ) {}

  sentence(text: string): void {
    if (this._line === null) {
      this._line = this.add(text);
    } else {
      this._line.text += ` ${text}`;
    }
    this.changed();
  }

  /** The reply the turn ended with replaces what streamed, which may have held a pass's words before its tool calls. */
  finish(reply: string): void {
    if (this._line === null) this.add(reply);
    else this._line.text = reply;
  }
}
