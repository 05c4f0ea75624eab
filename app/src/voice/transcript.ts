import { Line, type LineDoc, type LineKind } from "./line.js";

const maxLines = 150;

/** The call's transcript as the screen shows it, and the confirmation card a turn's deletions gather on. */
export class Transcript {
  readonly lines: Line[] = [];
  /** The open confirmation card, until its deletion is settled. */
  confirmLine: Line | null = null;

  /** Adds a line through the common path, which keeps the transcript to its cap. */
  add(kind: LineKind, text: string, docs: LineDoc[] = [], change: number | null = null): Line {
    const line = new Line(kind, text, docs, change);
    if (this.lines.length >= maxLines) this.lines.shift();
    this.lines.push(line);
    return line;
  }

  /** Appends a line the user must not lose to the cap: Vela's spoken line, a new card. */
  append(line: Line): Line {
    this.lines.push(line);
    return line;
  }

  error(text: string): void {
    this.add("error", text);
  }

  /** The line that shows a change, for undo to mark. */
  lineOf(change: number): Line | undefined {
    return this.lines.find((line) => line.change === change);
  }

  clear(): void {
    this.lines.length = 0;
    this.confirmLine = null;
  }
}
