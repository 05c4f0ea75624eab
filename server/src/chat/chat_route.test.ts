/*
 * Drives the chat endpoint over real HTTP, with a scripted provider in place of the AI service. A
 * test queues the provider's answers, sends a chat, then compares what the client received, what
 * the provider was asked and what the account was charged. Gates inside the scripted answers stop
 * a stream at a chosen point, so that ordering is proved by who waits for whom rather than by
 * timing. Groups that share one test bed compare with counts or amounts taken beforehand; the
 * spending tests start their own. The last group repeats one race on each database engine
 * available.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  chatEvents,
  contentChunk,
  Gate,
  jsonAnswer,
  ScriptedProvider,
  splitEvery,
  streamAnswer,
  type Answer,
} from "../../../app/src/api/testing/scripted_stream.js";
import { defaultLimits, type ServerConfig } from "../config.js";
import { SqliteStorage } from "../storage/sqlite_storage.js";
import type { Storage } from "../storage/storage.js";
import { postgresBinaries, postgresMissing, startPostgresCluster, type PostgresCluster } from "../testing/postgres_cluster.js";
import { chatAlone } from "../testing/chat_alone.js";
import { freeModel, otherPaidModel, paidModel, providerKey, startTestBed, testModels, type TestBed } from "../testing/test_bed.js";
import { chatCompletions } from "./chat_route.js";
import { ModelCatalog } from "./model_catalog.js";
import { noProvider, providerCut } from "./relay.js";

/**
 * Names no model and no output bound, so the server's default model and that model's own bound
 * apply. Members of `extra` win over the ones here.
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  messages: [{ role: "user", content: "How much went on fuel this month?" }],
  tools: [{ type: "function", function: { name: "log_money", parameters: { type: "object" } } }],
  temperature: 0.2,
  stream: true,
  reasoning: { effort: "medium" },
  ...extra,
});
/**
 * The shape of a stream's last chunk when usage was asked for: no choices, just the two token
 * counts that usageOf reads.
 */
const usage = (prompt: number, completion: number) => ({ choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion } });
const answerText = chatEvents(contentChunk("You spent "), contentChunk("₹2,400 on fuel."), usage(500, 200), "[DONE]");
/**
 * Read through the API, so amounts come as the app sees them, in whole cents.
 */
const spent = async (bed: TestBed, token: string) => (await bed.api("GET", "/v1/me", { token })).json.ai;

