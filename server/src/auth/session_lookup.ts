import type { Clock } from "../clock.js";
import { KeyedQueue } from "../storage/keyed_queue.js";
import type { Account, Storage } from "../storage/storage.js";

/**
 * Finds the account of an access token. One token's lookups run one at a time, and requests that
 * arrive while one runs share the next: a client firing hundreds of requests at once then costs the
 * database a query or two and holds none of its connections from everyone else. Every request still
 * gets an answer from a lookup that began after it arrived, so a session that has ended is refused.
 */
export class SessionLookup {
  private readonly queue = new KeyedQueue();
  private readonly next = new Map<string, Promise<Account | undefined>>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  account(tokenHash: string): Promise<Account | undefined> {
    const waiting = this.next.get(tokenHash);
    if (waiting !== undefined) return waiting;
    const lookup = this.queue.run(tokenHash, () => {
      this.next.delete(tokenHash);
      return this.storage.sessionAccount(tokenHash, this.clock.now());
    });
    this.next.set(tokenHash, lookup);
    return lookup;
  }
}
