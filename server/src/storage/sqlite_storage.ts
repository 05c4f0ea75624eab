import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import type { Account, NewSession, Reservation, ReservationRequest, Storage } from "./storage.js";

const schema = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE TABLE charges (
  id INTEGER PRIMARY KEY,
  payer TEXT NOT NULL,
  model TEXT NOT NULL,
  reserved_usd REAL NOT NULL,
  cost_usd REAL,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX charges_payer ON charges (payer, created_at);
CREATE INDEX charges_model ON charges (model, created_at);
CREATE INDEX charges_age ON charges (created_at);
`;

export const sqliteFileName = "tandem-server.db";

interface AccountRow {
  id: string;
  email: string;
  name: string;
  created_at: number;
}

const toAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email, name: row.name, createdAt: row.created_at });

/** The default storage: one SQLite file in the data folder, for a server that runs on one machine. */
export class SqliteStorage implements Storage {
  private readonly db: BetterSqlite3.Database;
  // Prepared once: preparing costs more than running these small statements.
  private readonly sql;

  private constructor(db: BetterSqlite3.Database) {
    this.db = db;
    this.sql = {
      addAccount: db.prepare("INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING"),
      renameAccount: db.prepare("UPDATE accounts SET email = ?, name = ? WHERE id = ?"),
      addSession: db.prepare(
        "INSERT INTO sessions (token_hash, account_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      account: db.prepare<[string], AccountRow>("SELECT id, email, name, created_at FROM accounts WHERE id = ?"),
      sessionAccount: db.prepare<[string, number], AccountRow>(
        "SELECT a.id, a.email, a.name, a.created_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?",
      ),
      endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
      count: db.prepare<[string, string, number], { count: number }>(
        "SELECT COUNT(*) AS count FROM charges WHERE payer = ? AND model = ? AND created_at >= ?",
      ),
      spent: db.prepare<[string, number], { spent: number }>(
        "SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) AS spent FROM charges WHERE payer = ? AND created_at >= ?",
      ),
      addCharge: db.prepare("INSERT INTO charges (payer, model, reserved_usd, created_at) VALUES (?, ?, ?, ?)"),
      settle: db.prepare("UPDATE charges SET cost_usd = ?, settled_at = ? WHERE id = ?"),
      average: db.prepare<[string, number], { average: number | null }>(
        "SELECT AVG(cost_usd) AS average FROM charges WHERE model = ? AND created_at >= ? AND cost_usd > 0",
      ),
      purgeCharges: db.prepare("DELETE FROM charges WHERE created_at < ?"),
      purgeSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    };
  }

  static open(dataDir: string): SqliteStorage {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new BetterSqlite3(join(dataDir, sqliteFileName));
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      if (db.pragma("user_version", { simple: true }) === 0) {
        db.transaction(() => {
          db.exec(schema);
          db.pragma("user_version = 1");
        }).immediate();
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  signIn(account: Omit<Account, "createdAt">, session: NewSession, now: number): Promise<{ account: Account; created: boolean }> {
    return run(() =>
      this.db
        .transaction(() => {
          const inserted = this.sql.addAccount.run(account.id, account.email, account.name, now);
          this.sql.renameAccount.run(account.email, account.name, account.id);
          this.sql.addSession.run(session.tokenHash, account.id, session.deviceName, now, session.expiresAt);
          const row = this.sql.account.get(account.id);
          if (row === undefined) throw new Error("The account vanished while signing in.");
          return { account: toAccount(row), created: inserted.changes === 1 };
        })
        .immediate(),
    );
  }

  sessionAccount(tokenHash: string, now: number): Promise<Account | undefined> {
    return run(() => {
      const row = this.sql.sessionAccount.get(tokenHash, now);
      return row === undefined ? undefined : toAccount(row);
    });
  }

  endSession(tokenHash: string): Promise<void> {
    return run(() => {
      this.sql.endSession.run(tokenHash);
    });
  }

  deleteAccount(accountId: string): Promise<void> {
    return run(() => {
      this.sql.deleteAccount.run(accountId);
    });
  }

  reserve(request: ReservationRequest, now: number): Promise<Reservation> {
    return run(() =>
      this.db
        .transaction((): Reservation => {
          const count = this.sql.count.get(request.payer, request.model, request.countSince)?.count ?? 0;
          if (count >= request.dailyLimit) return { granted: false, reason: "daily_limit" };
          if (request.capUsd !== undefined && this.spentNow(request.payer, request.spendSince) >= request.capUsd) {
            return { granted: false, reason: "allowance" };
          }
          const inserted = this.sql.addCharge.run(request.payer, request.model, request.amountUsd, now);
          return { granted: true, chargeId: Number(inserted.lastInsertRowid) };
        })
        .immediate(),
    );
  }

  settle(chargeId: number, costUsd: number, now: number): Promise<void> {
    return run(() => {
      this.sql.settle.run(costUsd, now, chargeId);
    });
  }

  spent(payer: string, since: number): Promise<number> {
    return run(() => this.spentNow(payer, since));
  }

  private spentNow(payer: string, since: number): number {
    return this.sql.spent.get(payer, since)?.spent ?? 0;
  }

  averageCost(model: string, since: number): Promise<number | undefined> {
    return run(() => this.sql.average.get(model, since)?.average ?? undefined);
  }

  purge(chargesBefore: number, now: number): Promise<void> {
    return run(() => {
      this.sql.purgeCharges.run(chargesBefore);
      this.sql.purgeSessions.run(now);
    });
  }

  close(): Promise<void> {
    return run(() => {
      this.db.close();
    });
  }
}

/** The driver is synchronous; the contract is not, so that PostgreSQL can keep it. */
function run<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
