/*
 * Runs one set of contract tests against every storage engine available on the machine, so SQLite
 * and PostgreSQL must give the same answers. An engine is set up once, opens fresh storage for
 * each test and is torn down after the last one. Times are fixed offsets from one starting instant
 * and are passed in with each call, so no expiry or window depends on the real clock. The tests go
 * from sessions to charges, then to reservations left open by a stopped run, and end with random
 * histories compared with a plain recount of all charges.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLog } from "../log.js";
import { postgresBinaries, postgresMissing, startPostgresCluster, type PostgresCluster } from "../testing/postgres_cluster.js";
import { PostgresStorage } from "./postgres_storage.js";
import { SqliteStorage } from "./sqlite_storage.js";
import type { ReservationRequest, Storage } from "./storage.js";

const day = 86_400_000;
const t0 = Date.UTC(2026, 0, 10);
/**
 * Gives the storage a log whose output goes nowhere, with its clock held at the tests' starting
 * instant.
 */
const quiet = createLog("error", () => undefined, { now: () => t0 }, []);

interface Engine {
  readonly name: string;
  readonly available: boolean;
  /** How many random histories the fuzz test plays: PostgreSQL's round trips are slower. */
  readonly fuzzRuns: number;
  /**
   * Runs once before the engine's first `open`. For PostgreSQL it starts the cluster that every
   * later `open` creates its database in.
   */
  setUp(): Promise<void>;
  /**
   * Gives storage on new, empty data each time, so rows from one test can't change the sums or
   * counts of the next.
   */
  open(): Promise<Storage>;
  /** Another storage on the data the last `open` made, as a server started later (or beside it) would have. */
  openAgain(): Promise<Storage>;
  /** Whether two storages may be open on the same data at once, as several servers are. */
  shared: boolean;
  tearDown(): Promise<void>;
}

/**
 * Every folder made by `open`, newest last. `openAgain` relies on that order, and `tearDown`
 * removes whatever is listed.
 */
