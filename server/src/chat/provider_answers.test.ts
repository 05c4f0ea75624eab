/*
 * Sends chats through a test server to a scripted provider, then checks what the app receives,
 * what the provider was sent and what the account is charged. One server, with short time limits,
 * serves the whole run. A typical case scripts an answer, chats on an account of its own, compares
 * the text and polls the spending. Cases read the provider's latest request as their own, so they
 * must run one after another. Gates hold back parts of an answer until the test lets them go.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, contentChunk, Gate, jsonAnswer, streamAnswer, type Answer } from "../../../app/src/api/testing/scripted_stream.js";
import { defaultLimits } from "../config.js";
import { providerKey, startTestBed, type TestBed } from "../testing/test_bed.js";
import { providerCut, providerTooSlow } from "./relay.js";

/**
 * The extra fields are spread last, so a case that passes messages replaces the default ones
 * instead of adding to them.
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  messages: [{ role: "user", content: "How much went on fuel this month?" }],
  tools: [],
  temperature: 0.2,
  stream: true,
  ...extra,
});
/**
 * A usage event carries no choices, so it adds figures to a stream without adding text.
 */
const usage = (prompt: number, completion: number) => ({ choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion } });
/** The test models' prices: $2 in and $100 out per million tokens, at most 1000 tokens out. */
const reservationOf = (bed: TestBed) => (Buffer.byteLength(bed.provider.requests.at(-1)?.text ?? "") * 2 + 1000 * 100) / 1_000_000;
const spent = async (bed: TestBed, token: string) => ((await bed.api("GET", "/v1/me", { token })).json.ai as { spent_usd_30d: number }).spent_usd_30d;
/**
 * Spending is compared in whole cents. A 200-byte request reserves (200 × 2 + 100,000) / 1,000,000
 * = $0.1004, which becomes 0.1.
 */
const cents = (usd: number) => Math.round(usd * 100) / 100;

let bed: TestBed;
let token: string;
beforeAll(async () => {
  // The slow-provider cases depend on the distance between these times: a wait under 2000 ms must
  // have been ended by the 400 ms limit, not by the 2500 ms one. The flood case fills exactly
  // three places.
  bed = await startTestBed({ limits: { ...defaultLimits, providerFirstByteMs: 400, providerSilenceMs: 2500, openChatsPerAccount: 3 } });
  token = await bed.signIn();
});
afterAll(() => bed.close());

/** Runs one chat on a fresh account, so that each case's spending stands alone. */
async function chatAlone(answer: Answer, body = chatBody()): Promise<{ status: number; text: string; spentUsd: () => Promise<number>; token: string }> {
  const own = await bed.signIn({ sub: `subject-${String(Math.random())}` });
  // The answer must be scripted before the chat is posted, because the provider is asked while the
  // server handles that post.
  bed.provider.answer(answer);
  const response = await bed.chat(own, body);
  const text = await response.text();
  // The charge is settled just after the answer ends: tests poll for it.
  return { status: response.status, text, spentUsd: () => spent(bed, own), token: own };
}

describe("what one request can cost", () => {
  it.each<[string, unknown]>([
    ["an image part", [{ type: "text", text: "What is this?" }, { type: "image_url", image_url: { url: "https://example.com/a.png" } }]],
    ["a sound part", [{ type: "input_audio", input_audio: { data: "AAAA", format: "wav" } }]],
    ["a part without a type", [{ text: "Hi" }]],
    ["content that is neither text nor parts", { text: "Hi" }],
  ])("refuses %s, which the provider could bill far beyond its size, without asking the provider", async (_case, content) => {
    // The request list is shared by all the cases, so the test compares its length before and
    // after rather than expecting it to be empty.
    const before = bed.provider.requests.length;
    const answer = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody({ messages: [{ role: "user", content }] }) });
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toMatch(/^That chat request isn’t valid: /);
    expect(bed.provider.requests).toHaveLength(before);
  });

  it("refuses a reasoning budget of the client's own, but passes an effort on", async () => {
    // A million tokens at the output price would come to $100, while a reservation covers 1000
    // output tokens, or $0.10.
    const refused = await bed.api("POST", "/v1/chat/completions", { token, body: chatBody({ reasoning: { effort: "high", max_tokens: 1_000_000 } }) });
    expect(refused.status).toBe(400);
    const { status } = await chatAlone(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]), chatBody({ reasoning: { effort: "high" } }));
    expect(status).toBe(200);
    // Matches the reasoning field alone; whatever else the server puts in the request doesn't
    // matter here.
    expect(bed.provider.requests.at(-1)?.json).toMatchObject({ reasoning: { effort: "high" } });
  });

  it("takes text parts as text", async () => {
    const { status } = await chatAlone(
      streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]),
      chatBody({ messages: [{ role: "user", content: [{ type: "text", text: "Hi" }] }] }),
    );
    expect(status).toBe(200);
  });

  it("charges no more than was set aside when the provider reports more use than the request could make", async () => {
    // The reported use would cost 60 × $2 + $0.10 = $120.10, so the relay takes the smaller
    // figure, the reservation.
    const { spentUsd } = await chatAlone(streamAnswer([chatEvents(contentChunk("Ok."), usage(60_000_000, 1000), "[DONE]")]));
    await expect.poll(spentUsd).toBe(cents(reservationOf(bed)));
    // A stream without usage figures is charged the full reservation too. The log line tells the
    // two apart: the relay writes it when the reported cost is above what was set aside.
    expect(bed.logs.some((line) => line.includes("reported more use than"))).toBe(true);
  });
});

