/*
 * Holds a table of named checks that pin down how an encrypted SQLite host behaves: keys, locking,
 * value types, errors, transactions and closing. A runner finds a check by name, asks a factory
 * for a fresh host, runs the check on it and disposes of the host whatever the outcome. Inside a
 * check, small helpers open and close the database, compare results by structure and demand
 * rejections; a mismatch throws, and a check that resolves has passed. Steps within a check build
 * on the rows and files left by the steps before them, so their order matters.
 */
import fc from "fast-check";
import type { Database, DatabaseHost, Executor, OpenOptions, Row, SqlValue } from "./database.js";

/**
 * What every database host must do, as checks that run anywhere: under Vitest against the Node
 * host, and inside a browser page against the web host. Each check gets a host of its own.
 */

export interface DatabaseSubject {
  readonly host: DatabaseHost;
  /** Releases what the host holds (its folder, its worker). */
  dispose(): Promise<void>;
}

/**
 * Called once per run. Sharing a host between runs would break the checks, since nearly all of
 * them create tables in the same "contract.db".
 */
export type DatabaseHostFactory = () => Promise<DatabaseSubject>;

export interface DatabaseCheck {
  readonly name: string;
  /**
   * Resolves when the host behaves; a failed expectation or an unexpected database error rejects
   * it.
   */
  readonly check: (host: DatabaseHost) => Promise<void>;
}

/**
 * Marks a broken expectation, as distinct from an error the database itself raised, which passes
 * through a check unwrapped.
 */
export class ContractFailure extends Error {
  override readonly name = "ContractFailure";
}

function shown(value: unknown): string {
  // JSON.stringify throws on a bigint and would spell out a byte array as an object with index
  // keys, so both become text first: 5n shows as "5n" and two bytes as "bytes[0,1]".
  return JSON.stringify(value, (_key, inner: unknown) =>
    typeof inner === "bigint" ? `${inner}n` : inner instanceof Uint8Array ? `bytes[${Array.from(inner).join(",")}]` : inner,
  );
}

/**
 * Deep equality for query results, without coercion: the number 5 and the bigint 5n differ, so a
 * host that returns bigints for integers fails.
 */
function same(actual: unknown, expected: unknown): boolean {
  // Testing either side sends a blob compared with something else into this branch, where it is
  // unequal, instead of on to the key-by-key comparison below.
  if (actual instanceof Uint8Array || expected instanceof Uint8Array) {
    return (
      actual instanceof Uint8Array &&
      expected instanceof Uint8Array &&
      actual.length === expected.length &&
      actual.every((byte, index) => byte === expected[index])
    );
  }
  if (Array.isArray(actual) || Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      Array.isArray(expected) &&
      actual.length === expected.length &&
      actual.every((item, index) => same(item, expected[index]))
    );
  }
  // typeof null is "object", hence the null tests; a null on either side falls through to the
  // strict comparison.
  if (typeof actual === "object" && actual !== null && typeof expected === "object" && expected !== null) {
    const keys = Object.keys(actual);
    // Both key lists are sorted, so column order does not matter, but a missing or extra column
    // does.
    return (
      same(keys.sort(), Object.keys(expected).sort()) &&
      keys.every((key) => same((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]))
    );
  }
  // NaN equals nothing here, not even itself, while -0 and 0 count as equal.
  return actual === expected;
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ContractFailure(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
}

