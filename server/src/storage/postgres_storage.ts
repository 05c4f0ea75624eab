import pg from "pg";
import { errorText, type Log } from "../log.js";
import { averageOver, type Account, type NewSession, type Reservation, type ReservationRequest, type Storage } from "./storage.js";
import { openEnd, windowMove, type Tally } from "./tally.js";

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
`;

// Advisory locks of this server, in the two-number key space so they never meet a payer's lock:
// creating the schema, and purging (which every reservation and settlement shares).
const lockSpace = 7310;
const schemaLock = 1;
const purgeLock = 2;

interface AccountRow {
  id: string;
  email: string;
  name: string;
  created_at: string;
}

// BIGINT arrives as text so that no precision is lost; these are milliseconds, well inside a double.
const toAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email, name: row.name, createdAt: Number(row.created_at) });

/** Storage in PostgreSQL, for deployments that run more than one server process. */
export class PostgresStorage implements Storage {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, log: Log): Promise<PostgresStorage> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client that loses its connection must not crash the process; the next query reconnects.
    pool.on("error", (error) => {
      log.warn(`An idle database connection failed: ${errorText(error)}`);
    });
    const storage = new PostgresStorage(pool);
    try {
      await storage.transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, $2)", [lockSpace, schemaLock]);
        await client.query(schema);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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
      client.release(broken);
    }
  }

  signIn(account: Omit<Account, "createdAt">, session: NewSession, now: number): Promise<{ account: Account; created: boolean }> {
    return this.transaction(async (client) => {
      const upsert = await client.query<AccountRow & { created: boolean }>(
        `INSERT INTO accounts (id, email, name, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET email = EXCLUDED.email, name = EXCLUDED.name
         RETURNING id, email, name, created_at, (xmax = 0) AS created`,
        [account.id, account.email, account.name, now],
      );
      await client.query(
        "INSERT INTO sessions (token_hash, account_id, device_name, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
        [session.tokenHash, account.id, session.deviceName, now, session.expiresAt],
      );
      const row = upsert.rows[0];
      if (row === undefined) throw new Error("The account vanished while signing in.");
      return { account: toAccount(row), created: row.created };
    });
  }

  async sessionAccount(tokenHash: string, now: number): Promise<Account | undefined> {
    const result = await this.pool.query<AccountRow>(
      "SELECT a.id, a.email, a.name, a.created_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1 AND s.expires_at > $2",
      [tokenHash, now],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : toAccount(row);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  /** Every session (each a device's sign-in) goes with the account in one transaction, not by the cascade alone. */
  async deleteAccount(accountId: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM sessions WHERE account_id = $1", [accountId]);
      await client.query("DELETE FROM accounts WHERE id = $1", [accountId]);
    });
  }

  reserve(request: ReservationRequest, now: number): Promise<Reservation> {
    return this.transaction(async (client): Promise<Reservation> => {
      const { payer, model } = request;
      await lockPayer(client, payer);
      const count = await movedCount(client, payer, model, request.countSince);
      const spent = await movedSpend(client, payer, request.spendSince);
      if (count >= request.dailyLimit) return { granted: false, reason: "daily_limit" };
      if (request.capUsd !== undefined && spent >= request.capUsd) return { granted: false, reason: "allowance" };
      const inserted = await client.query<{ id: string }>(
        "INSERT INTO charges (payer, model, reserved_usd, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
        [payer, model, request.amountUsd, now],
      );
      // The new charge joins a tally only when it falls inside the tally's window.
      await client.query(
        `INSERT INTO request_counts (payer, model, count_since, count) VALUES ($1, $2, $3, $4)
         ON CONFLICT (payer, model) DO UPDATE SET count_since = EXCLUDED.count_since, count = EXCLUDED.count`,
        [payer, model, request.countSince, now >= request.countSince ? count + 1 : count],
      );
      await client.query(
        `INSERT INTO spend_totals (payer, spend_since, spent_usd) VALUES ($1, $2, $3)
         ON CONFLICT (payer) DO UPDATE SET spend_since = EXCLUDED.spend_since, spent_usd = EXCLUDED.spent_usd`,
        [payer, request.spendSince, now >= request.spendSince ? spent + request.amountUsd : spent],
      );
      return { granted: true, chargeId: Number(inserted.rows[0]?.id) };
    });
  }

  settle(chargeId: number, costUsd: number, now: number): Promise<void> {
    return this.transaction(async (client) => {
      const owner = await client.query<{ payer: string }>("SELECT payer FROM charges WHERE id = $1", [chargeId]);
      const payer = owner.rows[0]?.payer;
      if (payer === undefined) return;
      await lockPayer(client, payer);
      const found = await client.query<{ counted: number; created_at: string }>(
        "SELECT COALESCE(cost_usd, reserved_usd) AS counted, created_at FROM charges WHERE id = $1",
        [chargeId],
      );
      const charge = found.rows[0];
      if (charge === undefined) return;
      await client.query("UPDATE spend_totals SET spent_usd = spent_usd + $1 WHERE payer = $2 AND spend_since <= $3", [
        costUsd - charge.counted,
        payer,
        charge.created_at,
      ]);
      await client.query("UPDATE charges SET cost_usd = $1, settled_at = $2 WHERE id = $3", [costUsd, now, chargeId]);
    });
  }

  spent(payer: string, since: number): Promise<number> {
    return spentBetween(this.pool, payer, since, openEnd);
  }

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
      await client.query("DELETE FROM request_counts WHERE count_since < $1", [chargesBefore]);
      await client.query("DELETE FROM charges WHERE created_at < $1", [chargesBefore]);
      await client.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** One payer's reservations and settlements queue behind each other, on every server sharing the database. */
async function lockPayer(client: pg.PoolClient, payer: string): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock_shared($1, $2), pg_advisory_xact_lock(hashtextextended($3, 0))", [
    lockSpace,
    purgeLock,
    payer,
  ]);
}

async function movedSpend(client: pg.PoolClient, payer: string, since: number): Promise<number> {
  const stored = await client.query<{ since: string; value: number }>(
    "SELECT spend_since AS since, spent_usd AS value FROM spend_totals WHERE payer = $1",
    [payer],
  );
  const move = windowMove(tallyOf(stored.rows[0]), since);
  return move.base + move.sign * (await spentBetween(client, payer, move.from, move.to));
}

async function movedCount(client: pg.PoolClient, payer: string, model: string, since: number): Promise<number> {
  const stored = await client.query<{ since: string; value: string }>(
    "SELECT count_since AS since, count AS value FROM request_counts WHERE payer = $1 AND model = $2",
    [payer, model],
  );
  const move = windowMove(tallyOf(stored.rows[0]), since);
  const counted = await client.query<{ count: string }>(
    "SELECT COUNT(*) AS count FROM charges WHERE payer = $1 AND model = $2 AND created_at >= $3 AND created_at < $4",
    [payer, model, move.from, move.to],
  );
  return move.base + move.sign * Number(counted.rows[0]?.count ?? 0);
}

function tallyOf(row: { since: string; value: number | string } | undefined): Tally | undefined {
  return row === undefined ? undefined : { since: Number(row.since), value: Number(row.value) };
}

async function spentBetween(queryable: pg.Pool | pg.PoolClient, payer: string, from: number, to: number): Promise<number> {
  const result = await queryable.query<{ spent: number }>(
    "SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) AS spent FROM charges WHERE payer = $1 AND created_at >= $2 AND created_at < $3",
    [payer, from, to],
  );
  return result.rows[0]?.spent ?? 0;
}