describe("answers that are not streams", () => {
  // The two cases leave the relay by different ways: the 302 is refused on its status, while the
  // 200 is read whole and found to have no choices. Having no usage figures either, it costs
  // nothing.
  it.each<[string, Answer]>([
    ["a redirect", { status: 302, headers: { Location: "https://elsewhere.example/v1/chat/completions" }, body: [] }],
    ["an error inside a 200 answer", jsonAnswer({ error: { message: "No endpoints found for this model." } })],
  ])("are no answer when they are %s: a sentence for the app, and nothing charged", async (_case, answer) => {
    const { status, text, spentUsd } = await chatAlone(answer);
    expect(status).toBe(502);
    expect((JSON.parse(text) as { detail: string }).detail).toMatch(/^The AI provider couldn’t answer \((302|200)\)/);
    await expect.poll(spentUsd).toBe(0);
  });

  it("relays a whole completion as the stream the app reads, and charges its usage", async () => {
    const completion = {
      id: "c1",
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: "Logging it.",
            tool_calls: [{ id: "call_1", type: "function", function: { name: "log_money", arguments: '{"amount":40}' } }],
          },
          finish_reason: "tool_calls",
        },
      ],
      usage: { prompt_tokens: 500, completion_tokens: 200 },
    };
    const { status, text, spentUsd } = await chatAlone(jsonAnswer(completion));
    expect(status).toBe(200);
    // The comparison is of exact text, so the order of keys counts: a tool call's index, taken
    // from its place in the list, is written before the call's own fields.
    expect(text).toBe(
      chatEvents(
        {
          choices: [
            {
              index: 0,
              delta: {
                role: "assistant",
                content: "Logging it.",
                tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "log_money", arguments: '{"amount":40}' } }],
              },
              finish_reason: "tool_calls",
            },
          ],
        },
        usage(500, 200),
        "[DONE]",
      ),
    );
    // 500 tokens in at $2 and 200 out at $100 per million.
    await expect.poll(spentUsd).toBe(0.02);
  });

  it("takes an end mark without a final line end as the end, not as a cut", async () => {
    // The last piece has no line end, so the relay passes the mark on when the provider's answer
    // ends. Taken for a cut, it would have put an error line in the expected text.
    const { text, spentUsd } = await chatAlone(streamAnswer([chatEvents(contentChunk("Ok."), usage(500, 200)), "data: [DONE]"]));
    expect(text).toBe(chatEvents(contentChunk("Ok."), usage(500, 200), "[DONE]"));
    await expect.poll(spentUsd).toBe(0.02);
  });
});

