import pg from "pg";
import { errorText, type Log } from "../log.js";
import type { Account, NewSession, Reservation, ReservationRequest, Storage } from "./storage.js";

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
CREATE INDEX IF NOT EXISTS charges_payer ON charges (payer, created_at);
CREATE INDEX IF NOT EXISTS charges_model ON charges (model, created_at);
CREATE INDEX IF NOT EXISTS charges_age ON charges (created_at);
`;

// Arbitrary but fixed: the advisory lock that serialises schema creation between servers.
const schemaLock = 7_310_001;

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
        await client.query("SELECT pg_advisory_xact_lock($1)", [schemaLock]);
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

  async deleteAccount(accountId: string): Promise<void> {
    await this.pool.query("DELETE FROM accounts WHERE id = $1", [accountId]);
  }

  reserve(request: ReservationRequest, now: number): Promise<Reservation> {
    return this.transaction(async (client): Promise<Reservation> => {
      // One payer's reservations queue behind each other, on every server sharing the database.
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [request.payer]);
      const counted = await client.query<{ count: string }>(
        "SELECT COUNT(*) AS count FROM charges WHERE payer = $1 AND model = $2 AND created_at >= $3",
        [request.payer, request.model, request.countSince],
      );
      if (Number(counted.rows[0]?.count ?? 0) >= request.dailyLimit) return { granted: false, reason: "daily_limit" };
      if (request.capUsd !== undefined && (await spentWith(client, request.payer, request.spendSince)) >= request.capUsd) {
        return { granted: false, reason: "allowance" };
      }
      const inserted = await client.query<{ id: string }>(
        "INSERT INTO charges (payer, model, reserved_usd, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
        [request.payer, request.model, request.amountUsd, now],
      );
      return { granted: true, chargeId: Number(inserted.rows[0]?.id) };
    });
  }

  async settle(chargeId: number, costUsd: number, now: number): Promise<void> {
    await this.pool.query("UPDATE charges SET cost_usd = $1, settled_at = $2 WHERE id = $3", [costUsd, now, chargeId]);
  }

  spent(payer: string, since: number): Promise<number> {
    return spentWith(this.pool, payer, since);
  }

  async averageCost(model: string, since: number): Promise<number | undefined> {
    const result = await this.pool.query<{ average: number | null }>(
      "SELECT AVG(cost_usd) AS average FROM charges WHERE model = $1 AND created_at >= $2 AND cost_usd > 0",
      [model, since],
    );
    return result.rows[0]?.average ?? undefined;
  }

  async purge(chargesBefore: number, now: number): Promise<void> {
    await this.pool.query("DELETE FROM charges WHERE created_at < $1", [chargesBefore]);
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function spentWith(queryable: pg.Pool | pg.PoolClient, payer: string, since: number): Promise<number> {
  const result = await queryable.query<{ spent: number }>(
    "SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) AS spent FROM charges WHERE payer = $1 AND created_at >= $2",
    [payer, since],
  );
  return result.rows[0]?.spent ?? 0;
}
