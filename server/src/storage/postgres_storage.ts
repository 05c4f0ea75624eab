/*
 * Keeps accounts, sessions and charges in PostgreSQL, which several servers may share. Reserving
 * and settling are single calls of database functions that the schema text creates, ordered per
 * payer by an advisory lock. A granted reservation inserts an open charge and counts its amount in
 * the payer's tallies; settling swaps that amount for the real cost. In this process, payerQueue
 * lines up a payer's calls before they take a pooled connection. open takes the run lock and
 * creates the schema, and closeAbandoned uses such locks to tell dead runs from live ones.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
import { errorText, type Log } from "../log.js";
import { KeyedQueue } from "./keyed_queue.js";
import { averageOver, type Account, type NewSession, type Reservation, type ReservationRequest, type Storage } from "./storage.js";
import { openEnd } from "./tally.js";

// Advisory locks of this server, in the two-number key space so they never meet a payer's lock:
// creating the schema, and purging (which every reservation and settlement shares).
const lockSpace = 7310;
const schemaLock = 1;
/**
 * Reservations and settlements take this lock shared, so they don't block one another; purge takes
 * it exclusively and so waits for those under way and holds back new ones.
 */
const purgeLock = 2;
/** Each running server holds the lock of its run in this space for as long as it lives. */
const runSpace = 7311;

// Every statement is idempotent, so several servers starting at once against one database agree.
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions (account_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS charges (
  id BIGSERIAL PRIMARY KEY,
  payer TEXT NOT NULL,
  model TEXT NOT NULL,
  reserved_usd DOUBLE PRECISION NOT NULL,
  cost_usd DOUBLE PRECISION,
  created_at BIGINT NOT NULL,
  settled_at BIGINT
);
-- Few indexes, none holding a cost: settling a charge then rewrites only the charge and a tally.
CREATE INDEX IF NOT EXISTS charges_payer ON charges (payer, created_at);
CREATE INDEX IF NOT EXISTS charges_model ON charges (model, id);
CREATE INDEX IF NOT EXISTS charges_age ON charges (created_at);
-- Running tallies of the charges, so that a reservation costs the same however many charges a payer
-- has: the spending of charges made since spend_since, and the requests per model since count_since.
CREATE TABLE IF NOT EXISTS spend_totals (
  payer TEXT PRIMARY KEY,
  spend_since BIGINT NOT NULL,
  spent_usd DOUBLE PRECISION NOT NULL
);
CREATE TABLE IF NOT EXISTS request_counts (
  payer TEXT NOT NULL,
  model TEXT NOT NULL,
  count_since BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (payer, model)
);
-- Which run of a server made the charge, so that the reservations of a run that died can be closed.
ALTER TABLE charges ADD COLUMN IF NOT EXISTS run_id TEXT;
CREATE INDEX IF NOT EXISTS charges_open ON charges (run_id) WHERE cost_usd IS NULL;

-- Reserving and settling run inside the database, so that each is one round trip. The locks: every
-- reservation and settlement shares the purge lock and takes its payer's, on every server at once.
CREATE OR REPLACE FUNCTION tandem_lock_payer(p_payer TEXT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock_shared(${String(lockSpace)}, ${String(purgeLock)}), pg_advisory_xact_lock(hashtextextended(p_payer, 0));
END $$;

-- A running tally moved to a new window start: only the charges between the two starts are looked at.
CREATE OR REPLACE FUNCTION tandem_moved_spend(p_payer TEXT, p_since BIGINT) RETURNS DOUBLE PRECISION LANGUAGE plpgsql AS $$
DECLARE
  t spend_totals%ROWTYPE;
BEGIN
  SELECT * INTO t FROM spend_totals WHERE payer = p_payer;
  IF NOT FOUND THEN
    RETURN (SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) FROM charges WHERE payer = p_payer AND created_at >= p_since);
  ELSIF p_since > t.spend_since THEN
    RETURN t.spent_usd - (SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) FROM charges
      WHERE payer = p_payer AND created_at >= t.spend_since AND created_at < p_since);
  END IF;
  RETURN t.spent_usd + (SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) FROM charges
    WHERE payer = p_payer AND created_at >= p_since AND created_at < t.spend_since);
END $$;

