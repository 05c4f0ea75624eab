/**
 * How many requests of each key (an account, an access token) are open on this server. The app asks
 * one turn at a time, so a few at once is a person with two devices; hundreds are a client trying to
 * take the server from everyone else.
 */
export class ConcurrencyLimit {
  private readonly open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts a request in and hands back how to count it out, or undefined when the key is at its limit. */
  enter(key: string): (() => void) | undefined {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return undefined;
    this.open.set(key, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const remaining = (this.open.get(key) ?? 1) - 1;
      if (remaining === 0) this.open.delete(key);
      else this.open.set(key, remaining);
    };
  }
}
