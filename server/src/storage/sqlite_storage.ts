import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import type { Log } from "../log.js";
import { averageOver, type Account, type NewSession, type Reservation, type ReservationRequest, type Storage } from "./storage.js";
import { openEnd, windowMove, type Tally } from "./tally.js";

/**
 * Run once, on a file whose user_version is 0, which is why nothing here says IF NOT EXISTS. A
 * change to this text doesn't reach files that already have their tables.
 */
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
-- Few indexes, none holding a cost: settling a charge then rewrites only the charge and a tally.
CREATE INDEX charges_payer ON charges (payer, created_at);
CREATE INDEX charges_model ON charges (model);
CREATE INDEX charges_age ON charges (created_at);
-- Running tallies of the charges, so that a reservation costs the same however many charges a payer
-- has: the spending of charges made since spend_since, and the requests per model since count_since.
CREATE TABLE spend_totals (
  payer TEXT PRIMARY KEY,
  spend_since INTEGER NOT NULL,
  spent_usd REAL NOT NULL
) WITHOUT ROWID;
CREATE TABLE request_counts (
  payer TEXT NOT NULL,
  model TEXT NOT NULL,
  count_since INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (payer, model)
) WITHOUT ROWID;
`;

/**
 * Under another name, open would create a new, empty database beside the existing one.
 */
export const sqliteFileName = "tandem-server.db";

/**
 * The driver returns INTEGER columns as plain numbers, so created_at needs no conversion here.
 */
interface AccountRow {
  id: string;
  email: string;
  name: string;
  created_at: number;
}

const toAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email, name: row.name, createdAt: row.created_at });

/** The default storage: one SQLite file in the data folder, for a server that runs on one machine. */
export class SqliteStorage implements Storage {
  /**
   * The work of reserve is finished by the time it returns its promise, because run calls the
   * driver synchronously.
   */
  readonly reservesAtOnce = true;
  private readonly db: BetterSqlite3.Database;
  // Prepared once: preparing costs more than running these small statements.
  private readonly sql;

  /**
   * The tables must exist by now: SQLite compiles a statement against the schema, so preparing one
   * for a missing table throws.
   */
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
      liveSession: db.prepare<[string, string, number], { live: number }>(
        "SELECT 1 AS live FROM sessions WHERE token_hash = ? AND account_id = ? AND expires_at > ?",
      ),
      endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteSessions: db.prepare("DELETE FROM sessions WHERE account_id = ?"),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
      spentBetween: db.prepare<[string, number, number], { spent: number }>(
        "SELECT COALESCE(SUM(COALESCE(cost_usd, reserved_usd)), 0) AS spent FROM charges WHERE payer = ? AND created_at >= ? AND created_at < ?",
      ),
      countBetween: db.prepare<[string, string, number, number], { count: number }>(
        "SELECT COUNT(*) AS count FROM charges WHERE payer = ? AND model = ? AND created_at >= ? AND created_at < ?",
      ),
      spendTotal: db.prepare<[string], Tally>("SELECT spend_since AS since, spent_usd AS value FROM spend_totals WHERE payer = ?"),
      putSpendTotal: db.prepare(
        "INSERT INTO spend_totals (payer, spend_since, spent_usd) VALUES (?, ?, ?) ON CONFLICT (payer) DO UPDATE SET spend_since = excluded.spend_since, spent_usd = excluded.spent_usd",
      ),
      requestCount: db.prepare<[string, string], Tally>(
        "SELECT count_since AS since, count AS value FROM request_counts WHERE payer = ? AND model = ?",
      ),
      putRequestCount: db.prepare(
        "INSERT INTO request_counts (payer, model, count_since, count) VALUES (?, ?, ?, ?) ON CONFLICT (payer, model) DO UPDATE SET count_since = excluded.count_since, count = excluded.count",
      ),
      addCharge: db.prepare("INSERT INTO charges (payer, model, reserved_usd, created_at) VALUES (?, ?, ?, ?)"),
      charge: db.prepare<[number], { payer: string; counted: number; created_at: number }>(
        "SELECT payer, COALESCE(cost_usd, reserved_usd) AS counted, created_at FROM charges WHERE id = ?",
      ),
      settle: db.prepare("UPDATE charges SET cost_usd = ?, settled_at = ? WHERE id = ?"),
      adjustSpendTotal: db.prepare("UPDATE spend_totals SET spent_usd = spent_usd + ? WHERE payer = ? AND spend_since <= ?"),
      average: db.prepare<[string, number], { average: number | null }>(
        `SELECT AVG(cost_usd) AS average FROM (
           SELECT cost_usd FROM charges WHERE model = ? AND created_at >= ? AND cost_usd > 0 ORDER BY id DESC LIMIT ${String(averageOver)}
         )`,
      ),
      forgetSpendTotals: db.prepare("DELETE FROM spend_totals WHERE spend_since < ?"),
      forgetRequestCounts: db.prepare("DELETE FROM request_counts WHERE count_since < ?"),
      purgeCharges: db.prepare("DELETE FROM charges WHERE created_at < ?"),
      purgeSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
      openCharges: db.prepare<[], { id: number; model: string; reserved_usd: number }>(
        "SELECT id, model, reserved_usd FROM charges WHERE cost_usd IS NULL ORDER BY id",
      ),
    };
  }

  static open(dataDir: string, log?: Log): SqliteStorage {
    const path = join(dataDir, sqliteFileName);
    keepPrivate(dataDir, path, log);
    const db = new BetterSqlite3(path);
    try {
      // With a write-ahead log, readers and a writer don't block each other.
      db.pragma("journal_mode = WAL");
      // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
      // latest commits but doesn't corrupt the file.
      db.pragma("synchronous = NORMAL");
      // Set per connection, not stored in the file; the reference from sessions to accounts and
      // its cascade depend on it.
      db.pragma("foreign_keys = ON");
      // A statement that meets another connection's lock waits up to 5 seconds before it fails as
      // busy.
      db.pragma("busy_timeout = 5000");
      if (db.pragma("user_version", { simple: true }) === 0) {
        // Tables and version number are committed together, so a crash between them can't leave a
        // file that has tables but still reads as version 0.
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
          // For an existing id the insert does nothing and changes is 0; for a new one it is 1,
          // which is how created is decided below.
          const inserted = this.sql.addAccount.run(account.id, account.email, account.name, now);
          // Brings a returning account's email and name up to date and leaves its created_at
          // alone. For an account just inserted it writes the same values again.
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

  /** Every session (each a device's sign-in) goes with the account in one transaction, not by the cascade alone. */
  deleteAccount(accountId: string): Promise<void> {
    return run(() => {
      this.db.transaction(() => {
        this.sql.deleteSessions.run(accountId);
        this.sql.deleteAccount.run(accountId);
      })();
    });
  }

  /**
   * Checks and writes share one immediate transaction, which holds the write lock from the start,
   * so no other write can come between reading the tallies and storing them.
   */
  reserve(request: ReservationRequest, now: number): Promise<Reservation> {
    return run(() =>
      this.db
        .transaction((): Reservation => {
          const { payer, model } = request;
          if (this.sql.liveSession.get(request.session, payer, now) === undefined) return { granted: false, reason: "signed_out" };
          // Both tallies are moved in memory first. They are stored further down, after the
          // checks, so a refused request leaves the saved windows as they were.
          const count = this.movedCount(payer, model, request.countSince);
          const spent = this.movedSpend(payer, request.spendSince);
          // With a daily limit of 3, a count of 2 lets the third request through and a count of 3
          // refuses the fourth.
          if (count >= request.dailyLimit) return { granted: false, reason: "daily_limit" };
          // No cap means no spending check. The amount asked for is not part of the comparison, so
          // the last granted request may take the payer past the cap.
          if (request.capUsd !== undefined && spent >= request.capUsd) return { granted: false, reason: "allowance" };
          const inserted = this.sql.addCharge.run(payer, model, request.amountUsd, now);
          // The new charge joins a tally only when it falls inside the tally's window.
          this.sql.putRequestCount.run(payer, model, request.countSince, now >= request.countSince ? count + 1 : count);
          // With a window since 1000, 0.40 spent and 0.05 reserved, the stored total is 0.45 when
          // now is 5000, but stays 0.40 when now is 900.
          this.sql.putSpendTotal.run(payer, request.spendSince, now >= request.spendSince ? spent + request.amountUsd : spent);
          // The driver types lastInsertRowid as number or bigint. charges.id is an INTEGER PRIMARY
          // KEY and thus the rowid itself.
          return { granted: true, chargeId: Number(inserted.lastInsertRowid) };
        })
        .immediate(),
    );
  }

  /** The payer's spending since `since`, from its running total moved to that window. */
  private movedSpend(payer: string, since: number): number {
    // The move names a starting value, a sign and the range of charges to add or take away. With
    // base 5.00, sign -1 and charges of 1.20 in the range, the result is 3.80.
    const move = windowMove(this.sql.spendTotal.get(payer), since);
    return move.base + move.sign * this.spentBetween(payer, move.from, move.to);
  }

  private movedCount(payer: string, model: string, since: number): number {
    const move = windowMove(this.sql.requestCount.get(payer, model), since);
    // COUNT yields a row even when nothing matches, so the fallback to 0 is there for the type of
    // get.
    return move.base + move.sign * (this.sql.countBetween.get(payer, model, move.from, move.to)?.count ?? 0);
  }

  private spentBetween(payer: string, from: number, to: number): number {
    return this.sql.spentBetween.get(payer, from, to)?.spent ?? 0;
  }

  settle(chargeId: number, costUsd: number, now: number): Promise<void> {
    return run(() => {
      this.db.transaction(() => this.settleNow(chargeId, costUsd, now)).immediate();
    });
  }

  /**
   * Called by settle and closeAbandoned inside their transactions, so the tally and the charge
   * change together or not at all.
   */
  private settleNow(chargeId: number, costUsd: number, now: number): void {
    // Read before the update, because counted has to be the amount the tally holds now: the
    // earlier cost if there is one, else the reservation.
    const charge = this.sql.charge.get(chargeId);
    // An unknown id, such as that of a purged charge, is ignored.
    if (charge === undefined) return;
    // Reserved at 0.10 and settled at 0.04, the total changes by -0.06. A total whose window
    // starts after the charge was made never included it, and the statement's spend_since test
    // leaves that one alone.
    this.sql.adjustSpendTotal.run(costUsd - charge.counted, charge.payer, charge.created_at);
    this.sql.settle.run(costUsd, now, chargeId);
  }

  /** One process owns the file, so every charge still open when it opens was left by a run that died. */
  closeAbandoned(since: number, now: number): Promise<number> {
    return run(() =>
      this.db
        .transaction(() => {
          // Read as a full list first, since the loop updates the rows this query selects.
          const open = this.sql.openCharges.all();
          for (const charge of open) {
            // Without a usable average the reserved amount stands. For a reservation of 0.10, an
            // average of 0.04 closes it at 0.04, while an average of 0.25 or none closes it at
            // 0.10.
            const average = this.sql.average.get(charge.model, since)?.average ?? charge.reserved_usd;
            this.settleNow(charge.id, Math.min(charge.reserved_usd, average), now);
          }
          return open.length;
        })
        .immediate(),
    );
  }

  spent(payer: string, since: number): Promise<number> {
    return run(() => this.spentBetween(payer, since, openEnd));
  }

  /**
   * AVG over no rows is null, which is turned into undefined for the caller.
   */
  averageCost(model: string, since: number): Promise<number | undefined> {
    return run(() => this.sql.average.get(model, since)?.average ?? undefined);
  }

  purge(chargesBefore: number, now: number): Promise<void> {
    return run(() => {
      this.db
        .transaction(() => {
          // A tally whose window reaches back past the purge would lose charges it still counts.
          this.sql.forgetSpendTotals.run(chargesBefore);
          this.sql.forgetRequestCounts.run(chargesBefore);
          // Charges made exactly at chargesBefore stay, in step with the tallies kept above, whose
          // windows start at that moment or later.
          this.sql.purgeCharges.run(chargesBefore);
          this.sql.purgeSessions.run(now);
        })
        .immediate();
    });
  }

  /**
   * Later calls on this storage reject, because the driver throws on a closed database and run
   * passes that on.
   */
  close(): Promise<void> {
    return run(() => {
      this.db.close();
    });
  }
}

/**
 * The folder and the database with its WAL and shared-memory files are the owner's alone: they hold
 * every account and session. SQLite gives the WAL and shared memory the database file's mode, so the
 * file is made owner-only before SQLite first opens it, and whatever an earlier run left looser is
 * tightened.
 */
function keepPrivate(dataDir: string, path: string, log: Log | undefined): void {
  // The mode applies to folders this call creates; one that already exists keeps its own and is
  // dealt with in the loop below.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Append mode creates a missing file but never empties an existing one, so the database survives
  // each start.
  closeSync(openSync(path, "a", 0o600));
  for (const [file, mode] of [[dataDir, 0o700], [path, 0o600], [`${path}-wal`, 0o600], [`${path}-shm`, 0o600]] as const) {
    let current: number;
    try {
      // Drops the file type bits and keeps the permissions. The WAL and shared-memory files may
      // not exist, in which case statSync throws and the file is skipped.
      current = statSync(file).mode & 0o777;
    } catch {
      continue;
    }
    // Tests the bits for group and others: 0o644 leaves 0o044, so the file is tightened, while
    // 0o600 leaves 0 and is passed over.
    if ((current & 0o077) === 0) continue;
    chmodSync(file, mode);
    log?.warn(`${file} was readable by others (mode ${current.toString(8)}); it is the owner's alone again.`);
  }
}

/** The driver is synchronous; the contract is not, so that PostgreSQL can keep it. */
function run<T>(work: () => T): Promise<T> {
  // Work runs at once, before the promise is returned. An error it throws becomes a rejection, so
  // callers handle failures in one way for both storages.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