/** Awaits a promise that must reject; answers the error so a check can look closer. */
export async function expectRejects(
  promise: Promise<unknown>,
  expected: { readonly code?: string; readonly message?: RegExp },
  what: string,
): Promise<Error> {
  let result: unknown;
  try {
    result = await promise;
  } catch (error) {
    // Callers read code and message from the result, so a rejection with a bare string or object
    // fails even when nothing specific was expected.
    if (!(error instanceof Error)) throw new ContractFailure(`${what}: rejected with a non-error ${shown(error)}`);
    const code = (error as { code?: unknown }).code;
    // Code and message are checked only when given; an empty expectation accepts any Error.
    if (expected.code !== undefined && code !== expected.code) {
      throw new ContractFailure(`${what}: expected code ${expected.code}, got ${shown(code)} (${error.message})`);
    }
    if (expected.message && !expected.message.test(error.message)) {
      throw new ContractFailure(`${what}: expected a message matching ${String(expected.message)}, got "${error.message}"`);
    }
    return error;
  }
  // Reached only when the promise resolved. Inside the try, this throw would land in the catch
  // above and could pass for the expected rejection.
  throw new ContractFailure(`${what}: expected a rejection, got ${shown(result)}`);
}

/**
 * The quote in the key catches a host that pastes it into SQL without escaping. Version 3 is what
 * the first check expects to read back from user_version.
 */
const options: OpenOptions = { key: "contract key with a ' quote", version: 3 };

/**
 * Opens the file, lends the connection to the callback and closes it even when the callback
 * throws. Connections are exclusive, so one left open would make a later open of the same file
 * fail with SQLITE_BUSY.
 */
async function withDatabase(host: DatabaseHost, use: (db: Database) => Promise<void>, name = "contract.db"): Promise<void> {
  const db = await host.open(name, options);
  try {
    await use(db);
  } finally {
    await db.close();
  }
}

async function count(db: Database, table: string): Promise<number> {
  // The table name is pasted in unquoted, so pass only plain names. Were the row missing, the
  // result would be NaN, which no expected count matches.
  const [row] = await db.query(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.n);
}

