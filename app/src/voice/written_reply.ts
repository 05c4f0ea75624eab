import { Line } from "./line.js";

/**
 * The reply of a typed turn as the user reads it: one "agent" line that grows sentence by sentence while
 * the model writes, and that holds the turn's final reply once it is known.
 */
export class WrittenReply {
  private _line: Line | null = null;

  constructor(
    /** Puts a new line into the transcript. */
    private readonly add: (line: Line) => void,
    /** Tells the screen that the transcript changed. */
    private readonly changed: () => void,
  ) {}

  sentence(text: string): void {
    if (this._line === null) {
      this._line = new Line("agent", text);
      this.add(this._line);
    } else {
      this._line.text += ` ${text}`;
    }
    this.changed();
  }

  /** The reply the turn ended with replaces what streamed, which may have held a pass's words before its tool calls. */
  finish(reply: string): void {
    if (this._line === null) this.add(new Line("agent", reply));
    else this._line.text = reply;
  }
}