/** Reads a streamed answer until `until` holds for what arrived so far, or to its end. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, until: (text: string) => boolean = () => false): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  // Tested before each read, on the text of this call alone: a second call on the same reader
  // returns what came after the first. The default condition never holds, so it reads to the end.
  while (!until(text)) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode keeps a character split between two reads, such as the three bytes of "₹",
    // until the rest arrives.
    text += decoder.decode(value, { stream: true });
  }
  return text;
}

async function startBed(overrides: Partial<ServerConfig> = {}): Promise<{ bed: TestBed; token: string }> {
  const bed = await startTestBed(overrides);
  return { bed, token: await bed.signIn() };
}

describe("relaying a chat completion", () => {
  let bed: TestBed;
  let token: string;
  // One bed serves the whole group, so its list of provider requests keeps growing: tests look at
  // the last one or compare lengths.
  beforeAll(async () => ({ bed, token } = await startBed()));
  afterAll(() => bed.close());

  it("asks the default model's provider, bounded and with usage figures, and relays its stream byte for byte", async () => {
    // Pieces of seven are shorter than an event line, so the relay has to cope with lines cut
    // anywhere.
    bed.provider.answer(streamAnswer(splitEvery(answerText, 7)));
    const response = await bed.chat(token, chatBody());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(await response.text()).toBe(answerText);

    const request = bed.provider.requests.at(-1);
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBe(`Bearer ${providerKey}`);
    // An exact match, so a member leaking through from the app's request would fail it. The bound
    // of 1000 is the model's own, since the request names none.
    expect(request?.json).toEqual({
      model: "upstream-paid",
      messages: chatBody().messages,
      tools: chatBody().tools,
      temperature: 0.2,
      reasoning: { effort: "medium" },
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 1000,
    });
  });

  // The bound sent is the smaller of the request's and the model's 1000: 50 stays 50, 5000 becomes
  // 1000.
  it.each([
    ["the chosen paid model", { model: otherPaidModel }, "upstream-other", 1000],
    ["a free cloud model the user agreed to", { model: freeModel, free_cloud_ok: true }, "upstream-free", 1000],
    ["a smaller output bound than the model's", { max_tokens: 50 }, "upstream-paid", 50],
    ["no more than the model's output bound", { max_tokens: 5000 }, "upstream-paid", 1000],
  ])("sends %s on", async (_case, extra, upstream, maxTokens) => {
    bed.provider.answer(streamAnswer([answerText]));
    expect((await bed.chat(token, chatBody(extra))).status).toBe(200);
    expect(bed.provider.requests.at(-1)?.json).toMatchObject({ model: upstream, max_tokens: maxTokens });
    expect(bed.provider.requests.at(-1)?.json).not.toHaveProperty("free_cloud_ok");
  });

  it("relays each line as it arrives, not when the answer is complete", async () => {
    // The provider can't finish until the gate opens, and the gate opens only after the first line
    // was read. A relay that waited for the whole answer would hang here.
    const hold = new Gate();
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("First.")), hold, chatEvents("[DONE]")]));
    const response = await bed.chat(token, chatBody());
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    expect(await readUntil(reader, (text) => text.includes("\n\n"))).toBe(chatEvents(contentChunk("First.")));
    hold.release();
    expect(await readUntil(reader)).toBe(chatEvents("[DONE]"));
  });

  it("relays a long answer whole and in order to a client that stops reading for a while", async () => {
    // About 16 MB in all, meant to be more than the buffers on the way hold, so the relay must
    // wait for the client. The number opening each line would show a lost or reordered one.
    const lines = Array.from({ length: 4000 }, (_, at) => chatEvents(contentChunk(`${String(at)} ${"x".repeat(4000)}`)));
    bed.provider.answer(streamAnswer([...lines, chatEvents("[DONE]")]));
    const text = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(`${bed.server.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      });
      request.on("response", (response) => {
        // The client takes nothing for a while, so the server's buffers toward it fill.
        response.pause();
        setTimeout(() => response.resume(), 500);
        let received = "";
        response.setEncoding("utf8");
        // Adding a data listener doesn't restart a stream that was paused explicitly, so nothing
        // flows until the timer resumes it.
        response.on("data", (piece: string) => (received += piece));
        response.on("end", () => resolve(received));
        response.on("error", reject);
      });
      request.on("error", reject);
      request.end(JSON.stringify(chatBody()));
    });
    expect(text).toBe(lines.join("") + chatEvents("[DONE]"));
  });

  it("tells the app the answer has begun while the provider is still slow to its first line", async () => {
    const thinking = new Gate();
    // The gate comes before the first line, and it is released only after the response has
    // resolved. The server must therefore send its status and headers without waiting for any of
    // the body.
    bed.provider.answer(streamAnswer([thinking, chatEvents(contentChunk("Done thinking."), "[DONE]")]));
    const response = await bed.chat(token, chatBody());
    expect(response.status).toBe(200);
    thinking.release();
    expect(await response.text()).toBe(chatEvents(contentChunk("Done thinking."), "[DONE]"));
  });

  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ["an unknown model", { model: "test/nope" }, 400, /isn’t offered/],
    ["a free cloud model without the user's agreement", { model: freeModel }, 403, /Agree to free cloud models/],
    ["no messages", { messages: [] }, 400, /"messages"/],
    ["a model that is no text", { model: 7 }, 400, /"model"/],
    ["free_cloud_ok that is no boolean", { free_cloud_ok: "yes" }, 400, /"free_cloud_ok"/],
  ])("refuses %s without asking the provider", async (_case, extra, status, detail) => {
    // No answer is queued for these cases; the unchanged count shows the refusal came before the
    // provider was asked.
    const before = bed.provider.requests.length;
    const answer = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody(extra) });
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toMatch(detail);
    expect(bed.provider.requests).toHaveLength(before);
  });

  it("refuses a request nested too deeply to pass on, with a sentence rather than a server failure", async () => {
    const depth = 200_000;
    // Put together as text because JSON.stringify would run out of stack on this depth here too.
    // The nested value is a list, so it passes the check on "tools" and fails only when the
    // provider's request is written.
    const body = `{"messages":[{"role":"user","content":"Hi"}],"tools":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const before = bed.provider.requests.length;
    const response = await fetch(`${bed.server.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: "That chat request isn’t valid: it is nested too deeply." });
    expect(bed.provider.requests).toHaveLength(before);
  });

  // Whatever status the provider gives, the app gets 502. The provider's own message is passed on
  // with the key blanked out, except when it refuses the key: then the server's own sentence is
  // expected.
  it.each<[string, Answer, RegExp]>([
    ["an error of its own", jsonAnswer({ error: { message: "The model is overloaded." } }, 500), /^The AI provider couldn’t answer \(500\): The model is overloaded\.$/],
    ["an error that echoes the key", jsonAnswer({ error: { message: `Bad request for ${providerKey}` } }, 400), /^The AI provider couldn’t answer \(400\): Bad request for \[redacted\]$/],
    ["a refusal of the server's key", jsonAnswer({ error: { message: `Incorrect API key ${providerKey}` } }, 401), /turned down this server’s key/],
    ["a body that isn't JSON", { status: 503, body: ["<html>busy</html>"] }, /^The AI provider couldn’t answer \(503\)\. Try again in a moment\.$/],
  ])("hands the app a detail it can show when the provider answers with %s", async (_case, answer, detail) => {
    bed.provider.answer(answer);
    const before = await spent(bed, token);
    const response = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody() });
    expect(response.status).toBe(502);
    expect(response.json.detail).toMatch(detail);
    expect(response.text).not.toContain(providerKey);
    // What was set aside has been given back. Had it stayed, the output bound alone would show as
    // $0.10 more.
    expect(await spent(bed, token)).toEqual(before);
  });

  it("scrubs the provider's key from lines it relays", async () => {
    // Here the error comes inside a stream that began with status 200, so the key has to be
    // scrubbed from the relayed lines rather than from an error body.
    bed.provider.answer(streamAnswer([chatEvents({ error: { message: `quota exceeded for ${providerKey}` } }, "[DONE]")]));
    const text = await (await bed.chat(token, chatBody())).text();
    expect(text).toContain("quota exceeded for [redacted]");
    expect(text).not.toContain(providerKey);
  });
});

describe("spending", () => {
  let bed: TestBed;
  let token: string;
  // Each test needs its own settings and a spend of zero, so it starts a bed itself; this closes
  // whichever one `bed` holds at the end.
  afterEach(() => bed.close());

  it("records the cost from the provider's usage figures", async () => {
    ({ bed, token } = await startBed());
    bed.provider.answer(streamAnswer([answerText]));
    await (await bed.chat(token, chatBody())).text();
    // 500 tokens in at $2 and 200 out at $100 per million.
    expect(await spent(bed, token)).toEqual({ spent_usd_30d: 0.02, cap_usd_30d: 5 });
  });

  it("ends a stream the provider cuts with an error line, and charges what was set aside", async () => {
    ({ bed, token } = await startBed());
    const hold = new Gate();
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("You spent ")), hold]));
    const response = await bed.chat(token, chatBody());
    // Without this wait the cut could come before the first line was sent, and the expected text
    // would lack it.
    await hold.reached;
    bed.provider.cut();
    expect(await response.text()).toBe(chatEvents(contentChunk("You spent "), { error: { message: providerCut } }));
    // The request could have cost 1000 tokens out at $100 per million, and a few hundred bytes in.
    expect(await spent(bed, token)).toEqual({ spent_usd_30d: 0.1, cap_usd_30d: 5 });
  });

  it("says the server has no provider it can reach, and charges nothing, when nothing listens at its address", async () => {
    ({ bed, token } = await startBed());
    // The first bed is started just to borrow its model settings, pointed here at a port where
    // nothing should listen. It has to be closed by hand, because `bed` is then reassigned and the
    // cleanup sees only the second.
    const unreachable = bed.config.models.map((model) => ({ ...model, provider: { ...model.provider, baseUrl: "http://127.0.0.1:9/v1" } }));
    await bed.close();
    ({ bed, token } = await startBed({ models: unreachable }));
    const answer = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody() });
    expect(answer).toMatchObject({ status: 502, json: { detail: noProvider } });
    expect(await spent(bed, token)).toEqual({ spent_usd_30d: 0, cap_usd_30d: 5 });
  });

  it("refuses once the allowance is used up, but still lets free cloud models answer", async () => {
    ({ bed, token } = await startBed({ allowanceUsd: 0.05 }));
    // Costs 1000 × $100 / 1,000,000 = $0.10, twice the allowance, yet it is let through: a chat is
    // refused once the allowance is used up, not because it might overrun it.
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), usage(0, 1000), "[DONE]")]));
    await (await bed.chat(token, chatBody())).text();
    const refused = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody() });
    expect(refused).toMatchObject({
      status: 402,
      json: { detail: "You’ve used your $0.05 AI allowance for the last 30 days. It frees up as older use passes 30 days." },
    });
    bed.provider.answer(streamAnswer([answerText]));
    expect((await bed.chat(token, chatBody({ model: freeModel, free_cloud_ok: true }))).status).toBe(200);
    // The paid chat and the free one; the refused chat never got this far.
    expect(bed.provider.requests).toHaveLength(2);

    // One second past the 30-day window, so the $0.10 no longer counts. The same token is used
    // afterwards, so the session has to outlast this jump.
    bed.clock.advance(30 * 86_400_000 + 1000);
    bed.provider.answer(streamAnswer([answerText]));
    expect((await bed.chat(token, chatBody())).status).toBe(200);
  });

  it("holds a free cloud model to its daily limit", async () => {
    ({ bed, token } = await startBed());
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      // Three answers for four chats: the last must be refused before the provider is asked, so
      // none is queued for it.
      if (i < 3) bed.provider.answer(streamAnswer([answerText]));
      const response = await bed.chat(token, chatBody({ model: freeModel, free_cloud_ok: true }));
      statuses.push(response.status);
      // Reading to the end finishes this chat before the next starts, which leaves the daily count
      // as the reason for the 429.
      await response.text();
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("a client that goes away", () => {
  let bed: TestBed;
  let token: string;
  beforeAll(async () => ({ bed, token } = await startBed()));
  afterAll(() => bed.close());

  it.each([
    ["in the middle of the stream", false],
    ["before the provider has answered", true],
  ])("%s aborts the provider's request within a second", async (_case, beforeHead) => {
    const head = new Gate();
    // The provider leaves its stream open, so its request can end only by the server hanging up.
    // With `head` it also holds back its status until that gate opens.
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("You spent "))], { open: true, ...(beforeHead ? { head } : {}) }));
    const leave = new AbortController();
    const response = bed.chat(token, chatBody(), leave.signal);
    if (beforeHead) {
      // Leaving before the provider has the request would test something else, so wait until it is
      // about to answer.
      await head.reached;
    } else {
      const reader = ((await response).body as ReadableStream<Uint8Array>).getReader();
      await readUntil(reader, (text) => text.includes("\n\n"));
    }
    const request = bed.provider.requests.at(-1);
    const left = performance.now();
    leave.abort();
    // The aborted call rejects when no response had come yet; that is expected here and must not
    // fail the test.
    await response.catch(() => undefined);
    expect(await request?.outcome).toBe("hung up");
    expect(performance.now() - left).toBeLessThan(1000);
    // Lets a provider still waiting at the gate go on, so that closing the bed isn't held up.
    head.release();
  });
});

describe("a client that goes away while its money is being set aside", () => {
  it("is never passed on to the provider and costs nothing", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tandem-chat-"));
    const stored = SqliteStorage.open(folder);
    const provider = await ScriptedProvider.start();
    const catalog = new ModelCatalog(testModels({ name: "test", baseUrl: `${provider.url}/v1`, apiKey: providerKey }), paidModel);
    // Placeholders until the real functions exist. The order they bring about: the handler calls
    // reserve, the client hangs up, the server sees the connection close, and only then does the
    // real reserve run.
    let leftEarly: () => void = () => undefined;
    const left = new Promise<void>((resolve) => (leftEarly = resolve));
    let hangUp: () => void = () => undefined;
    // A database slower than the client's patience: the client hangs up while the money is set aside.
    const storage = new Proxy<Storage>(stored, {
      // Only reserve is replaced; other members come from the real storage.
      get: (target, member, receiver) =>
        member === "reserve"
          ? async (...args: Parameters<Storage["reserve"]>) => {
              hangUp();
              // Waiting for the server's side of the close, not just for the client's call, makes
              // sure the handler could already know that the client is gone.
              await left;
              return target.reserve(...args);
            }
          : (Reflect.get(target, member, receiver) as unknown),
    });
    // A live session, so that only the client's leaving keeps the money from being set aside.
    const { services, asker } = await chatAlone(stored, storage, catalog);
    let handled: (chat: Promise<void>) => void = () => undefined;
    // Settles once the handler has finished, charge settled and all.
    const handling = new Promise<void>((resolve) => (handled = resolve));
    const server = createServer((req, res) => {
      // Registered before the handler starts, so the close can't be missed.
      res.once("close", leftEarly);
      // Resolving with the handler's own promise makes `handling` settle as it does, failure
      // included.
      handled(chatCompletions(req, res, asker, services));
    });
    try {
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const client = httpRequest({ host: "127.0.0.1", port: (server.address() as AddressInfo).port, method: "POST" });
      // Destroying a request under way emits an error, which would be thrown if nobody listened.
      client.on("error", () => undefined);
      // Set before the body is sent, so it is in place by the time the handler reaches reserve.
      hangUp = () => client.destroy();
      client.end(JSON.stringify(chatBody()));
      await handling;
      expect(provider.requests).toHaveLength(0);
      // Asked of the real storage after the handler has finished, so anything that was set aside
      // must have been given back by now.
      expect(await stored.spent(asker.account.id, 0)).toBe(0);
    } finally {
      server.close();
      await provider.close();
      catalog.close();
      // Closed before its folder is deleted, as some platforms won't remove files that are still
      // open.
      await stored.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Filled by the first test that needs PostgreSQL, so a run without it starts no cluster.
 */
