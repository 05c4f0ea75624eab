/** A signed-in person. Its id is derived from the identity provider's subject, never from the email. */
export interface Account {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface NewSession {
  /** SHA-256 of the access token, in hexadecimal: the token itself is never stored. */
  readonly tokenHash: string;
  readonly deviceName: string;
  readonly expiresAt: number;
}

/** A request to set money aside before a provider is called. */
export interface ReservationRequest {
  /**
   * The session the request came with (its token's hash): nothing is set aside once that session has
   * ended, so a request may go on an account looked up a while ago.
   */
  readonly session: string;
  /** Whose allowance pays: the account id, which outlives a deleted account's rows. */
  readonly payer: string;
  readonly model: string;
  readonly amountUsd: number;
  /** The 30-day allowance; absent when the model costs nothing and only the daily limit counts. */
  readonly capUsd: number | undefined;
  readonly spendSince: number;
  readonly dailyLimit: number;
  readonly countSince: number;
}

/** The average cost of a model is taken over its latest charges only, so that asking for it stays cheap. */
export const averageOver = 1000;

export type Reservation =
  | { readonly granted: true; readonly chargeId: number }
  | { readonly granted: false; readonly reason: "allowance" | "daily_limit" | "signed_out" };

/**
 * What the server keeps. Two engines implement it (SQLite and PostgreSQL) and one contract test runs
 * against both. Times are milliseconds since the epoch, handed in by the caller.
 */
export interface Storage {
  /**
   * Whether `reserve` does its work at once, in this process, rather than over a connection to a
   * database: nothing else can happen while it runs, so whatever may travel meanwhile is sent first.
   */
  readonly reservesAtOnce: boolean;
  /** Creates the account on first sign-in (or refreshes its email and name) and adds the session, in one transaction. */
  signIn(account: Omit<Account, "createdAt">, session: NewSession, now: number): Promise<{ account: Account; created: boolean }>;
  /** The account of an unexpired session, or undefined. */
  sessionAccount(tokenHash: string, now: number): Promise<Account | undefined>;
  endSession(tokenHash: string): Promise<void>;
  /** Removes the account and every session of it. Its spending stays on record until it leaves the 30-day window. */
  deleteAccount(accountId: string): Promise<void>;
  /**
   * Sets `amountUsd` aside as an open charge when the session is the payer's and still live, and the
   * payer is below the cap (counting open charges at what they reserved) and below the model's daily
   * limit. Atomic against concurrent reservations.
   */
  reserve(request: ReservationRequest, now: number): Promise<Reservation>;
  /** Replaces a charge's reservation by what it really cost. */
  settle(chargeId: number, costUsd: number, now: number): Promise<void>;
  /**
   * Closes the reservations of requests that died with an earlier run of a server (killed, or its
   * machine lost), each at its model's average cost since `since` and never above what it reserved.
   * Returns how many it closed. Reservations of servers still running are left alone.
   */
  closeAbandoned(since: number, now: number): Promise<number>;
  /** Spending since `since`: settled costs plus open reservations. */
  spent(payer: string, since: number): Promise<number>;
  /** The average cost of the model's latest settled, non-free requests since `since` (at most `averageOver`), or undefined without any. */
  averageCost(model: string, since: number): Promise<number | undefined>;
  /** Drops charges older than `chargesBefore` and sessions expired by `now`. */
  purge(chargesBefore: number, now: number): Promise<void>;
  close(): Promise<void>;
}
