import type { Clock } from "../clock.js";
import { ApiError } from "../http/api_error.js";

const hour = 3_600_000;

/** Counts events per key in the current hour, forgetting keys whose hour has passed. */
class HourlyCounter {
  private readonly counts = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one more for the key; false (and not counted) when the key is at its limit. */
  take(key: string): boolean {
    const now = this.clock.now();
    const entry = this.counts.get(key);
    if (entry === undefined || now - entry.since >= hour) {
      // Each new hour starts fresh; a sweep now and then keeps keys seen once from piling up.
      if (this.counts.size > 10_000) this.sweep(now);
      this.counts.set(key, { since: now, count: 1 });
      return true;
    }
    if (entry.count >= this.limit) return false;
    entry.count += 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (now - entry.since >= hour) this.counts.delete(key);
  }
}

export const tooManySignIns = "That’s too many sign-ins in a short time. Wait a while, then try again.";

/**
 * Each sign-in makes a session that lasts for weeks, so one ID token or one address may sign in only
 * so often. The counts live in this process: servers sharing a database each count their own.
 */
export class SignInLimits {
  private readonly byAddress: HourlyCounter;
  private readonly byAccount: HourlyCounter;

  constructor(limits: { readonly perAddress: number; readonly perAccount: number }, clock: Clock) {
    this.byAddress = new HourlyCounter(limits.perAddress, clock);
    this.byAccount = new HourlyCounter(limits.perAccount, clock);
  }

  /** Before the token is even looked at, so that a flood of made-up tokens costs little. */
  checkAddress(address: string): void {
    if (!this.byAddress.take(address)) throw refusal();
  }

  checkAccount(accountId: string): void {
    if (!this.byAccount.take(accountId)) throw refusal();
  }
}

function refusal(): ApiError {
  return new ApiError(429, tooManySignIns);
}
