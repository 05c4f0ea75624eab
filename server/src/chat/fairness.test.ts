/*
 * Runs whole chats through test servers backed by one real PostgreSQL cluster, and measures what
 * they cost the database as well as what the client gets back. The tests share a single database,
 * so each flood signs in under its own `sub` to keep its charges and open chats apart from the
 * others. Gates in the scripted provider's answers hold a chat at a known point, where queries or
 * statuses can be counted without racing its end. Spies sit on `pg.Client.prototype`, so they see
 * the queries of every client in the process and have to be restored before the next test.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chatEvents, contentChunk, Gate, streamAnswer } from "../../../app/src/api/testing/scripted_stream.js";
import { defaultLimits } from "../config.js";
import { postgresBinaries, postgresMissing, startPostgresCluster, type PostgresCluster } from "../testing/postgres_cluster.js";
import { startTestBed } from "../testing/test_bed.js";

const chatBody = () => ({ messages: [{ role: "user", content: "Hi" }], tools: [], temperature: 0.2, stream: true });
/**
 * Builds a new scripted answer on each call, so no two chats share one stream.
 */
const answer = () => streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]);

/**
 * Without the PostgreSQL binaries the suite is reported as skipped instead of failing, and its
 * hooks don't start a cluster.
 */
const withPostgres = postgresBinaries() === undefined ? describe.skip : describe;
if (postgresBinaries() === undefined) console.warn(postgresMissing);

