import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, contentChunk, Gate, ScriptedProvider, streamAnswer } from "../../app/src/api/testing/scripted_stream.js";
import { systemClock } from "./clock.js";
import { startFakeIssuer, type FakeIssuer } from "./testing/fake_issuer.js";
import { postgresBinaries, postgresMissing, startPostgresCluster, type PostgresCluster } from "./testing/postgres_cluster.js";
import { startServerProcess, type ServerProcess } from "./testing/server_process.js";

// $2 in and $100 out per million tokens, at most 1000 out: a short chat sets about $0.10 aside.
const models = [{ id: "test/paid", kind: "paid", price_in_per_million: 2, price_out_per_million: 100, max_output_tokens: 1000 }];
const chatBody = (content = "How much went on fuel this month?") => ({ messages: [{ role: "user", content }], tools: [], temperature: 0.2, stream: true });
const usage = (prompt: number, completion: number) => ({ choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion } });

/** Servers start as processes of their own, which takes a while on a busy machine. */
const processTestMs = 120_000;

let issuer: FakeIssuer;
let provider: ScriptedProvider;
let folder: string;
const running: ServerProcess[] = [];
beforeAll(async () => {
  issuer = await startFakeIssuer(systemClock);
  provider = await ScriptedProvider.start();
  folder = mkdtempSync(join(tmpdir(), "tandem-runs-"));
  writeFileSync(join(folder, "server.json"), JSON.stringify({ models }));
});
afterAll(async () => {
  await Promise.all(running.map((server) => server.kill()));
  await provider.close();
  await issuer.close();
  rmSync(folder, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess({
    TANDEM_CONFIG: join(folder, "server.json"),
    TANDEM_DATA_DIR: join(folder, "data"),
    TANDEM_PORT: "0",
    TANDEM_PROVIDER_URL: `${provider.url}/v1`,
    TANDEM_GOOGLE_CLIENT_IDS: issuer.audience,
    TANDEM_GOOGLE_JWKS_URL: issuer.config.jwksUrl,
    TANDEM_GOOGLE_ISSUERS: issuer.issuer,
    TANDEM_OPEN_CHATS_PER_ACCOUNT: "1000",
    TANDEM_LOG_LEVEL: "info",
    ...env,
  });
  running.push(server);
  return server;
}

async function signIn(server: ServerProcess): Promise<string> {
  const response = await fetch(`${server.url}/v1/auth/google`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id_token: await issuer.sign(), device_name: "Android phone" }),
  });
  return String(((await response.json()) as { token: unknown }).token);
}

const chat = (server: ServerProcess, token: string, body: unknown = chatBody()) =>
  fetch(`${server.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

/** What the account has spent; a chat's charge is settled just after its answer ends, so tests poll it. */
async function spent(server: ServerProcess, token: string): Promise<number> {
  const me = (await (await fetch(`${server.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { ai: { spent_usd_30d: number } };
  return me.ai.spent_usd_30d;
}

/** Starts a chat that the provider holds open mid-stream, and waits until its first line has come through. */
async function heldChat(server: ServerProcess, token: string): Promise<void> {
  provider.answer(streamAnswer([chatEvents(contentChunk("You spent "))], { open: true }));
  const response = await chat(server, token);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
}

describe("a server killed outright (SQLite)", () => {
  it("leaves reservations that its next start closes at the model's average cost", async () => {
    let server = await start({ TANDEM_DATA_DIR: join(folder, "sqlite") });
    const token = await signIn(server);
    // One finished chat gives the model its average: 500 tokens in, 200 out, $0.021.
    provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), usage(500, 200), "[DONE]")]));
    await (await chat(server, token)).text();
    await heldChat(server, token);
    // The held chat counts at what it set aside until it ends.
    await expect.poll(() => spent(server, token)).toBe(0.12);
    await server.kill();

    server = await start({ TANDEM_DATA_DIR: join(folder, "sqlite") });
    await expect.poll(() => spent(server, token)).toBe(0.04);
    expect(server.output()).toMatch(/Closed 1 reservations of requests that ended with an earlier run/);
    await server.stop();
  }, processTestMs);
});

