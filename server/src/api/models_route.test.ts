/*
 * Checks the model list's exact shape and the figures worked out from real spending. Both tests
 * share one server, and averages run across all accounts, so the order matters: the exact list,
 * which has no messages_per_dollar, is compared before any chat has cost something.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, streamAnswer } from "../../../app/src/api/testing/scripted_stream.js";
import { freeModel, otherPaidModel, paidModel, startTestBed, type TestBed } from "../testing/test_bed.js";

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

const chat = { messages: [{ role: "user", content: "Hi" }], tools: [], temperature: 0.2, stream: true };
/**
 * With no prompt tokens the cost rests on completion tokens alone: at $100 per million, 100 tokens
 * cost $0.01 and 300 cost $0.03.
 */
const usage = (completion: number) => chatEvents({ choices: [], usage: { prompt_tokens: 0, completion_tokens: completion } }, "[DONE]");

describe("GET /v1/models", () => {
  it("offers the configured models with the members the AI settings screen reads", async () => {
    const answer = await bed.api("GET", "/v1/models", { token: await bed.signIn() });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      object: "list",
      data: [
        { id: paidModel, kind: "paid", price_in_per_million: 2, price_out_per_million: 100, daily_limit: 1000, warning: "" },
        { id: otherPaidModel, kind: "paid", price_in_per_million: 2, price_out_per_million: 100, daily_limit: 1000, warning: "" },
        {
          id: freeModel,
          kind: "free_cloud",
          price_in_per_million: 0,
          price_out_per_million: 0,
          daily_limit: 3,
          warning: "It may keep what you send.",
        },
      ],
      default_model: paidModel,
      spent_last_30_days_usd: 0,
      monthly_allowance_usd: 5,
    });
  });

  it("tells how many messages a dollar really buys, from what requests cost lately", async () => {
    const token = await bed.signIn({ sub: "google-subject-2" });
    // $0.01 and $0.03: two messages for $0.04, 50 for a dollar.
    bed.provider.answer(streamAnswer([usage(100)]), streamAnswer([usage(300)]));
    // Reading each answer to its end lets the stream finish, with the usage in its last events,
    // before the next request starts.
    for (let i = 0; i < 2; i += 1) await (await bed.chat(token, chat)).text();
    const answer = await bed.api("GET", "/v1/models", { token });
    const [paid, other] = answer.json.data as Record<string, unknown>[];
    expect(paid?.messages_per_dollar).toBe(50);
    // Nobody has used this model, so it has no average and describe leaves the member out instead
    // of giving a zero.
    expect(other).not.toHaveProperty("messages_per_dollar");
    expect(answer.json.spent_last_30_days_usd).toBe(0.04);
  });
});