withPostgres("one account flooding a server on PostgreSQL", () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    databaseUrl = await cluster.newDatabase();
  });
  afterAll(() => cluster.stop());

  it("asks the database once before the provider is asked, twice for a token the server has not seen live yet", async () => {
    // Signed in on one server, asking another on the same database.
    const signedInOn = await startTestBed({ databaseUrl });
    const bed = await startTestBed({ databaseUrl });
    try {
      const token = await signedInOn.signIn();
      // Installed only after the sign-in, whose own queries would otherwise be counted. The spy
      // still calls the real `query`.
      const queries = vi.spyOn(pg.Client.prototype, "query");
      try {
        const before = [];
        for (let chat = 0; chat < 2; chat += 1) {
          queries.mockClear();
          const head = new Gate();
          bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")], { head }));
          const response = bed.chat(token, chatBody());
          // The answer's head is still held here, so the count holds what ran before the provider
          // answered and leaves out the settling, which comes after the relay.
          await head.reached;
          before.push(queries.mock.calls.length);
          head.release();
          await (await response).text();
          // Its charge settled, so that the next chat's count holds that chat's queries alone.
          await vi.waitFor(() => expect(bed.logs.filter((line) => line.includes(" settled at ")).length).toBe(chat + 1));
        }
        // The first chat looks its session up and reserves, 2 queries; the second finds the token
        // already known and only reserves, 1.
        expect(before).toEqual([2, 1]);
      } finally {
        queries.mockRestore();
      }
    } finally {
      await bed.close();
      await signedInOn.close();
    }
  });

  it("holds no pooled connection waiting for the account's lock, and lets another account through", async () => {
    // Both limits are raised far above 200 chats, so that neither a 402 nor a 429 can thin out the
    // flood.
    const bed = await startTestBed({ databaseUrl, allowanceUsd: 1000, limits: { ...defaultLimits, openChatsPerAccount: 1000 } });
    // A connection of its own, outside the server's pool, so that polling neither takes a pooled
    // connection nor waits for one.
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      const flooder = await bed.signIn({ sub: "flooder" });
      const other = await bed.signIn({ sub: "someone-else" });
      // Every answer alike, since the provider hands them out in the order requests reach it.
      bed.provider.answer(...Array.from({ length: 205 }, answer));
      // Left unawaited, so the flood is under way while the other account chats.
      const flood = Array.from({ length: 200 }, () => bed.chat(flooder, chatBody()));
      let mostWaiting = 0;
      let flooding = true;
      const watching = (async () => {
        while (flooding) {
          const waiting = await watcher.query<{ count: string }>(
            "SELECT COUNT(*) AS count FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND wait_event = 'advisory'",
          );
          // `COUNT(*)` is a bigint, which pg hands over as a string.
          mostWaiting = Math.max(mostWaiting, Number(waiting.rows[0]?.count ?? 0));
        }
      })();
      // Someone else's chats are answered while the flood is still being set aside.
      const others = [];
      for (let i = 0; i < 5; i += 1) {
        const response = await bed.chat(other, chatBody());
        others.push([response.status, await response.text()]);
      }
      expect(others).toEqual(Array.from({ length: 5 }, () => [200, chatEvents(contentChunk("Ok."), "[DONE]")]));
      const responses = await Promise.all(flood);
      // Has to be cleared before `watching` is awaited, or the polling loop would never end.
      flooding = false;
      await watching;
      await Promise.all(responses.map((response) => response.text()));
      expect(responses.every((response) => response.status === 200)).toBe(true);
      expect(mostWaiting).toBe(0);
    } finally {
      await watcher.end();
      await bed.close();
    }
  });

  it("refuses an account's chats beyond its limit at once, with a sentence, one connection at a time", async () => {
    // Signed in elsewhere, so that this server has to look the token up.
    const signedInOn = await startTestBed({ databaseUrl });
    const bed = await startTestBed({ databaseUrl });
    try {
      const token = await signedInOn.signIn({ sub: "flooder-2" });
      const hold = new Gate();
      // All five answers stop at the same gate after their first chunk. Their chats stay open and
      // keep their places, so no later chat can slip into a freed one and turn a 429 into a 200.
      bed.provider.answer(...Array.from({ length: 5 }, () => streamAnswer([chatEvents(contentChunk("Ok.")), hold, chatEvents("[DONE]")])));
      // How many lookups of sessions are in the database at once.
      const query = pg.Client.prototype.query;
      let looking = 0;
      let mostLooking = 0;
      // A plain `function`, because `this` must be the client the query was called on. It forwards
      // to the `query` saved before the spy went in; calling the method by name would recurse.
      const queries = vi.spyOn(pg.Client.prototype, "query").mockImplementation(function (this: pg.Client, ...args: unknown[]) {
        const callback = args.at(-1);
        const text = typeof args[0] === "string" ? args[0] : (args[0] as { text?: unknown } | undefined)?.text;
        // Only calls that end in a callback are counted, since wrapping that callback is how the
        // end of a lookup is noticed.
        if (typeof text === "string" && text.includes("FROM sessions") && typeof callback === "function") {
          looking += 1;
          mostLooking = Math.max(mostLooking, looking);
          args[args.length - 1] = (...answer: unknown[]) => {
            // Counted down before the caller hears the answer, so a lookup started from that
            // callback doesn't appear to overlap this one.
            looking -= 1;
            return (callback as (...all: unknown[]) => unknown)(...answer);
          };
        }
        return (query as (...all: unknown[]) => unknown).apply(this, args) as never;
      });
      try {
        const responses = await Promise.all(Array.from({ length: 200 }, () => bed.chat(token, chatBody())));
        const statuses = responses.map((response) => response.status);
        expect([statuses.filter((status) => status === 200).length, statuses.filter((status) => status === 429).length]).toEqual([5, 195]);
        // Comes after the statuses are in and before the bodies are read: the five open streams
        // can't end until the gate lets them.
        hold.release();
        await Promise.all(responses.map((response) => response.text()));
        // The 195 refused chats fail on entry, before any request to the provider is begun.
        expect(bed.provider.requests.length).toBe(5);
        // One token's lookups take one connection at a time, leaving the rest of the pool to everyone else.
        expect(mostLooking).toBe(1);
      } finally {
        queries.mockRestore();
      }
    } finally {
      await bed.close();
      await signedInOn.close();
    }
  });
});
