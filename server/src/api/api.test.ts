/*
 * Runs the app's Cloud client against a real test server, so that both sides of the protocol are
 * checked together: sign-in, account and model reads, streamed answers, refusals and the end of a
 * session. Each test starts a new server and a client with an empty in-memory key store. The
 * provider behind the server is scripted, so an answer is queued before each chat that is meant to
 * reach it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cloud, CloudModel, type MessageMap } from "../../../app/src/api/cloud.js";
import { CloudError } from "../../../app/src/api/cloud_error.js";
import { chatEvents, contentChunk, streamAnswer } from "../../../app/src/api/testing/scripted_stream.js";
import type { SecureKeys } from "../../../app/src/platform/secure_keys.js";
import { freeModel, startTestBed, type TestBed } from "../testing/test_bed.js";
import { notSignedIn } from "../auth/session_lookup.js";

// The app's own backend client, over real HTTP on loopback: what the phone sees of this server.
class MemoryKeys implements SecureKeys {
  /**
   * Left readable so that the tests can see what the client stored or removed.
   */
  readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => {
    this.entries.set(key, value);
  };
  delete = async (key: string) => {
    this.entries.delete(key);
  };
}

let bed: TestBed;
let keys: MemoryKeys;
let cloud: Cloud;
beforeEach(async () => {
  bed = await startTestBed({ allowanceUsd: 0.15 });
  keys = new MemoryKeys();
  cloud = new Cloud({ baseUrl: bed.server.url, http: (url, init) => fetch(url, init), secureKeys: keys });
});
afterEach(() => bed.close());

const messages: MessageMap[] = [{ role: "user", content: "How much went on fuel?" }];
/**
 * Drains the stream into a list; a refusal by the server surfaces as a rejection of this promise.
 */
const collect = async (model: CloudModel) => {
  const chunks = [];
  for await (const chunk of model.chatStream(messages, [], "medium")) chunks.push(chunk);
  return chunks;
};

describe("the app's backend client against this server", () => {
  it("signs in, reads the account and the models, streams an answer and signs out", async () => {
    expect(await cloud.signInWithGoogle(await bed.issuer.sign())).toBe(true);
    expect(cloud.email).toBe("asha@example.com");
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64.
    expect(keys.entries.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await cloud.me()).ai).toEqual({ spent_usd_30d: 0, cap_usd_30d: 0.15 });
    expect((await cloud.models()).monthly_allowance_usd).toBe(0.15);

    bed.provider.answer(streamAnswer([chatEvents(contentChunk("You spent "), contentChunk("₹2,400."), "[DONE]")]));
    expect(await collect(new CloudModel(cloud, null, false))).toEqual([contentChunk("You spent "), contentChunk("₹2,400.")]);
    // The effort given to chatStream in collect has travelled through the server to the provider's
    // request.
    expect(bed.provider.requests.at(-1)?.json).toMatchObject({ model: "upstream-paid", reasoning: { effort: "medium" } });

    // Read before signing out, so that the old token can be tried directly: the 401 shows that the
    // server ended the session, not just that the client forgot it.
    const token = String(keys.entries.get("token"));
    await cloud.signOut();
    expect(cloud.signedIn).toBe(false);
    expect((await bed.api("GET", "/v1/me", { token })).status).toBe(401);
  });

  it("shows the server's refusals as the client's error messages", async () => {
    await cloud.signInWithGoogle(await bed.issuer.sign());
    await expect(collect(new CloudModel(cloud, freeModel, false))).rejects.toThrow(/Agree to free cloud models/);
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]));
    expect(await collect(new CloudModel(cloud, freeModel, true))).toEqual([contentChunk("Ok.")]);

    // Two cut streams are charged what was set aside, about $0.10 each: the allowance of $0.15 is gone.
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."))]), streamAnswer([chatEvents(contentChunk("Ok."))]));
    // After the first stream about $0.10 is spent, still under $0.15, so the second is let in; at
    // about $0.20 the next call gets the 402. The length of 2 is the one scripted piece plus a
    // further chunk that arrives when the stream ends without [DONE].
    for (let i = 0; i < 2; i += 1) expect(await collect(new CloudModel(cloud, null, false))).toHaveLength(2);
    // Turns the rejection into a value, so one refused call can be checked for type, status and
    // message.
    const refusal = await collect(new CloudModel(cloud, null, false)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CloudError);
    expect((refusal as CloudError).status).toBe(402);
    expect((refusal as CloudError).message).toMatch(/^You’ve used your \$0\.15 AI allowance/);
  });

  it("ends the sign-in on this phone once the account is deleted elsewhere", async () => {
    await cloud.signInWithGoogle(await bed.issuer.sign());
    // A key store of its own gives this client a separate session on the same account, as a second
    // device would have.
    const other = new Cloud({ baseUrl: bed.server.url, http: (url, init) => fetch(url, init), secureKeys: new MemoryKeys() });
    await other.signInWithGoogle(await bed.issuer.sign());
    await other.deleteAccount();
    // The first client learns of the deletion from this refused call, and has dropped its stored
    // token by the time the error arrives.
    await expect(cloud.me()).rejects.toThrow(notSignedIn);
    expect(cloud.signedIn).toBe(false);
    expect(keys.entries.size).toBe(0);
  });
});