/** Lets other queued work and worker messages through, as real awaits inside a transaction do. */
function pause(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

export const databaseContract: readonly DatabaseCheck[] = [
  {
    name: "a new file takes the version; a reopened file keeps its version and rows",
    check: async (host) => {
      expectEqual(await host.exists("contract.db"), false, "exists before the first open");
      await withDatabase(host, async (db) => {
        expectEqual(await db.query("PRAGMA user_version"), [{ user_version: 3 }], "user_version of a new file");
        await db.run("CREATE TABLE notes (text TEXT)");
        await db.run("INSERT INTO notes VALUES (?)", ["kept"]);
      });
      expectEqual(await host.exists("contract.db"), true, "exists after closing");
      // Asks for version 9 on a file already stamped 3. The version belongs to new files only, so
      // 3 must survive; overwriting it would lose the record of which schema the file holds.
      const reopened = await host.open("contract.db", { key: options.key, version: 9 });
      expectEqual(await reopened.query("PRAGMA user_version"), [{ user_version: 3 }], "user_version after reopening");
      expectEqual(await reopened.query("SELECT text FROM notes"), [{ text: "kept" }], "rows after reopening");
      await reopened.close();
    },
  },
  {
    name: "the file is SQLCipher-encrypted with one exclusive WAL connection",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        expectEqual(await db.query("PRAGMA cipher"), [{ sqlcipher: "sqlcipher" }], "cipher scheme");
        expectEqual(await db.query("PRAGMA journal_mode"), [{ journal_mode: "wal" }], "journal mode");
        // The locking mode belongs to the connection and is not stored in the file, so it has to
        // be read through the connection the host opened.
        expectEqual(await db.query("PRAGMA locking_mode"), [{ locking_mode: "exclusive" }], "locking mode");
        await db.run("PRAGMA secure_delete = ON");
        expectEqual(await db.query("PRAGMA secure_delete"), [{ secure_delete: 1 }], "secure_delete after turning it on");
      });
    },
  },
  {
    name: "a wrong key is refused and the file stays readable with the right one",
    check: async (host) => {
      // The file is written and closed first, so that the refusal below comes from the key and not
      // from a lock.
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE notes (text TEXT)");
        await db.run("INSERT INTO notes VALUES ('secret')");
      });
      await expectRejects(host.open("contract.db", { key: "another key", version: 3 }), { code: "SQLITE_NOTADB" }, "open with a wrong key");
      // Opening again shows that the failed attempt neither altered the file nor kept hold of it.
      await withDatabase(host, async (db) => {
        expectEqual(await db.query("SELECT text FROM notes"), [{ text: "secret" }], "rows with the right key");
      });
    },
  },
  {
    name: "a file encrypted again with a raw key opens with that key alone, still in WAL mode",
    check: async (host) => {
      // Sixteen hex digits four times over make 64, the 256 bits a raw key needs after its "raw:"
      // prefix.
      const raw = `raw:${"0f1e2d3c4b5a6978".repeat(4)}`;
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE notes (text TEXT)");
        await db.run("INSERT INTO notes VALUES ('before')");
        // One row is written before the change of key and one after it, so the final read covers
        // both pages encrypted again and pages written under the new key.
        await db.rekey(raw);
        // Asked on the same connection: a host that leaves WAL mode to encrypt the file again has
        // to return to it before rekey resolves.
        expectEqual(await db.query("PRAGMA journal_mode"), [{ journal_mode: "wal" }], "journal mode after the rekey");
        await db.run("INSERT INTO notes VALUES ('after')");
      });
      await expectRejects(host.open("contract.db", options), { code: "SQLITE_NOTADB" }, "open with the former key");
      const reopened = await host.open("contract.db", { key: raw, version: 3 });
      expectEqual(await reopened.query("SELECT text FROM notes"), [{ text: "before" }, { text: "after" }], "rows with the raw key");
      await reopened.close();
    },
  },
  {
    name: "a second connection to an open file is refused and the first goes on",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE notes (text TEXT)");
        // The key is the right one, so only the first connection's hold on the file can cause this
        // refusal, and its code must differ from that of a wrong key.
        await expectRejects(host.open("contract.db", options), { code: "SQLITE_BUSY" }, "second open");
        await db.run("INSERT INTO notes VALUES ('still here')");
        expectEqual(await count(db, "notes"), 1, "rows of the first connection");
      });
    },
  },
  {
    name: "values come back as they were bound",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // A column without a declared type converts nothing, so typeof(x) reports the storage
        // class exactly as the host bound it.
        await db.run("CREATE TABLE v (x)");
        // Each case holds the bound value, the value read back and SQLite's storage class.
        // Integers return as numbers: 9007199254740991n, the largest integer a number holds with
        // all below it exact, comes back as 9007199254740991. The text with a NUL inside catches a
        // host that cuts strings off there.
        const cases: readonly [SqlValue, SqlValue, string][] = [
          ["plain", "plain", "text"],
          ["₹1,00,000 · नमस्ते 🎉", "₹1,00,000 · नमस्ते 🎉", "text"],
          ["it's \"quoted\"", "it's \"quoted\"", "text"],
          ["a\u0000b", "a\u0000b", "text"],
          ["", "", "text"],
          [2.5, 2.5, "real"],
          [-1e-300, -1e-300, "real"],
          // Numbers bind as reals, bigints as integers: both hosts store the same bytes.
          [5, 5, "real"],
          [9007199254740991n, 9007199254740991, "integer"],
          [-42n, -42, "integer"],
          [new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255]), "blob"],
          [new Uint8Array(0), new Uint8Array(0), "blob"],
          [null, null, "null"],
        ];
        for (const [bound, expected, type] of cases) {
          // Emptying the table each round leaves one row, so the query needs no condition to find
          // the value just bound.
          await db.run("DELETE FROM v");
          await db.run("INSERT INTO v VALUES (?)", [bound]);
          expectEqual(await db.query("SELECT x, typeof(x) AS type FROM v"), [{ x: expected, type }], `round trip of ${shown(bound)}`);
        }
        await db.run("CREATE TABLE t (label TEXT, whole INTEGER)");
        // The number 5 binds as the real 5.0. The TEXT column turns that into "5.0", while the
        // INTEGER column stores the integer 5 because nothing is lost.
        await db.run("INSERT INTO t VALUES (?, ?)", [5, 5]);
        expectEqual(await db.query("SELECT label, whole, typeof(whole) AS type FROM t"), [{ label: "5.0", whole: 5, type: "integer" }], "a number in typed columns");
        // This is 2^53 + 1, which a number cannot hold exactly, so only the type of the result is
        // checked and not its value.
        const [big] = await db.query("SELECT 9007199254740993 AS n");
        expectEqual(typeof big?.n, "number", "a large integer reads as a number");
      });
    },
  },
  {
    name: "from untyped callers, undefined binds as NULL and other values are refused",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // The cast takes values past the compiler that SqlValue forbids, as a plain JavaScript
        // caller could.
        const untyped = (value: unknown) => [value] as SqlValue[];
        expectEqual(await db.query("SELECT typeof(?) AS type", untyped(undefined)), [{ type: "null" }], "undefined");
        for (const value of [true, { a: 1 }, Symbol.iterator]) {
          // The label uses typeof because putting a symbol into a template string throws.
          await expectRejects(db.query("SELECT ?", untyped(value)), {}, `binding ${typeof value}`);
        }
      });
    },
  },
  {
    name: "any text, number, integer and blob survives a write and a read",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE v (x)");
        // 2^53 - 1, the limit within which each integer converts to a number and back unchanged.
        const safe = 2n ** 53n - 1n;
        // Each generated pair holds what is bound and what should be read, which differ for
        // bigints: 7n is read as 7. NaN is left out because SQLite stores it as NULL.
        const value = fc.oneof(
          fc.string({ unit: "grapheme" }).map((text): { bound: SqlValue; read: SqlValue } => ({ bound: text, read: text })),
          fc.double({ noNaN: true }).map((number) => ({ bound: number, read: number })),
          fc.bigInt({ min: -safe, max: safe }).map((integer) => ({ bound: integer, read: Number(integer) })),
          fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bound: bytes, read: bytes })),
        );
        await fc.assert(
          fc.asyncProperty(fc.array(value, { maxLength: 8 }), async (values) => {
            // All generated runs, including those that shrink a failure, share this table, so each
            // starts by emptying it.
            await db.run("DELETE FROM v");
            await db.batch(values.map(({ bound }) => ({ sql: "INSERT INTO v VALUES (?)", params: [bound] })));
            // Rowids grow in the order of insertion here, so sorting by them lines the rows up
            // with the generated array. An empty array is possible too and must give no rows.
            const rows = await db.query("SELECT x FROM v ORDER BY rowid");
            expectEqual(rows, values.map(({ read }) => ({ x: read })), "rows read back");
          }),
          { numRuns: 60 },
        );
      });
    },
  },
  {
    name: "run reports the changed rows and the new row id",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // An INTEGER PRIMARY KEY is the rowid itself, so two rows in a new table get ids 1 and 2,
        // and the last one is reported.
        await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)");
        expectEqual(await db.run("INSERT INTO t (n) VALUES (1), (2)"), { changes: 2, lastInsertRowid: 2 }, "insert of two rows");
        // Only changes is compared: an update inserts nothing, so the row id still belongs to an
        // earlier insert.
        expectEqual((await db.run("UPDATE t SET n = n + 1")).changes, 2, "changes of an update");
        expectEqual((await db.run("DELETE FROM t WHERE n > 100")).changes, 0, "changes of a delete that matched nothing");
      });
    },
  },
  {
    name: "insert quotes its names, binds its values and obeys its conflict rule",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // The table name contains quotes, one column is an SQL keyword and another has a space, so
        // an insert that leaves out quoting, or does not double the inner quotes, fails.
        await db.run('CREATE TABLE "odd ""table""" (id INTEGER PRIMARY KEY, "order" TEXT UNIQUE, "x y" REAL DEFAULT 7)');
        const table = 'odd "table"';
        expectEqual(await db.insert(table, { order: "a'; DROP TABLE x; --", "x y": 1.5 }), { changes: 1, lastInsertRowid: 1 }, "plain insert");
        // No values at all must still form a valid insert. The row gets id 2, a null "order" and
        // the default 7; UNIQUE allows the null.
        expectEqual((await db.insert(table, {})).lastInsertRowid, 2, "insert of default values");
        // Without a conflict rule the duplicate is refused and row 1 stays, which the ignore and
        // replace cases below rely on.
        await expectRejects(db.insert(table, { order: "a'; DROP TABLE x; --" }), { code: "SQLITE_CONSTRAINT_UNIQUE" }, "insert of a duplicate");
        expectEqual((await db.insert(table, { order: "a'; DROP TABLE x; --", "x y": 9 }, "ignore")).changes, 0, "insert-or-ignore of a duplicate");
        // Replacing deletes row 1 and inserts a new row whose id is one above the highest, 2 + 1 =
        // 3. The deletion is not counted, so changes is 1.
        expectEqual((await db.insert(table, { order: "a'; DROP TABLE x; --", "x y": 3 }, "replace")).changes, 1, "insert-or-replace of a duplicate");
        expectEqual(
          await db.query('SELECT id, "order", "x y" FROM "odd ""table""" ORDER BY id'),
          [
            { id: 2, order: null, "x y": 7 },
            { id: 3, order: "a'; DROP TABLE x; --", "x y": 3 },
          ],
          "rows after the conflicts",
        );
      });
    },
  },
  {
    name: "each call takes exactly one statement with every parameter bound",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE t (n)");
        // The second statement must be noticed before the first one runs; the count of 0 further
        // down proves that neither row went in.
        await expectRejects(db.run("INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)"), { message: /more than one statement/ }, "two statements in run");
        await expectRejects(db.query("SELECT 1; SELECT 2"), { message: /more than one statement/ }, "two statements in query");
        await expectRejects(db.query("   "), { message: /no statements/ }, "no statement");
        expectEqual(await count(db, "t"), 0, "rows after refused statements");
        // What follows the first semicolon is only a comment and an empty statement, so it must
        // not count as a second one.
        expectEqual(await db.query("SELECT 1 AS one; -- a comment;\n ;"), [{ one: 1 }], "a statement followed by a comment");
        // SQLite itself would read a parameter left unbound as NULL, so the host has to compare
        // the counts to catch the mistake.
        await expectRejects(db.query("SELECT ?, ?", [1]), { message: /Too few parameter/ }, "too few parameters");
        await expectRejects(db.query("SELECT ?", [1, 2]), { message: /Too many parameter/ }, "too many parameters");
        expectEqual(await db.query("CREATE TABLE u (n)"), [], "query of a statement without rows");
        // An empty result alone could mean that nothing ran; counting the rows of the new table
        // shows that query did execute the statement.
        expectEqual(await count(db, "u"), 0, "the table that query created");
        await expectRejects(db.query("SELEC 1"), { code: "SQLITE_ERROR", message: /syntax error/ }, "a syntax error");
      });
    },
  },
  {
    name: "a failing statement rejects its promise instead of throwing at the call, in a transaction too",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // Takes an Executor, so the same four failing calls run on the connection and inside a
        // transaction.
        const calls = (on: Executor): readonly [string, () => Promise<unknown>][] => [
          ["query", () => on.query("SELEC 1")],
          ["run", () => on.run("SELEC 1")],
          ["insert", () => on.insert("missing", { n: 1 })],
          ["batch", () => on.batch([{ sql: "SELEC 1" }])],
        ];
        // A caller that chains .catch or collects promises first must still see the failure there.
        const rejects = async (what: string, call: () => Promise<unknown>) => {
          let pending: Promise<unknown>;
          // Only the call itself stands in this try. The promise is awaited after it, so a
          // synchronous throw is told apart from a proper rejection.
          try {
            pending = call();
          } catch (error) {
            throw new ContractFailure(`${what}: threw at the call (${error instanceof Error ? error.message : String(error)})`);
          }
          await expectRejects(pending, { code: "SQLITE_ERROR" }, what);
        };
        for (const [name, call] of calls(db)) await rejects(`${name} on the connection`, call);
        // Each failure is caught inside the work, so the transaction must stay usable after a
        // failed statement and still commit at the end.
        await db.transaction(async (tx) => {
          for (const [name, call] of calls(tx)) await rejects(`${name} in a transaction`, call);
        });
      });
    },
  },
  {
    name: "a transaction commits its writes and returns its work's value",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE t (n)");
        const result = await db.transaction(async (tx) => {
          await tx.run("INSERT INTO t VALUES (1)");
          await tx.insert("t", { n: 2 });
          await tx.batch([{ sql: "INSERT INTO t VALUES (?)", params: [3] }]);
          // Reads through the transaction before it commits, so its own three uncommitted rows,
          // one from each way of writing, must be visible.
          const rows: Row[] = await tx.query("SELECT n FROM t ORDER BY n");
          return rows.length;
        });
        expectEqual(result, 3, "the work's value");
        expectEqual(await db.query("SELECT n FROM t ORDER BY n"), [{ n: 1 }, { n: 2 }, { n: 3 }], "rows after commit");
      });
    },
  },
  {
    name: "a transaction whose work throws rolls back everything and rethrows that error",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE t (n UNIQUE)");
        // Kept in a variable so that the rejection can be compared by identity; a host that wraps
        // the error in one of its own fails the check.
        const thrown = new Error("the work gave up");
        const caught = await expectRejects(
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO t VALUES (1)");
            await tx.batch([{ sql: "INSERT INTO t VALUES (2)" }]);
            throw thrown;
          }),
          {},
          "transaction whose work throws",
        );
        expectEqual(caught === thrown, true, "the rejection is the work's own error");
        // Here SQLite causes the failure and not the work: the second insert breaks UNIQUE, and
        // the first must vanish with it.
        await expectRejects(
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO t VALUES (1)");
            await tx.run("INSERT INTO t VALUES (1)");
          }),
          { code: "SQLITE_CONSTRAINT_UNIQUE" },
          "transaction with a failing statement",
        );
        expectEqual(await count(db, "t"), 0, "rows after both rollbacks");
        // An insert outside any transaction shows that the rollbacks left the connection ready for
        // ordinary work.
        await db.run("INSERT INTO t VALUES (5)");
        expectEqual(await count(db, "t"), 1, "the connection works after the rollbacks");
      });
    },
  },
  {
    name: "a commit refused by a deferred foreign key rolls back and the connection goes on",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        // SQLite ignores this setting inside an open transaction, so it is made before the first
        // one begins.
        await db.run("PRAGMA foreign_keys = ON");
        await db.run("CREATE TABLE parent (id INTEGER PRIMARY KEY)");
        // A deferred reference is checked at commit, so the insert of 7 below succeeds and the
        // error comes from COMMIT itself.
        await db.run("CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)");
        await expectRejects(
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO child VALUES (7)");
          }),
          { code: "SQLITE_CONSTRAINT_FOREIGNKEY" },
          "commit with a dangling reference",
        );
        expectEqual(await count(db, "child"), 0, "rows after the refused commit");
        // SQLite keeps a transaction open when its commit is refused this way. Without a rollback
        // by the host, this one could not begin.
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO parent VALUES (7)");
          await tx.run("INSERT INTO child VALUES (7)");
        });
        expectEqual(await count(db, "child"), 1, "rows after a good commit");
      });
    },
  },
  {
    name: "transactions are serialised: nothing reads or writes into the middle of one",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE t (n)");
        await db.run("CREATE TABLE counter (n INTEGER)");
        await db.run("INSERT INTO counter VALUES (0)");
        // Deliberately not awaited: the read and the eight increments below are issued while this
        // transaction is still pending.
        const slow = db.transaction(async (tx) => {
          await tx.run("INSERT INTO t VALUES (1)");
          await pause();
          await tx.run("INSERT INTO t VALUES (2)");
        });
        // Must wait its turn and see 2 rows. A count of 1 would mean it slipped in during the
        // pause between the two inserts.
        const seen = db.query("SELECT count(*) AS n FROM t");
        // Each transaction reads the counter, pauses and writes back one more. If two overlapped,
        // both could read 0 and both write 1, losing a step; one after another they reach 8.
        const increments = Array.from({ length: 8 }, () =>
          db.transaction(async (tx) => {
            const [row] = await tx.query("SELECT n FROM counter");
            await pause();
            await tx.run("UPDATE counter SET n = ?", [Number(row?.n) + 1]);
          }),
        );
        await Promise.all([slow, ...increments]);
        expectEqual(await seen, [{ n: 2 }], "a read issued during a transaction");
        expectEqual(await db.query("SELECT n FROM counter"), [{ n: 8 }], "the counter after concurrent read-modify-writes");
      });
    },
  },
  {
    name: "a batch is one transaction of its own, or part of the one it runs in",
    check: async (host) => {
      await withDatabase(host, async (db) => {
        await db.run("CREATE TABLE t (n UNIQUE)");
        // The second statement repeats the first one's value, so it fails after a successful
        // insert, and the batch must undo that insert as well.
        await expectRejects(
          db.batch([
            { sql: "INSERT INTO t VALUES (?)", params: [1] },
            { sql: "INSERT INTO t VALUES (?)", params: [1] },
          ]),
          { code: "SQLITE_CONSTRAINT_UNIQUE" },
          "a failing batch",
        );
        expectEqual(await count(db, "t"), 0, "rows after a failing batch");
        // An empty list is allowed and simply resolves.
        await db.batch([]);
        await db.batch([
          { sql: "INSERT INTO t VALUES (?)", params: [1] },
          { sql: "INSERT INTO t VALUES (2)" },
        ]);
        expectEqual(await count(db, "t"), 2, "rows after a good batch");
        await expectRejects(
          db.transaction(async (tx) => {
            // Inside a transaction a batch must neither begin nor commit one of its own. Had it
            // committed, the row 3 would outlive the throw and the count below would be 3 instead
            // of 2.
            await tx.batch([{ sql: "INSERT INTO t VALUES (3)" }]);
            throw new Error("changed my mind");
          }),
          {},
          "a transaction that throws after its batch",
        );
        expectEqual(await count(db, "t"), 2, "rows after the rolled back batch");
      });
    },
  },
  {
    name: "a closed database refuses work and closes again quietly",
    check: async (host) => {
      const db = await host.open("contract.db", options);
      await db.close();
      // The call has to reject with a clear message; neither hanging nor reopening the file would
      // pass.
      await expectRejects(db.query("SELECT 1"), { message: /not open/ }, "query after close");
      await db.close();
      // Also proves that close gave up the exclusive hold on the file, or this open would be
      // refused as busy.
      const again = await host.open("contract.db", options);
      expectEqual(await again.query("SELECT 1 AS one"), [{ one: 1 }], "the file opens again after close");
      await again.close();
    },
  },
];

/**
 * Names serve as keys, so they must stay unique: find returns the first match, and a second check
 * with the same name would not be run through here. An unknown name throws.
 */
export function databaseCheck(name: string): DatabaseCheck {
  const found = databaseContract.find((check) => check.name === name);
  if (!found) throw new Error(`There is no database check named "${name}".`);
  return found;
}

export async function runDatabaseCheck(name: string, factory: DatabaseHostFactory): Promise<void> {
  // The lookup comes before the factory, so an unknown name fails before there is a host to
  // release.
  const check = databaseCheck(name);
  const subject = await factory();
  try {
    await check.check(subject.host);
  } finally {
    // Runs after a failed check too, and is awaited so that the host's resources are released
    // before the result is reported.
    await subject.dispose();
  }
}
