/**
 * Calls off the provider's side of one chat: what an AbortController does, without its cost. Each
 * chat makes one, and Node's costs a chat a measurable part of its first line (an EventTarget to
 * make and listen on, and a DOMException with its stack on every abort).
 */
export class Cancellation {
  private reactions: (() => void)[] = [];
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const reactions = this.reactions;
    this.reactions = [];
    for (const reaction of reactions) reaction();
  }

  /** Runs `reaction` once on cancelling, or at once when cancelled already; hands back how to take it back. */
  onCancel(reaction: () => void): () => void {
    if (this.done) {
      reaction();
      return () => undefined;
    }
    this.reactions.push(reaction);
    return () => {
      this.reactions = this.reactions.filter((kept) => kept !== reaction);
    };
  }
}