const cluster: { value?: PostgresCluster } = {};
/**
 * SQLite is listed always, PostgreSQL only where its programs are found; otherwise the warning
 * below says that half was left out.
 */
const engines = [
  { name: "SQLite", databaseUrl: async () => undefined },
  ...(postgresBinaries() === undefined
    ? []
    : [
        {
          name: "PostgreSQL",
          databaseUrl: async () => {
            cluster.value ??= await startPostgresCluster();
            // A new database for each bed, so nothing is carried over within the shared cluster.
            return cluster.value.newDatabase();
          },
        },
      ]),
];
if (engines.length === 1) console.warn(postgresMissing);

describe.each(engines)("50 simultaneous requests near the cap ($name)", (engine) => {
  // Also registered for SQLite, where no cluster has been started and this does nothing.
  afterAll(() => cluster.value?.stop());

  it("end at most one request's maximum above the cap", async () => {
    // The limit on open chats is raised to 50 so that money alone can refuse a request here.
    const { bed, token } = await startBed({
      allowanceUsd: 1,
      databaseUrl: await engine.databaseUrl(),
      limits: { ...defaultLimits, openChatsPerAccount: 50 },
    });
    try {
      // $0.85 spent first: 425,000 tokens in at $2 per million, from a request long enough to cost that.
      bed.provider.answer(streamAnswer([chatEvents(usage(425_000, 0), "[DONE]")]));
      await (await bed.chat(token, chatBody({ messages: [{ role: "user", content: "x".repeat(425_000) }] }))).text();

      const hold = new Gate();
      // Each stream stops at the gate before its usage line, so its full maximum stays set aside
      // while the other requests are decided. All 50 get an answer: one let through wrongly would
      // show in the count instead of waiting for a script.
      const granted = Array.from({ length: 50 }, () =>
        streamAnswer([chatEvents(contentChunk("Ok.")), hold, chatEvents(usage(100, 1000), "[DONE]")]),
      );
      bed.provider.answer(...granted);
      const pending = Array.from({ length: 50 }, () => bed.chat(token, chatBody()));
      const refusals = [];
      const streams = [];
      // Granted chats resolve here too, although their streams are held, because the status is
      // sent before the answer is complete.
      for (const response of await Promise.all(pending)) {
        if (response.status === 200) streams.push(response);
        else refusals.push(await response.json());
      }
      // Every refusal came while the granted streams were still open.
      hold.release();
      await Promise.all(streams.map((response) => response.text()));

      // The same sum as maxCostUsd, taken from a request the provider really got: its size at $2
      // and 1000 tokens at $100 per million, a little over $0.10. The text is plain ASCII, so its
      // length equals its bytes.
      const maxPerRequest = (JSON.stringify(bed.provider.requests.at(-1)?.json).length * 2 + 1000 * 100) / 1_000_000;
      const ai = (await spent(bed, token)) as { spent_usd_30d: number };
      expect(ai.spent_usd_30d).toBeGreaterThan(1);
      // Both chats settle at $0.1002, which makes $1.0504 in all. The extra half cent allows for
      // the amount being rounded to cents.
      expect(ai.spent_usd_30d).toBeLessThanOrEqual(1 + maxPerRequest + 0.005);
      // With $0.85 spent, the first brings the total to about $0.95, still under the cap, so a
      // second is let in. That makes about $1.05, and the other 48 are refused.
      expect(streams.length).toBe(2);
      expect(refusals).toHaveLength(48);
      expect(refusals[0]).toEqual({ detail: expect.stringMatching(/^You’ve used your \$1\.00 AI allowance/) as unknown });
    } finally {
      await bed.close();
    }
  });
});
