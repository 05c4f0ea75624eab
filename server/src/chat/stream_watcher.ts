import { usageOf, type Usage } from "./allowance.js";

/** No chat chunk comes near this; a provider that sends a longer line is broken, not slow. */
export const maxLineLength = 1024 * 1024;

/**
 * Follows a provider's event stream as it is relayed: hands back only whole lines, so that a stream
 * cut in the middle of a line never reaches the app half-written, and notes the "[DONE]" mark and the
 * usage figures on the way. The lines handed back are read only when `done` or `usage` is asked,
 * so that they can be relayed first.
 */
export class StreamWatcher {
  private pending = "";
  /** Whole lines handed back but not yet read. */
  private unread = "";
  private sawDone = false;
  private lastUsage: Usage | undefined;

  get done(): boolean {
    this.catchUp();
    return this.sawDone;
  }

  get usage(): Usage | undefined {
    this.catchUp();
    return this.lastUsage;
  }

  /** Takes the next decoded text and returns the complete lines in it, with their line ends; fails on a runaway line. */
  take(text: string): string {
    const all = this.pending + text;
    const cut = Math.max(all.lastIndexOf("\n"), all.lastIndexOf("\r"));
    if (cut < 0) {
      if (all.length > maxLineLength) throw new Error("The provider sent a line longer than any chat chunk.");
      this.pending = all;
      return "";
    }
    const complete = all.slice(0, cut + 1);
    this.pending = all.slice(cut + 1);
    this.unread += complete;
    return complete;
  }

  /**
   * At the end of the body: an end mark left without its line end still finishes the stream, and is
   * handed back with one; anything else left over was cut off mid-line and is dropped.
   */
  finish(): string {
    this.catchUp();
    const last = this.pending;
    this.pending = "";
    if (!isDoneLine(last)) return "";
    this.inspect(last);
    return `${last}\n\n`;
  }

  private catchUp(): void {
    if (this.unread === "") return;
    const lines = this.unread;
    this.unread = "";
    for (const line of lines.split(/\r\n|\r|\n/)) this.inspect(line);
  }

  private inspect(line: string): void {
    if (!line.startsWith("data:")) return;
    if (isDoneLine(line)) {
      this.sawDone = true;
      return;
    }
    const payload = line.slice(5).trim();
    if (!payload.includes('"usage"')) return;
    try {
      this.lastUsage = usageOf(JSON.parse(payload)) ?? this.lastUsage;
    } catch {
      // A broken line is relayed as it came and the app skips it; it just isn't usage figures.
    }
  }
}

function isDoneLine(line: string): boolean {
  return line.startsWith("data:") && line.slice(5).trim() === "[DONE]";
}