const folders: string[] = [];
const sqlite: Engine = {
  name: "SQLite",
  available: true,
  fuzzRuns: 150,
  setUp: async () => undefined,
  open: async () => {
    const folder = mkdtempSync(join(tmpdir(), "tandem-storage-"));
    // Recorded before the storage opens, so the folder is still removed at the end if opening
    // throws.
    folders.push(folder);
    return SqliteStorage.open(folder);
  },
  openAgain: async () => SqliteStorage.open(folders.at(-1) ?? ""),
  shared: false,
  tearDown: async () => {
    // `splice(0)` empties the shared list and hands back what it held, so no folder is left listed
    // after its removal.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  },
};

let cluster: PostgresCluster | undefined;
/**
 * Address of the database the last `open` created. `openAgain` connects to it again, so it must
 * run after an `open` in the same test.
 */
let lastUrl = "";
const postgres: Engine = {
  name: "PostgreSQL",
  available: postgresBinaries() !== undefined,
  fuzzRuns: 30,
  setUp: async () => {
    cluster = await startPostgresCluster();
  },
  open: async () => {
    if (cluster === undefined) throw new Error("The test cluster isn't running.");
    lastUrl = await cluster.newDatabase();
    return PostgresStorage.open(lastUrl, quiet);
  },
  openAgain: async () => PostgresStorage.open(lastUrl, quiet),
  shared: true,
  tearDown: async () => {
    // The cluster stays undefined if starting it failed, and the optional call then lets the
    // teardown pass without a second error.
    await cluster?.stop();
  },
};

if (!postgres.available) console.warn(postgresMissing);

const account = { id: "a".repeat(64), email: "asha@example.com", name: "Asha" };
/**
 * Lasts one day from the starting instant unless told otherwise. Tests that need several sessions
 * tell them apart by hash alone.
 */
const session = (tokenHash: string, expiresAt = t0 + day) => ({ tokenHash, deviceName: "Android phone", expiresAt });
/** The session the charges' tests reserve with, live for all their histories. */
const live = session("live", t0 + 1000 * day);
/**
 * A paid request of 0.3 against a cap of 1, with a 30-day spending window and a one-day counting
 * window, both measured back from `t0`. Overrides are spread last, so an explicit `capUsd:
 * undefined` really removes the cap instead of falling back to 1. The windows don't follow the
 * `now` given to `reserve`; a test that needs others must override them.
 */
const reservation = (overrides: Partial<ReservationRequest> = {}): ReservationRequest => ({
  session: live.tokenHash,
  payer: account.id,
  model: "paid-model",
  amountUsd: 0.3,
  capUsd: 1,
  spendSince: t0 - 30 * day,
  dailyLimit: 1000,
  countSince: t0 - day,
  ...overrides,
});

// An engine that isn't available is filtered out before any suite is registered, so its `setUp`
// never runs.
describe.each([sqlite, postgres].filter((engine) => engine.available))("$name storage", (engine) => {
  // The storage of the current test. A test may replace it, and `afterEach` then closes the
  // replacement, so that test has to close the first one itself.
  let storage: Storage;
  beforeAll(() => engine.setUp());
  afterAll(() => engine.tearDown());
  beforeEach(async () => {
    storage = await engine.open();
  });
  afterEach(() => storage.close());

  describe("accounts and sessions", () => {
    it("creates the account on the first sign-in only and keeps its creation time", async () => {
      const first = await storage.signIn(account, session("h1"), t0);
      const second = await storage.signIn({ ...account, email: "asha@new.example", name: "Asha K" }, session("h2"), t0 + 5);
      expect(first).toEqual({ account: { ...account, createdAt: t0 }, created: true });
      expect(second).toEqual({ account: { id: account.id, email: "asha@new.example", name: "Asha K", createdAt: t0 }, created: false });
    });

    // The expiry instant is already outside the session: with an expiry of `t0 + day`, a lookup at
    // exactly `t0 + day` finds nothing.
    it.each([
      ["a live session", "h1", t0 + 10, true],
      ["a session at its expiry", "h1", t0 + day, false],
      ["an unknown hash", "nope", t0 + 10, false],
    ])("finds the account of %s only while it lasts", async (_case, hash, now, found) => {
      await storage.signIn(account, session("h1"), t0);
      expect((await storage.sessionAccount(hash, now))?.id).toBe(found ? account.id : undefined);
    });

    it("ends one session and leaves the others", async () => {
      await storage.signIn(account, session("h1"), t0);
      await storage.signIn(account, session("h2"), t0);
      await storage.endSession("h1");
      expect(await storage.sessionAccount("h1", t0)).toBeUndefined();
      expect((await storage.sessionAccount("h2", t0))?.id).toBe(account.id);
    });

    it("deletes the account with every session but keeps its spending in the window", async () => {
      // A second account with its own session shows that the deletion reaches only the rows of the
      // account named.
      const other = { id: "b".repeat(64), email: "ravi@example.com", name: "Ravi" };
      await storage.signIn(account, session("h1"), t0);
      await storage.signIn(account, session("h2"), t0);
      await storage.signIn(other, session("o1"), t0);
      const charge = await storage.reserve(reservation({ session: "h1" }), t0);
      await storage.deleteAccount(account.id);
      expect(await storage.sessionAccount("h1", t0)).toBeUndefined();
      expect(await storage.sessionAccount("h2", t0)).toBeUndefined();
      expect((await storage.sessionAccount("o1", t0))?.id).toBe(other.id);
      expect(charge.granted).toBe(true);
      // Signing in again with the same id counts as a first sign-in, yet the 0.3 reserved before
      // the deletion still weighs on that id. Deleting and recreating an account therefore doesn't
      // renew its allowance.
      const again = await storage.signIn(account, session("h3"), t0 + 1);
      expect(again.created).toBe(true);
      expect(await storage.spent(account.id, t0 - 30 * day)).toBeCloseTo(0.3, 9);
    });
  });

  describe("charges", () => {
    // Signs in 100 days early because some tests reserve 31 or 40 days before `t0`, and a
    // reservation needs an account with a live session.
    beforeEach(() => storage.signIn(account, live, t0 - 100 * day));

    // Each case names a session, the time of the request and a step that runs first. The third one
    // is a live session, refused only because it belongs to an account other than the payer.
    it.each([
      ["that has ended", "live", t0, (s: Storage) => s.endSession("live")],
      ["that has expired", "live", live.expiresAt, async () => undefined],
      ["of another account", "theirs", t0, (s: Storage) => s.signIn({ ...account, id: "b".repeat(64) }, session("theirs"), t0)],
      ["never begun", "nope", t0, async () => undefined],
    ])("sets nothing aside for a session %s", async (_case, hash, now, before) => {
      await before(storage);
      expect(await storage.reserve(reservation({ session: hash }), now)).toEqual({ granted: false, reason: "signed_out" });
      // Summing from time 0 takes in every charge, so a refused reservation that still left a row
      // with an amount would show here.
      expect(await storage.spent(account.id, 0)).toBe(0);
    });

    it("grants below the cap, counting open reservations, and refuses at it", async () => {
      const results = [];
      for (let i = 0; i < 5; i += 1) results.push(await storage.reserve(reservation(), t0));
      expect(results.map((result) => result.granted)).toEqual([true, true, true, true, false]);
      expect(results[4]).toEqual({ granted: false, reason: "allowance" });
      expect(await storage.spent(account.id, t0 - 30 * day)).toBeCloseTo(1.2, 9);
    });

    it("settles a charge at its real cost, which frees the allowance", async () => {
      const granted = [];
      for (let i = 0; i < 4; i += 1) granted.push(await storage.reserve(reservation(), t0));
      // Settling replaces each 0.3 by 0.01, so the total falls from 1.2 to 0.04. That is below the
      // cap of 1 again, and the next reservation passes.
      for (const charge of granted) if (charge.granted) await storage.settle(charge.chargeId, 0.01, t0 + 1);
      expect(await storage.spent(account.id, t0 - 30 * day)).toBeCloseTo(0.04, 9);
      expect((await storage.reserve(reservation(), t0 + 2)).granted).toBe(true);
    });

    it("forgets spending older than the window and counts the daily limit per model", async () => {
      await storage.reserve(reservation({ amountUsd: 5, capUsd: 10 }), t0 - 31 * day);
      expect(await storage.spent(account.id, t0 - 30 * day)).toBe(0);
      const free = reservation({ model: "free-model", amountUsd: 0, capUsd: undefined, dailyLimit: 2 });
      // This request is two days old and lies outside the one-day counting window. The two at `t0`
      // therefore fill the limit of 2, and the one after them is refused.
      expect((await storage.reserve(free, t0 - 2 * day)).granted).toBe(true);
      expect((await storage.reserve(free, t0)).granted).toBe(true);
      expect((await storage.reserve(free, t0)).granted).toBe(true);
      expect(await storage.reserve(free, t0)).toEqual({ granted: false, reason: "daily_limit" });
      // The paid model is granted although the free one has reached its limit. The 5 spent 31 days
      // ago doesn't count against its cap of 1 either.
      expect((await storage.reserve(reservation(), t0)).granted).toBe(true);
    });

    it("never grants past the cap however many reservations race", async () => {
      // All 50 start without waiting for one another. If checking the total and adding the charge
      // weren't one atomic step, several could read the same total below the cap and more than
      // four would pass.
      const results = await Promise.all(Array.from({ length: 50 }, () => storage.reserve(reservation(), t0)));
      // 0, 0.3, 0.6 and 0.9 are below the cap of 1; the fourth grant lifts the total to 1.2.
      expect(results.filter((result) => result.granted)).toHaveLength(4);
      expect(await storage.spent(account.id, t0 - 30 * day)).toBeCloseTo(1.2, 9);
    });

    it("averages the settled, non-free costs of a model", async () => {
      expect(await storage.averageCost("paid-model", t0 - day)).toBeUndefined();
      const ids = [];
      for (let i = 0; i < 3; i += 1) {
        const charge = await storage.reserve(reservation({ capUsd: 100 }), t0);
        if (charge.granted) ids.push(charge.chargeId);
      }
      await storage.settle(ids[0] ?? 0, 0.02, t0);
      await storage.settle(ids[1] ?? 0, 0.04, t0);
      await storage.settle(ids[2] ?? 0, 0, t0);
      // Stays open, so its 0.3 must not enter the average. The charge settled at 0 is left out
      // too: (0.02 + 0.04) / 2 = 0.03, whereas counting the zero would give 0.02.
      await storage.reserve(reservation({ capUsd: 100 }), t0);
      expect(await storage.averageCost("paid-model", t0 - day)).toBeCloseTo(0.03, 9);
    });

    it("purges old charges and expired sessions", async () => {
      await storage.signIn(account, session("old", t0 + 1), t0);
      await storage.signIn(account, session("new", t0 + day), t0);
      await storage.reserve(reservation({ capUsd: 100, amountUsd: 2 }), t0 - 40 * day);
      // The session "old" expires at exactly the purge's `now`, so that instant already counts as
      // expired. The lookups below ask at `t0`, before either expiry, so only the purge can
      // explain a missing session.
      await storage.purge(t0 - 30 * day, t0 + 1);
      expect(await storage.spent(account.id, 0)).toBe(0);
      expect(await storage.sessionAccount("old", t0)).toBeUndefined();
      expect((await storage.sessionAccount("new", t0))?.id).toBe(account.id);
    });
  });

  describe("reservations left by a run that died", () => {
    beforeEach(() => storage.signIn(account, live, t0 - 100 * day));

    it("are closed by the next run at their model's average cost, never above what they reserved", async () => {
      const paid = reservation({ capUsd: 100 });
      const settled = [await storage.reserve(paid, t0), await storage.reserve(paid, t0)];
      await storage.settle(settled[0]?.granted === true ? settled[0].chargeId : 0, 0.02, t0);
      await storage.settle(settled[1]?.granted === true ? settled[1].chargeId : 0, 0.04, t0);
      await storage.reserve(paid, t0 + 1);
      // No settled history: all that can be said is what it reserved.
      await storage.reserve(reservation({ capUsd: 100, model: "new-model", amountUsd: 0.25 }), t0 + 1);
      // A model whose average is above this reservation.
      await storage.reserve(reservation({ capUsd: 100, amountUsd: 0.01 }), t0 + 1);
      // The run ends without settling them, as a killed server does.
      const died = storage;
      // Puts the new storage in the shared variable for `afterEach` to close; the old one is
      // closed here.
      storage = await engine.openAgain();
      await died.close();

      // The three open charges close at 0.03 (the average of 0.02 and 0.04), at 0.25 for want of
      // an average, and at 0.01, because the average exceeds what was reserved. With the two
      // settled ones the total is 0.35.
      expect(await storage.closeAbandoned(t0 - 30 * day, t0 + 2)).toBe(3);
      expect(await storage.spent(account.id, t0 - 30 * day)).toBeCloseTo(0.02 + 0.04 + 0.03 + 0.25 + 0.01, 9);
      expect(await storage.closeAbandoned(t0 - 30 * day, t0 + 3)).toBe(0);
      // The running tally agrees with the charges: the cap is judged from the closed amounts.
      const tight = reservation({ capUsd: 0.36, amountUsd: 0.5 });
      // 0.35 is below the cap of 0.36, so this is granted and lifts the total to 0.85, which
      // refuses the next. Had the abandoned charge still counted at its full 0.3, the total would
      // be 0.62 and this first one would be refused.
      expect((await storage.reserve(tight, t0 + 4)).granted).toBe(true);
      expect(await storage.reserve(tight, t0 + 5)).toEqual({ granted: false, reason: "allowance" });
    });

    it("are left alone while their server still runs", async (context) => {
      // Needs two storages open on the same data, so it is skipped for an engine that doesn't
      // allow that.
      if (!engine.shared) context.skip();
      await storage.reserve(reservation(), t0);
      const beside = await engine.openAgain();
      try {
        expect(await beside.closeAbandoned(t0 - 30 * day, t0 + 1)).toBe(0);
        expect(await beside.spent(account.id, t0 - 30 * day)).toBeCloseTo(0.3, 9);
      } finally {
        await beside.close();
      }
    });
  });

  describe("against a from-scratch oracle", () => {
    // Numbers the histories so that each gets payers of its own. All runs of the property,
    // including the reruns that shrink a failure, share one storage, and reused names would bring
    // in charges from earlier runs.
    let history = 0;
    it("grants, refuses and sums exactly as recounting every charge would, as the windows slide", async () => {
      const step = fc.oneof(
        fc.record({
          kind: fc.constant("reserve" as const),
          payer: fc.nat(1),
          model: fc.constantFrom("m1", "m2"),
          cents: fc.nat(40),
          // Half-cent caps: exact sums of whole cents never land on them, so rounding can't decide.
          cap: fc.option(fc.nat(150).map((cents) => (cents + 0.5) / 100), { nil: undefined }),
          limit: fc.integer({ min: 1, max: 4 }),
        }),
        fc.record({ kind: fc.constant("settle" as const), pick: fc.nat(), cents: fc.nat(40) }),
        fc.record({ kind: fc.constant("purge" as const) }),
      );
      // The waits fall on and around the window edges. A charge exactly one day old still counts
      // towards the daily limit, while one a millisecond older doesn't.
      const wait = fc.constantFrom(0, 1, 3_600_000, 12 * 3_600_000, day, day + 1, 10 * day, 29 * day, 31 * day);
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(wait, step), { minLength: 1, maxLength: 25 }), async (steps) => {
          history += 1;
          const payers = [`h${String(history)}-a`, `h${String(history)}-b`];
          // The sessions outlast every history: 25 steps of at most 31 days make 775 days, and
          // they expire after 1000. No refusal can therefore be "signed_out", which the oracle
          // doesn't model.
          for (const payer of payers) await storage.signIn({ ...account, id: payer }, session(`${payer} on a phone`, live.expiresAt), t0);
          const charges: { id: number; payer: string; model: string; counted: number; at: number; open: boolean }[] = [];
          let now = t0;
          for (const [waited, action] of steps) {
            now += waited;
            if (action.kind === "reserve") {
              const payer = payers[action.payer] ?? "";
              // The oracle keeps no running total. It filters the whole list for each request, so
              // it can't share a mistake in how a stored tally slides.
              const count = charges.filter((c) => c.payer === payer && c.model === action.model && c.at >= now - day).length;
              const spent = charges.filter((c) => c.payer === payer && c.at >= now - 30 * day).reduce((sum, c) => sum + c.counted, 0);
              // The order matters when both limits are reached: the daily limit is the reason
              // reported, even if the spending is at the cap too.
              const expected = count >= action.limit ? "daily_limit" : action.cap !== undefined && spent >= action.cap ? "allowance" : "granted";
              const request = {
                session: `${payer} on a phone`,
                payer,
                model: action.model,
                amountUsd: action.cents / 100,
                capUsd: action.cap,
                spendSince: now - 30 * day,
                dailyLimit: action.limit,
                countSince: now - day,
              };
              const result = await storage.reserve(request, now);
              expect(result.granted ? "granted" : result.reason).toBe(expected);
              if (result.granted) charges.push({ id: result.chargeId, payer, model: action.model, counted: action.cents / 100, at: now, open: true });
            } else if (action.kind === "settle") {
              const open = charges.filter((c) => c.open);
              // Maps any random number onto an open charge. With none open the divisor is 1, the
              // index is 0 and the result is undefined, so the step is skipped.
              const charge = open[action.pick % Math.max(open.length, 1)];
              if (charge === undefined) continue;
              await storage.settle(charge.id, action.cents / 100, now);
              // Changes the same object that `charges` holds, so later sums use the settled cost
              // and the charge can't be picked again. Its time stays that of the reservation,
              // which decides when it leaves the window.
              Object.assign(charge, { counted: action.cents / 100, open: false });
            } else {
              await storage.purge(now - 30 * day, now);
              // The filter runs before `splice` empties the array, so the survivors are put back
              // in place. Charges exactly 30 days old are kept.
              charges.splice(0, charges.length, ...charges.filter((c) => c.at >= now - 30 * day));
            }
            // Both payers are checked after each step, so an action that changed the other payer's
            // total would fail too.
            for (const payer of payers) {
              const spent = charges.filter((c) => c.payer === payer && c.at >= now - 30 * day).reduce((sum, c) => sum + c.counted, 0);
              expect(await storage.spent(payer, now - 30 * day)).toBeCloseTo(spent, 9);
            }
          }
        }),
        { numRuns: engine.fuzzRuns },
      );
    }, 60_000);
  });
});
