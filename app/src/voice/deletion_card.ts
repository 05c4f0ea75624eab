import { Line } from "./line.js";
import type { Transcript } from "./transcript.js";

/**
 * The card that puts a pending deletion to the user. Each record added to it is a new question, and
 * only words that came after the latest one can answer it: a text said while the turn was still
 * running cannot approve what it never saw.
 */
export class DeletionCard {
  private _line: Line | null = null;
  /** The records on the open card, by table and id: the model may ask for the same one twice. */
  private readonly _shown = new Set<string>();
  private _asked = 0;

  constructor(private readonly transcript: Transcript) {}

  /** Counts the questions put so far; a text remembers it when it arrives. */
  get asked(): number {
    return this._asked;
  }

  /** Whether words that arrived when `asked` questions had been put can answer the open one. */
  answers(asked: number): boolean {
    return asked === this._asked;
  }

  /** A record the model asked to delete: shown on the open card, or on a new one. */
  add(record: { readonly table: unknown; readonly id: unknown; readonly summary: string }): void {
    this._line ??= this.transcript.append(new Line("confirm", ""));
    const key = JSON.stringify([record.table, record.id, record.summary]);
    if (this._shown.has(key)) return;
    this._shown.add(key);
    this._line.docs.push({ summary: record.summary });
    this._asked += 1;
  }

  /** Takes the open card off, for its outcome to be marked on it. */
  take(): Line | null {
    const line = this._line;
    this.clear();
    return line;
  }

  /** A new call: the card of the last one is gone with its transcript. */
  clear(): void {
    this._line = null;
    this._shown.clear();
  }
}