const cluster: { value?: PostgresCluster } = {};
const withPostgres = postgresBinaries() === undefined ? describe.skip : describe;
if (postgresBinaries() === undefined) console.warn(postgresMissing);

withPostgres("two servers on one PostgreSQL database", () => {
  let databaseUrl: string;
  beforeAll(async () => {
    cluster.value = await startPostgresCluster();
    databaseUrl = await cluster.value.newDatabase();
  });
  afterAll(() => cluster.value?.stop());

  it("refuse to start, with a sentence, when the database turns them away", async () => {
    const refused = databaseUrl.replace("postgresql://postgres@", "postgresql://nobody:wrong@");
    const failure: unknown = await start({ TANDEM_DATABASE_URL: refused }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const output = failure instanceof Error ? failure.message : "";
    expect(output).toMatch(/The PostgreSQL database of TANDEM_DATABASE_URL can't be opened: .*nobody/);
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toContain("wrong");
  }, processTestMs);

  it("keep the books whole when one is killed, and hold one account to its allowance exactly as one server does", async () => {
    const env = { TANDEM_DATABASE_URL: databaseUrl, TANDEM_ALLOWANCE_USD: "1" };
    const [first, killed] = await Promise.all([start(env), start(env)]);
    if (first === undefined || killed === undefined) throw new Error("The servers didn't start.");
    const token = await signIn(first);

    // One finished chat gives the model its average ($0.021); then the second server dies mid-answer.
    provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), usage(500, 200), "[DONE]")]));
    await (await chat(first, token)).text();
    await heldChat(killed, token);
    await expect.poll(() => spent(first, token)).toBe(0.12);
    await killed.kill();
    // The first server still runs, so its reservations are safe; the dead one's are closed by whichever starts next.
    const second = await start(env);
    await expect.poll(() => spent(first, token)).toBe(0.04);

    // Up to $0.85: 404,000 tokens in at $2 per million, from a request long enough to cost that.
    provider.answer(streamAnswer([chatEvents(usage(404_000, 0), "[DONE]")]));
    await (await chat(second, token, chatBody("x".repeat(404_000)))).text();
    await expect.poll(() => spent(first, token)).toBe(0.85);

    const hold = new Gate();
    provider.answer(...Array.from({ length: 300 }, () => streamAnswer([chatEvents(contentChunk("Ok.")), hold, chatEvents(usage(100, 1000), "[DONE]")])));
    const responses = await Promise.all(Array.from({ length: 300 }, (_, at) => chat(at % 2 === 0 ? first : second, token)));
    const granted = responses.filter((response) => response.status === 200);
    const refused = responses.filter((response) => response.status === 402);
    hold.release();
    const bodies = await Promise.all(responses.map((response) => response.text()));
    const others = responses.flatMap((response, at) => (response.status === 200 || response.status === 402 ? [] : [`${String(response.status)} ${bodies[at] ?? ""}`]));
    // From $0.85, two reservations of about $0.10 each reach the cap: one server grants exactly these two.
    expect([granted.length, refused.length], others.join("\n")).toEqual([2, 298]);
    await expect.poll(() => spent(first, token)).toBe(1.05);
    await expect.poll(() => spent(second, token)).toBe(1.05);

    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    try {
      const open = await database.query<{ open: string }>("SELECT COUNT(*) AS open FROM charges WHERE cost_usd IS NULL");
      expect(Number(open.rows[0]?.open)).toBe(0);
      // The running tally that reservations are judged by agrees with the charges under it.
      const books = await database.query<{ tally: number; charges: number }>(
        `SELECT t.spent_usd AS tally, (SELECT SUM(COALESCE(cost_usd, reserved_usd)) FROM charges c WHERE c.payer = t.payer AND c.created_at >= t.spend_since) AS charges
         FROM spend_totals t`,
      );
      expect(books.rows).toHaveLength(1);
      expect(books.rows[0]?.tally).toBeCloseTo(books.rows[0]?.charges ?? -1, 9);
    } finally {
      await database.end();
    }
  }, processTestMs);
});
