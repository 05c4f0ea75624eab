/**
 * Cuts text that arrives in pieces into lines ending at "\n", "\r\n" or "\r". A line is handed out as soon
 * as its end arrives, even when a "\r" is the last character of a piece: the "\n" that may follow it in
 * the next piece is then dropped rather than read as an empty line.
 */
export class LineSplitter {
  private partial = "";
  private afterReturn = false;

  /** The lines completed by this piece of text. */
  push(text: string): string[] {
    if (text === "") return [];
    const lines: string[] = [];
    let start = this.afterReturn && text.startsWith("\n") ? 1 : 0;
    this.afterReturn = false;
    for (let at = start; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code !== 0x0a && code !== 0x0d) continue;
      lines.push(this.partial + text.slice(start, at));
      this.partial = "";
      if (code === 0x0d) {
        if (at + 1 === text.length) this.afterReturn = true;
        else if (text.charCodeAt(at + 1) === 0x0a) at += 1;
      }
      start = at + 1;
    }
    this.partial += text.slice(start);
    return lines;
  }

  /** The last line, when the text ended without a line break. */
  end(): string[] {
    const last = this.partial;
    this.partial = "";
    this.afterReturn = false;
    return last === "" ? [] : [last];
  }
}

/** The trimmed text after "data:", or null for any other line (blank, comment, "event:" and so on). */
export function dataPayload(line: string): string | null {
  return line.startsWith("data:") ? line.slice("data:".length).trim() : null;
}
