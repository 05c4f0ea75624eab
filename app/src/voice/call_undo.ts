import type { CallAgent, CallStore } from "./call_agent.js";
import { failureText } from "./failure_text.js";
import type { Line } from "./line.js";
import type { Transcript } from "./transcript.js";

export const undoWords = /^\s*(undo|undo (that|it|this|the last one)|take (that|it) back|cancel that|wapas karo|undo karo)\s*[.!]*\s*$/i;

/**
 * Undo in a call: the changes the last turn (or the last settled deletion) made, which the undo
 * words take back, and the Undo button of one line.
 */
export class CallUndo {
  private _last: number[] = [];
  /** Whether the running turn has reported a change yet (the first one replaces the last changes). */
  private _turnChanged = false;

  constructor(
    private readonly store: CallStore,
    private readonly agent: Pick<CallAgent, "noteFromApp">,
    private readonly transcript: Transcript,
    /** An answer of the app itself: spoken during a live call, else shown. */
    private readonly reply: (text: string) => void,
  ) {}

  /** A turn starts: its first change replaces what undo would take back. */
  beginTurn(): void {
    this._turnChanged = false;
  }

  /** A change the running turn made. */
  record(change: number | null): void {
    if (!this._turnChanged) {
      this._turnChanged = true;
      this._last = [];
    }
    if (change !== null) this._last.push(change);
  }

  /** A settled deletion: the undo words now bring its records back. */
  replace(changes: readonly number[]): void {
    this._last = [...changes];
  }

  /** The undo words: takes back the last changes, last first. */
  async undoLast(): Promise<void> {
    if (this._last.length === 0) {
      this.reply("There’s nothing to undo from your last message.");
      return;
    }
    const takenBack: string[] = [];
    for (const change of [...this._last].reverse()) {
      const line = this.transcript.lineOf(change);
      try {
        const result = await this.store.undo(change);
        if (line !== undefined) line.status = "undone";
        takenBack.push(result.ai_summary);
      } catch (error) {
        this.transcript.error(`Couldn’t undo: ${failureText(error)}`);
      }
    }
    this._last = [];
    if (takenBack.length > 0) {
      this.agent.noteFromApp(`the user said undo; taken back: ${takenBack.join("; ")}.`);
      this.reply("Done, I’ve taken that back.");
    }
  }

  /** The Undo button of a "saved" or "deleted" line. */
  async undoLine(line: Line): Promise<void> {
    if (line.change === null || line.status === "undone") return;
    try {
      const result = await this.store.undo(line.change);
      line.status = "undone";
      const label = result.action === "restored" ? "Restored" : result.action === "deleted" ? "Taken back" : "Put back";
      this.transcript.add("note", `${label}: ${result.summary}`);
      this.agent.noteFromApp(`the user pressed Undo. Now: ${result.ai_summary} (${result.action}).`);
    } catch (error) {
      this.transcript.error(`Couldn’t undo: ${failureText(error)}`);
    }
  }
}
