/*
 * Checks the account endpoints over the test server's API: what an account reports, what deleting
 * it leaves behind, and how unsupported methods and unknown paths are answered. Each test gets its
 * own test bed, so accounts, sessions and scripted provider answers don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatEvents, streamAnswer } from "../../../app/src/api/testing/scripted_stream.js";
import { startTestBed, type TestBed } from "../testing/test_bed.js";

let bed: TestBed;
beforeEach(async () => {
  bed = await startTestBed();
});
afterEach(() => bed.close());

const chat = { messages: [{ role: "user", content: "Hi" }], tools: [], temperature: 0.2, stream: true };

describe("the account", () => {
  it("is described with its spending against the allowance", async () => {
    const token = await bed.signIn();
    const answer = await bed.api("GET", "/v1/me", { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      email: "asha@example.com",
      name: "Asha",
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
      ai: { spent_usd_30d: 0, cap_usd_30d: 5 },
    });
  });

  it("is deleted with every session, while its spending still counts if the person comes back", async () => {
    const phone = await bed.signIn();
    const tablet = await bed.signIn();
    // Only completion tokens are reported, so the $0.03 expected at the end comes from these 300
    // alone, $0.0001 each.
    bed.provider.answer(streamAnswer([chatEvents({ choices: [], usage: { prompt_tokens: 0, completion_tokens: 300 } }, "[DONE]")]));
    // Reading the answer to its end lets the usage event through before the account is deleted.
    await (await bed.chat(phone, chat)).text();

    expect((await bed.api("DELETE", "/v1/me", { token: phone })).status).toBe(204);
    for (const token of [phone, tablet]) expect((await bed.api("GET", "/v1/me", { token })).status).toBe(401);

    const again = await bed.api("POST", "/v1/auth/google", { body: { id_token: await bed.issuer.sign() } });
    // The sign-in counts as a new account, yet the spending below is still $0.03: deleting and
    // returning doesn't refill the allowance.
    expect(again.json.new_account).toBe(true);
    const me = await bed.api("GET", "/v1/me", { token: String(again.json.token) });
    expect(me.json.ai).toEqual({ spent_usd_30d: 0.03, cap_usd_30d: 5 });
  });

  it.each([
    ["PUT", "/v1/me", 405],
    ["GET", "/v1/chat/completions", 405],
    ["GET", "/v1/nothing-here", 404],
  ])("answers %s %s with %i and a sentence", async (method, path, status) => {
    // Signed in, so that a 401 can't hide the 404 or 405.
    const answer = await bed.api(method, path, { token: await bed.signIn() });
    expect(answer.status).toBe(status);
    expect(answer.json.detail).toEqual(expect.stringMatching(/\.$/));
  });
});
