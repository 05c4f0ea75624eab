/**
 * How many chats each account has open on this server. The app asks one turn at a time, so a few at
 * once is a person with two devices; hundreds are a client trying to take the server from everyone else.
 */
export class OpenChats {
  private readonly open = new Map<string, number>();

  constructor(readonly perAccount: number) {}

  /** Counts a chat in and hands back how to count it out, or undefined when the account is at its limit. */
  enter(accountId: string): (() => void) | undefined {
    const count = this.open.get(accountId) ?? 0;
    if (count >= this.perAccount) return undefined;
    this.open.set(accountId, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const remaining = (this.open.get(accountId) ?? 1) - 1;
      if (remaining === 0) this.open.delete(accountId);
      else this.open.set(accountId, remaining);
    };
  }
}