CREATE OR REPLACE FUNCTION tandem_moved_count(p_payer TEXT, p_model TEXT, p_since BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
DECLARE
  t request_counts%ROWTYPE;
BEGIN
  SELECT * INTO t FROM request_counts WHERE payer = p_payer AND model = p_model;
  IF NOT FOUND THEN
    RETURN (SELECT COUNT(*) FROM charges WHERE payer = p_payer AND model = p_model AND created_at >= p_since);
  ELSIF p_since > t.count_since THEN
    RETURN t.count - (SELECT COUNT(*) FROM charges
      WHERE payer = p_payer AND model = p_model AND created_at >= t.count_since AND created_at < p_since);
  END IF;
  RETURN t.count + (SELECT COUNT(*) FROM charges
    WHERE payer = p_payer AND model = p_model AND created_at >= p_since AND created_at < t.count_since);
END $$;

-- The charge id as text when granted, else the reason it was not.
CREATE OR REPLACE FUNCTION tandem_reserve(p_session TEXT, p_payer TEXT, p_model TEXT, p_amount DOUBLE PRECISION, p_cap DOUBLE PRECISION,
  p_spend_since BIGINT, p_daily_limit BIGINT, p_count_since BIGINT, p_now BIGINT, p_run TEXT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  counted BIGINT;
  spent DOUBLE PRECISION;
  charge BIGINT;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM sessions WHERE token_hash = p_session AND account_id = p_payer AND expires_at > p_now) THEN
    RETURN 'signed_out';
  END IF;
  PERFORM tandem_lock_payer(p_payer);
  counted := tandem_moved_count(p_payer, p_model, p_count_since);
  spent := tandem_moved_spend(p_payer, p_spend_since);
  IF counted >= p_daily_limit THEN RETURN 'daily_limit'; END IF;
  IF p_cap IS NOT NULL AND spent >= p_cap THEN RETURN 'allowance'; END IF;
  INSERT INTO charges (payer, model, reserved_usd, created_at, run_id) VALUES (p_payer, p_model, p_amount, p_now, p_run) RETURNING id INTO charge;
  -- The new charge joins a tally only when it falls inside the tally's window.
  INSERT INTO request_counts (payer, model, count_since, count)
    VALUES (p_payer, p_model, p_count_since, CASE WHEN p_now >= p_count_since THEN counted + 1 ELSE counted END)
    ON CONFLICT (payer, model) DO UPDATE SET count_since = EXCLUDED.count_since, count = EXCLUDED.count;
  INSERT INTO spend_totals (payer, spend_since, spent_usd)
    VALUES (p_payer, p_spend_since, CASE WHEN p_now >= p_spend_since THEN spent + p_amount ELSE spent END)
    ON CONFLICT (payer) DO UPDATE SET spend_since = EXCLUDED.spend_since, spent_usd = EXCLUDED.spent_usd;
  RETURN charge::TEXT;
END $$;

CREATE OR REPLACE FUNCTION tandem_settle(p_id BIGINT, p_cost DOUBLE PRECISION, p_now BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  owner TEXT;
  c RECORD;
BEGIN
  SELECT payer INTO owner FROM charges WHERE id = p_id;
  IF NOT FOUND THEN RETURN; END IF;
  PERFORM tandem_lock_payer(owner);
  SELECT COALESCE(cost_usd, reserved_usd) AS counted, created_at INTO c FROM charges WHERE id = p_id;
  IF NOT FOUND THEN RETURN; END IF;
  UPDATE spend_totals SET spent_usd = spent_usd + (p_cost - c.counted) WHERE payer = owner AND spend_since <= c.created_at;
  UPDATE charges SET cost_usd = p_cost, settled_at = p_now WHERE id = p_id;
END $$;

-- Closes the open charges of a run that died, each at its model's average cost (never more than it reserved).
CREATE OR REPLACE FUNCTION tandem_close_run(p_run TEXT, p_since BIGINT, p_now BIGINT) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  r RECORD;
  average DOUBLE PRECISION;
  closed INTEGER := 0;
BEGIN
  FOR r IN SELECT id, model, reserved_usd FROM charges WHERE cost_usd IS NULL AND run_id IS NOT DISTINCT FROM p_run ORDER BY id LOOP
    SELECT AVG(cost_usd) INTO average FROM (
      SELECT cost_usd FROM charges WHERE model = r.model AND created_at >= p_since AND cost_usd > 0 ORDER BY id DESC LIMIT ${String(averageOver)}
    ) AS latest;
    PERFORM tandem_settle(r.id, LEAST(r.reserved_usd, COALESCE(average, r.reserved_usd)), p_now);
    closed := closed + 1;
  END LOOP;
  RETURN closed;
END $$;
`;


interface AccountRow {
  id: string;
  email: string;
  name: string;
  created_at: string;
}

/**
 * The statements of every chat request, prepared once per connection under these names: parsing and
 * planning them afresh would cost each request more than running them.
 */
const chatStatements = {
  sessionAccount:
    "SELECT a.id, a.email, a.name, a.created_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1 AND s.expires_at > $2",
  reserve: "SELECT tandem_reserve($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) AS outcome",
  settle: "SELECT tandem_settle($1, $2, $3)",
} as const;

/**
 * pg prepares a named statement the first time a connection sees the name and reuses it
 * afterwards, so one name must stay tied to one text. Taking both from chatStatements ensures
 * that.
 */
function prepared(name: keyof typeof chatStatements, values: readonly unknown[]): pg.QueryConfig {
  return { name: `tandem_${name}`, text: chatStatements[name], values: [...values] };
}

// BIGINT arrives as text so that no precision is lost; these are milliseconds, well inside a double.
const toAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email, name: row.name, createdAt: Number(row.created_at) });

/** Storage in PostgreSQL, for deployments that run more than one server process. */
export class PostgresStorage implements Storage {
  /**
   * reserve settles its promise after a round trip to the database, and possibly after a wait in
   * payerQueue.
   */
  readonly reservesAtOnce = false;
  /** Whose reservation and settlement wait for whose, in this process, before they take a connection. */
  private readonly payerQueue = new KeyedQueue();
  /**
   * Payer of each charge reserved here and not yet passed to settle, by charge id. It lets settle
   * pick the right queue without asking the database.
   */
  private readonly chargePayers = new Map<number, string>();

  /**
   * Private because a storage is usable once its run lock is held and the schema exists; open sees
   * to both before handing one out.
   */
  private constructor(
    private readonly pool: pg.Pool,
    /** Holds this run's lock: while it lives, no other server takes this run's reservations for dead. */
    private readonly runClient: pg.Client,
    private readonly runId: string,
  ) {}

  /**
   * The run lock is taken before the storage is returned, so no charge can carry this run's id
   * while the lock is still free. Otherwise another server's closeAbandoned could close a
   * reservation that is in use.
   */
  static async open(url: string, log: Log): Promise<PostgresStorage> {
    // A few connections stay open however long the server is idle: a chat that finds none pays a
    // new connection and the statements prepared afresh, some 20 ms before its first byte.
    const pool = new pg.Pool({ connectionString: url, max: 10, min: 2 });
    // An idle client that loses its connection must not crash the process; the next query reconnects.
    pool.on("error", (error) => {
      log.warn(`An idle database connection failed: ${errorText(error)}`);
    });
    // A session-level advisory lock belongs to the connection that took it. A pooled connection
    // may be closed when idle, which would free the lock, so this one stays outside the pool.
    const runClient = new pg.Client({ connectionString: url });
    // Without a listener, an error event on the client would be thrown and end the process.
    runClient.on("error", (error) => {
      log.error(`The database connection that marks this server as running failed: ${errorText(error)}`);
    });
    // New at each start, so charges left open by an earlier run of the same server carry another
    // id and closeAbandoned can find them.
    const runId = randomUUID();
    try {
      await runClient.connect();
      // hashtext folds the id into the second lock number. closeAbandoned must build the pair in
      // the same way, or it would test a different lock and take a live run for a dead one.
      await runClient.query("SELECT pg_advisory_lock($1, hashtext($2))", [runSpace, runId]);
      const storage = new PostgresStorage(pool, runClient, runId);
      // CREATE ... IF NOT EXISTS can still collide when two servers run it at the same moment, so
      // they take turns on this lock. It is freed when the transaction ends.
      await storage.transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, $2)", [lockSpace, schemaLock]);
        // Sent without values, so pg uses a simple query, which may hold many statements; a query
        // with parameters may hold just one.
        await client.query(schema);
      });
      return storage;
    } catch (error) {
      // A failure to end this client is swallowed so that the caller gets the error that stopped
      // the opening. Ending the pool as well keeps leftover connections from holding the process
      // open.
      await runClient.end().catch(() => undefined);
      await pool.end();
      throw error;
    }
  }

  /**
   * Runs work between BEGIN and COMMIT on one connection. The work must send its statements
   * through the client it is given: a query on this.pool would use another connection and fall
   * outside the transaction. A normal return commits, even if nothing was changed.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // Outside the try block, because when connecting fails there is no client to roll back or
    // release.
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // The first failure is the one to report; a connection that can't even roll back is discarded.
      await client.query("ROLLBACK").catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
      throw error;
    } finally {
      // Released with an error, the client is destroyed; released with undefined, it goes back to
      // the pool for reuse.
      client.release(broken);
    }
  }

  /**
   * Account and session are written together: if the session can't be added, for example because
   * its token hash exists already, the account change is rolled back too.
   */
  signIn(account: Omit<Account, "createdAt">, session: NewSession, now: number): Promise<{ account: Account; created: boolean }> {
    return this.transaction(async (client) => {
      // A row just inserted has xmax 0, while one updated through the conflict branch carries a
      // transaction id there, so created tells a first sign-in from a later one. The update leaves
      // created_at alone, so the first sign-in time is kept.
      const upsert = await client.query<AccountRow & { created: boolean }>(
        `INSERT INTO accounts (id, email, name, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET email = EXCLUDED.email, name = EXCLUDED.name
         RETURNING id, email, name, created_at, (xmax = 0) AS created`,
        [account.id, account.email, account.name, now],
      );
      // Comes after the account, since sessions.account_id must refer to an existing account row.
      await client.query(
        "INSERT INTO sessions (token_hash, account_id, device_name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
        [session.tokenHash, account.id, session.deviceName, now, session.expiresAt],
      );
      const row = upsert.rows[0];
      if (row === undefined) throw new Error("The account vanished while signing in.");
      return { account: toAccount(row), created: row.created };
    });
  }

  /**
   * Gives undefined for an unknown token hash and for an expired session alike. The comparison is
   * strict: a session with expires_at 5000 is still found at 4999, but not at 5000.
   */
  async sessionAccount(tokenHash: string, now: number): Promise<Account | undefined> {
    const result = await this.pool.query<AccountRow>(prepared("sessionAccount", [tokenHash, now]));
    const row = result.rows[0];
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * An unknown or already ended session matches no row, which is not an error, so a repeated call
   * does no harm.
   */
  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  /** Every session (each a device's sign-in) goes with the account in one transaction, not by the cascade alone. */
  async deleteAccount(accountId: string): Promise<void> {
    // Charges and tallies stay behind: charges.payer has no foreign key to accounts. If the same
    // id signs in again, its earlier charges still count until they are purged.
    await this.transaction(async (client) => {
      await client.query("DELETE FROM sessions WHERE account_id = $1", [accountId]);
      await client.query("DELETE FROM accounts WHERE id = $1", [accountId]);
    });
  }

  /**
   * The database checks the session, then the daily limit, then the cap, and a refusal writes
   * nothing. The cap is compared with what is already spent, not with the new amount added: with a
   * cap of 1.00 and 0.98 spent, reserving 0.05 is granted and brings the tally to 1.03, and the
   * next request is refused.
   */
  reserve(request: ReservationRequest, now: number): Promise<Reservation> {
    // Queued here first, so that a payer's requests racing each other wait without holding connections.
    return this.payerQueue.run(request.payer, async (): Promise<Reservation> => {
      const result = await this.pool.query<{ outcome: string }>(
        prepared("reserve", [
          request.session,
          request.payer,
          request.model,
          request.amountUsd,
          request.capUsd ?? null,
          request.spendSince,
          request.dailyLimit,
          request.countSince,
          now,
          this.runId,
        ]),
      );
      const outcome = result.rows[0]?.outcome;
      // A grant comes back as the charge id in decimal digits, so it can't be confused with these
      // three words.
      if (outcome === "allowance" || outcome === "daily_limit" || outcome === "signed_out") return { granted: false, reason: outcome };
      const chargeId = Number(outcome);
      // Kept before the caller learns the id, so a settle for this charge finds its payer.
      this.chargePayers.set(chargeId, request.payer);
      return { granted: true, chargeId };
    });
  }

  /**
   * The tally changes by the difference to what the charge counted so far: reserved at 0.05 and
   * settled at 0.02, it falls by 0.03. Settling again at 0.02 changes it by 0. An id with no
   * charge is ignored.
   */
  async settle(chargeId: number, costUsd: number, now: number): Promise<void> {
    const payer = this.chargePayers.get(chargeId);
    this.chargePayers.delete(chargeId);
    const settle = async () => {
      await this.pool.query(prepared("settle", [chargeId, costUsd, now]));
    };
    // A charge that has no entry here, such as one reserved by another process, skips the queue.
    // The payer's lock inside tandem_settle still puts it in order.
    await (payer === undefined ? settle() : this.payerQueue.run(payer, settle));
  }

  /**
   * Returns how many charges were closed. Each run gets its own transaction, so a failure in one
   * leaves the runs already closed as they are.
   */
  async closeAbandoned(since: number, now: number): Promise<number> {
    // IS DISTINCT FROM also finds charges whose run_id is null; a plain <> would yield null for
    // them and leave them out.
    const runs = await this.pool.query<{ run_id: string | null }>(
      "SELECT DISTINCT run_id FROM charges WHERE cost_usd IS NULL AND run_id IS DISTINCT FROM $1",
      [this.runId],
    );
    let closed = 0;
    for (const { run_id: run } of runs.rows) {
      closed += await this.transaction(async (client) => {
        // A run whose lock can be taken has no server holding it: that server is gone.
        if (run !== null) {
          // The lock is held until this transaction ends, so of two servers looking at the same
          // dead run, one closes it and the other gets false and moves on. Trying instead of
          // waiting keeps a live run from blocking the loop.
          const free = await client.query<{ free: boolean }>("SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS free", [runSpace, run]);
          if (free.rows[0]?.free !== true) return 0;
        }
        const result = await client.query<{ closed: number }>("SELECT tandem_close_run($1, $2, $3) AS closed", [run, since, now]);
        // tandem_close_run returns an INTEGER, which pg delivers as a number. A BIGINT would
        // arrive as text, and += would join digits instead of adding.
        return result.rows[0]?.closed ?? 0;
      });
    }
    return closed;
  }

  /**
   * Summed from the charges themselves, not from the tally, so asking about some other window
   * doesn't move the one that reservations keep.
   */
  spent(payer: string, since: number): Promise<number> {
    return spentBetween(this.pool, payer, since, openEnd);
  }

  /**
   * Open charges have a null cost and fail the test for a cost above 0, as do free ones. Costs of
   * 0.02, 0, null and 0.04 thus average 0.03. With no match AVG gives null, which becomes
   * undefined.
   */
  async averageCost(model: string, since: number): Promise<number | undefined> {
    const result = await this.pool.query<{ average: number | null }>(
      `SELECT AVG(cost_usd) AS average FROM (
         SELECT cost_usd FROM charges WHERE model = $1 AND created_at >= $2 AND cost_usd > 0 ORDER BY id DESC LIMIT ${String(averageOver)}
       ) AS latest`,
      [model, since],
    );
    return result.rows[0]?.average ?? undefined;
  }

  purge(chargesBefore: number, now: number): Promise<void> {
    return this.transaction(async (client) => {
      // Alone, so that no reservation moves a tally while the charges under it go.
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [lockSpace, purgeLock]);
      // A tally whose window reaches back past the purge would lose charges it still counts.
      await client.query("DELETE FROM spend_totals WHERE spend_since < $1", [chargesBefore]);
      // A dropped tally is not lost: the next reservation finds none and counts afresh from the
      // charges. With chargesBefore 1000, a tally since 900 goes and one since 1000 stays, because
      // charges made at 1000 stay too.
      await client.query("DELETE FROM request_counts WHERE count_since < $1", [chargesBefore]);
      await client.query("DELETE FROM charges WHERE created_at < $1", [chargesBefore]);
      // The exact opposite of the expires_at > now test for a live session, so no session that
      // still works is removed.
      await client.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    });
  }

  /**
   * The pool ends first and the run lock last, so other servers see this run as alive while its
   * queries may still be finishing.
   */
  async close(): Promise<void> {
    await this.pool.end();
    await this.runClient.end();
  }
}

/**
 * The range includes from and excludes to, so a charge at the border of two adjoining ranges is
 * counted once. A settled charge counts at its cost, an open one at its reserved amount, and a
 * payer without charges gives 0.
 */
async function spentBetween(queryable: pg.Pool | pg.PoolClient, payer: string, from: number, to: number): Promise<number> {
  const result = await queryable.query<{ spent: number }>(
    "SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) AS spent FROM charges WHERE payer = $1 AND created_at >= $2 AND created_at < $3",
    [payer, from, to],
  );
  return result.rows[0]?.spent ?? 0;
}