describe("a provider that is too slow", () => {
  it("that never answers ends the request with a sentence and settles the reservation", async () => {
    // The gate holds back even the response head, so sending the request doesn't resolve before
    // the watchdog cancels it.
    const head = new Gate();
    const started = performance.now();
    const { status, text, spentUsd } = await chatAlone(streamAnswer([chatEvents(contentChunk("Late."), "[DONE]")], { head }));
    expect(performance.now() - started).toBeLessThan(2000);
    // Nothing has been written to the app yet, so the failure can still have a status of its own.
    expect([status, JSON.parse(text)]).toEqual([504, { detail: providerTooSlow }]);
    expect(await bed.provider.requests.at(-1)?.outcome).toBe("hung up");
    await expect.poll(spentUsd).toBe(cents(reservationOf(bed)));
    head.release();
  });

  it("that sends its head at once but no line in time ends the stream with an error line", async () => {
    const hold = new Gate();
    const started = performance.now();
    // The head arrives, but the relay doesn't rearm the timer for a stream until its first piece,
    // so the 400 ms still count. By then the app has been sent a 200, which leaves an error line
    // as the way to report the failure.
    const { status, text } = await chatAlone(streamAnswer([hold, chatEvents(contentChunk("Late."), "[DONE]")]));
    expect(performance.now() - started).toBeLessThan(2000);
    expect([status, text]).toEqual([200, chatEvents({ error: { message: providerCut } })]);
    hold.release();
  });

  it("that falls silent mid-stream ends it with an error line and settles the reservation", async () => {
    const hold = new Gate();
    // The first piece rearms the watchdog with 2500 ms, which then run out at the gate. No usage
    // figures have come by that time, so the whole reservation is charged.
    const { status, text, spentUsd } = await chatAlone(streamAnswer([chatEvents(contentChunk("You spent ")), hold, chatEvents("[DONE]")]));
    expect(status).toBe(200);
    expect(text).toBe(chatEvents(contentChunk("You spent "), { error: { message: providerCut } }));
    expect(await bed.provider.requests.at(-1)?.outcome).toBe("hung up");
    await expect.poll(spentUsd).toBe(cents(reservationOf(bed)));
    hold.release();
  });

  it("that writes slowly but steadily is not cut off", async () => {
    // Lines further apart than the first-byte time, closer than the silence allowed.
    const ticks = Array.from({ length: 3 }, () => new Gate());
    // Each pause starts when the provider reaches its gate, so the three follow one another and
    // last about 3000 ms together. That is more than the silence limit, so the answer survives
    // only if every piece starts the timer again.
    for (const tick of ticks) void tick.reached.then(() => setTimeout(() => tick.release(), 1000));
    const lines = ticks.flatMap((tick, at) => [tick, chatEvents(contentChunk(`line ${String(at + 1)} `))]);
    const { text } = await chatAlone(streamAnswer([chatEvents(contentChunk("line 0 ")), ...lines, chatEvents("[DONE]")]));
    expect(text).toBe(chatEvents(...[0, 1, 2, 3].map((at) => contentChunk(`line ${String(at)} `)), "[DONE]"));
  });
});

describe("a provider's error message", () => {
  it("loses the whole key, even one that straddles the point where the message is cut", async () => {
    // The relay cuts messages at 300 characters, so these keys start 20, 5 and 1 characters before
    // the cut.
    for (const at of [280, 295, 299]) {
      const message = `${"x".repeat(at)}${providerKey} and more`;
      const { text } = await chatAlone(jsonAnswer({ error: { message } }, 400));
      const detail = (JSON.parse(text) as { detail: string }).detail;
      const shown = detail.slice(detail.indexOf("): ") + 3);
      expect(shown).toMatch(/^x+/);
      // Looks for every run of six characters of the key, so a remaining piece of that length is
      // found as well as the whole.
      for (let start = 0; start + 6 <= providerKey.length; start += 1) expect(shown).not.toContain(providerKey.slice(start, start + 6));
    }
  });
});

describe("one account's open chats", () => {
  it("are limited, with a sentence, and free their place when they end", async () => {
    const own = await bed.signIn({ sub: "subject-flood" });
    const hold = new Gate();
    // The three answers wait at one gate after their first line, which keeps their places taken.
    // The checks up to the release must fit in the 2500 ms silence limit, or the server would end
    // these answers itself.
    bed.provider.answer(...Array.from({ length: 3 }, () => streamAnswer([chatEvents(contentChunk("Ok.")), hold, chatEvents("[DONE]")])));
    // Waiting for all three responses makes sure they are counted before the fourth chat asks for
    // a place.
    const open = await Promise.all(Array.from({ length: 3 }, () => bed.chat(own, chatBody())));
    const refused = await bed.api("POST", "/v1/chat/completions", { token: own, body: chatBody() });
    expect(refused).toMatchObject({ status: 429, json: { detail: "You already have 3 answers coming at once. Wait for one to finish, then try again." } });
    // Someone else is not held up by it.
    expect((await chatAlone(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]))).status).toBe(200);
    hold.release();
    // The bodies are read to their end first, because a place is free again only once its chat is
    // over.
    await Promise.all(open.map((response) => response.text()));
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]));
    expect((await bed.chat(own, chatBody())).status).toBe(200);
  });
});
