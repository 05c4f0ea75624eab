import type { Clock } from "../clock.js";
import { KeyedQueue } from "../storage/keyed_queue.js";
import type { Account, Storage } from "../storage/storage.js";

export const notSignedIn = "You’re not signed in, or your sign-in has ended. Please sign in again.";

/** How many tokens' accounts are kept at most; the least recently used go first. */
const rememberedTokens = 10_000;

/**
 * Finds the account of an access token. One token's lookups run one at a time, and requests that
 * arrive while one runs share the next: a client firing hundreds of requests at once then costs the
 * database a query or two and holds none of its connections from everyone else. Every request still
 * gets an answer from a lookup that began after it arrived, so a session that has ended is refused.
 *
 * The accounts of tokens lately signed in or found live are also kept, for the one request that
 * checks its session again where it spends: a chat's reservation. A chat then asks the database once
 * before the provider, not twice.
 */
export class SessionLookup {
  private readonly queue = new KeyedQueue();
  private readonly next = new Map<string, Promise<Account | undefined>>();
  /** Token hash to account, the most recently used last. */
  private readonly recent = new Map<string, Account>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  account(tokenHash: string): Promise<Account | undefined> {
    const waiting = this.next.get(tokenHash);
    if (waiting !== undefined) return waiting;
    const lookup = this.queue.run(tokenHash, async () => {
      this.next.delete(tokenHash);
      const account = await this.storage.sessionAccount(tokenHash, this.clock.now());
      if (account === undefined) this.forget(tokenHash);
      else this.remember(tokenHash, account);
      return account;
    });
    this.next.set(tokenHash, lookup);
    return lookup;
  }

  /**
   * The account the token had when this server last saw it live, or else a fresh lookup. Only for a
   * request whose storage call refuses an ended session itself, as a chat's reservation does.
   */
  recentAccount(tokenHash: string): Promise<Account | undefined> {
    const known = this.recent.get(tokenHash);
    if (known === undefined) return this.account(tokenHash);
    this.remember(tokenHash, known);
    return Promise.resolve(known);
  }

  remember(tokenHash: string, account: Account): void {
    this.recent.delete(tokenHash);
    this.recent.set(tokenHash, account);
    if (this.recent.size > rememberedTokens) {
      const oldest = this.recent.keys().next();
      if (oldest.done !== true) this.recent.delete(oldest.value);
    }
  }

  forget(tokenHash: string): void {
    this.recent.delete(tokenHash);
  }

  forgetAccount(accountId: string): void {
    for (const [tokenHash, account] of this.recent) if (account.id === accountId) this.recent.delete(tokenHash);
  }
}
