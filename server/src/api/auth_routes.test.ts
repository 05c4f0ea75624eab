/*
 * Exercises signing in, access tokens and the sign-in limits over HTTP against a whole test
 * server. Each test gets its own server, clock, identity issuer and scripted chat provider from
 * the test bed, so counts and sessions never leak between tests. Time moves by advancing the bed's
 * clock, not by waiting. Tests that need other settings close the bed and put a new one in the
 * shared variable, which the cleanup after each test then closes.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tokenHash } from "../auth/access_token.js";
import { signInRefused } from "../auth/id_token.js";
import { tooManySignIns } from "../auth/sign_in_limits.js";
import { defaultLimits } from "../config.js";
import { sqliteFileName } from "../storage/sqlite_storage.js";
import { startTestBed, type TestBed } from "../testing/test_bed.js";
import { notSignedIn } from "../auth/session_lookup.js";
import { chatEvents, contentChunk, streamAnswer } from "../../../app/src/api/testing/scripted_stream.js";

const day = 86_400_000;
let bed: TestBed;
beforeEach(async () => {
  bed = await startTestBed();
});
afterEach(() => bed.close());

const signInWith = (idToken: unknown) => bed.api("POST", "/v1/auth/google", { body: { id_token: idToken, device_name: "Android phone" } });
/**
 * ID tokens carry times in whole seconds while the bed's clock counts milliseconds. Reading the
 * bed's clock keeps a token's age right however far a test has advanced it.
 */
const nowSeconds = () => Math.floor(bed.clock.now() / 1000);

describe("signing in with an ID token", () => {
  // The account id comes from the issuer and subject alone. The second token has a new email but
  // the same default subject, so it finds the first account and updates its email; only another
  // subject makes another account.
  it("creates the account once and answers with a fresh 256-bit access token each time", async () => {
    const first = await signInWith(await bed.issuer.sign());
    const second = await signInWith(await bed.issuer.sign({ email: "asha@new.example" }));
    const someoneElse = await signInWith(await bed.issuer.sign({ sub: "google-subject-2", email: "ravi@example.com" }));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ user: { email: "asha@example.com", name: "Asha" }, new_account: true });
    expect(second.json).toMatchObject({ user: { email: "asha@new.example" }, new_account: false });
    expect(someoneElse.json).toMatchObject({ new_account: true });
    const tokens = [first, second, someoneElse].map((answer) => answer.json.token);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, with no
    // padding in base64url.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(tokens).size).toBe(3);
  });

  // Each row holds a function instead of a token because the table is built while tests are
  // collected, before beforeEach has started a bed to sign with.
  it.each<[string, (bed: TestBed) => Promise<string>]>([
    ["forged with a key the issuer never published", (b) => b.issuer.sign({}, { key: "stranger" })],
    ["expired", (b) => b.issuer.sign({ iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 })],
    ["for another audience", (b) => b.issuer.sign({ aud: "someone-elses-client.apps.example" })],
    ["from another issuer", (b) => b.issuer.sign({ iss: "https://accounts.evil.example" })],
    ["signed with \"none\"", (b) => b.issuer.sign({}, { alg: "none" })],
    ["signed with HS256 keyed by the public key", (b) => b.issuer.sign({}, { alg: "HS256" })],
    ["signed under an unknown key id", (b) => b.issuer.sign({}, { kid: "no-such-key" })],
    ["without a verified email", (b) => b.issuer.sign({ email_verified: false })],
    ["without an email", (b) => b.issuer.sign({ email: undefined })],
    ["with its signature cut off", async (b) => (await b.issuer.sign()).split(".").slice(0, 2).join(".") + "."],
    ["an access token in place of an ID token", (b) => b.signIn()],
    ["no token at all", async () => "not-a-token"],
  ])("refuses a token %s", async (_case, token) => {
    const answer = await signInWith(await token(bed));
    // Each case must give the same sentence, so the answer doesn't tell a caller which check its
    // token failed.
    expect(answer).toMatchObject({ status: 401, json: { detail: signInRefused } });
  });

  it("still verifies after the issuer rotates its signing key, and stops trusting the retired key", async () => {
    // Signed before the rotation but presented after it. The clock stands still in between, so the
    // 401 at the end comes from the retired key and not from the token's age.
    const oldKeyToken = await bed.issuer.sign();
    await bed.signIn();
    await bed.issuer.rotate();
    expect((await signInWith(await bed.issuer.sign())).status).toBe(200);
    expect((await signInWith(oldKeyToken)).status).toBe(401);
  });

  it.each([
    ["no body", undefined],
    ["an ID token that isn't text", 42],
  ])("asks for an ID token when the request has %s", async (_case, idToken) => {
    // Both values fail signIn's check for a non-empty string, which answers 400 before the
    // verifier is called; a 401 here would mean that the value had got as far as verification.
    const answer = await signInWith(idToken);
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toMatch(/no ID token/);
  });

  it("refuses every sign-in when no identity provider is set up", async () => {
    await bed.close();
    bed = await startTestBed({ google: undefined });
    // signIn looks at verifier.enabled before anything else, so even a well-formed token gets the
    // 503 and not a 401.
    const answer = await signInWith(await bed.issuer.sign());
    expect(answer).toMatchObject({ status: 503, json: { detail: "Sign-in isn’t set up on this server yet." } });
  });
});

describe("access tokens", () => {
  // The unknown path belongs in this list: handleApi checks the token before the path, so it must
  // answer 401 here and not 404.
  it.each([
    ["GET", "/v1/me"],
    ["DELETE", "/v1/me"],
    ["GET", "/v1/models"],
    ["POST", "/v1/chat/completions"],
    ["POST", "/v1/auth/logout"],
    ["GET", "/v1/no-such-thing"],
  ])("%s %s without a valid token is a 401 with a sentence", async (method, path) => {
    const token = await bed.signIn();
    // The cases fail at different points. 43 letters "A" have the right shape and fail only at the
    // session lookup; a real token with one more character has 44 and fails the shape check, as
    // does text with a space in it.
    for (const bad of [undefined, "A".repeat(43), `${token}x`, "Basic abc"]) {
      const answer = await bed.api(method, path, bad === undefined ? {} : { token: bad });
      expect(answer).toMatchObject({ status: 401, json: { detail: notSignedIn } });
    }
    // The chat row must be turned away before anything is sent on to the provider, where it could
    // cost money.
    expect(bed.provider.requests).toHaveLength(0);
  });

  it("ends only the session that signs out", async () => {
    const phone = await bed.signIn();
    // The same default identity signs in twice, which gives one account two sessions. Signing out
    // removes one token hash and must leave the other working.
    const tablet = await bed.signIn();
    expect((await bed.api("POST", "/v1/auth/logout", { token: phone })).status).toBe(204);
    expect((await bed.api("GET", "/v1/me", { token: phone })).status).toBe(401);
    expect((await bed.api("GET", "/v1/me", { token: tablet })).status).toBe(200);
  });

  it("expires a session after its lifetime", async () => {
    const token = await bed.signIn();
    // 89 and then 91 days after signing in fall on either side of the expiry. The request that
    // succeeds on day 89 also shows that using a session doesn't extend it.
    bed.clock.advance(89 * day);
    expect((await bed.api("GET", "/v1/me", { token })).status).toBe(200);
    bed.clock.advance(2 * day);
    expect((await bed.api("GET", "/v1/me", { token })).status).toBe(401);
  });

  // Chats look up their account with recentAccount, which may answer from what the server last
  // saw. The first chat succeeds so that there is something to remember; each case then ends the
  // session without the server being told, and the next chat must still be refused.
  it.each([
    ["its lifetime has passed", () => bed.clock.advance(91 * day)],
    [
      "it ended where this server did not see it (another server on the database)",
      (token: string) => {
        // Deleting the row through a separate connection skips sessions.forget, which signOut
        // would have called, so the running server gets no notice.
        const db = new BetterSqlite3(join(bed.config.dataDir, sqliteFileName));
        db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
        db.close();
      },
    ],
  ])("refuses a chat once %s, though the last chat was answered, without asking the provider", async (_case, end) => {
    const token = await bed.signIn();
    bed.provider.answer(streamAnswer([chatEvents(contentChunk("Ok."), "[DONE]")]));
    expect((await bed.chat(token, { messages: [{ role: "user", content: "Hi" }] })).status).toBe(200);
    end(token);
    const refused = await bed.chat(token, { messages: [{ role: "user", content: "Hi again" }] });
    expect([refused.status, ((await refused.json()) as { detail?: string }).detail]).toEqual([401, notSignedIn]);
    // Still the one request from the first chat: the refusal came before the second was passed on.
    expect(bed.provider.requests).toHaveLength(1);
    expect((await bed.api("GET", "/v1/me", { token })).json.ai).toBeUndefined();
  });

  it("keeps only the SHA-256 of each token, so a copy of the database signs no one in", async () => {
    const tokens = [await bed.signIn(), await bed.signIn({ sub: "google-subject-2" })];
    const copy = mkdtempSync(join(tmpdir(), "tandem-copy-"));
    try {
      // SQLite may keep recent writes in the -wal file until a checkpoint, so the main file alone
      // could lack the new sessions and the search for tokens would prove little.
      const files = [sqliteFileName, `${sqliteFileName}-wal`].filter((name) => existsSync(join(bed.config.dataDir, name)));
      for (const name of files) copyFileSync(join(bed.config.dataDir, name), join(copy, name));
      // latin1 maps each byte to one character, so a token's ASCII text would be found anywhere in
      // the binary files.
      const bytes = files.map((name) => readFileSync(join(copy, name)).toString("latin1")).join("");
      for (const token of tokens) expect(bytes).not.toContain(token);

      const db = new BetterSqlite3(join(copy, sqliteFileName), { readonly: true });
      const stored = (db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[]).map((row) => row.token_hash);
      db.close();
      expect(stored.sort()).toEqual(tokens.map(tokenHash).sort());
      for (const hash of stored) {
        // What a copy yields is tried in both forms. The hex hash has 64 characters and fails the
        // shape check; the same 32 bytes in base64url have 43 and pass it, but the server hashes
        // them again and finds no such session.
        for (const presented of [hash, Buffer.from(hash, "hex").toString("base64url")]) {
          expect((await bed.api("GET", "/v1/me", { token: presented })).status).toBe(401);
        }
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe("sign-in limits", () => {
  it("let one account sign in only so often in an hour, without holding up anyone else", async () => {
    await bed.close();
    // The address limit is set far out of reach, so that a 429 in this test can only come from the
    // account limit.
    bed = await startTestBed({ limits: { ...defaultLimits, signInsPerHourPerAccount: 3, signInsPerHourPerAddress: 1000 } });
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await signInWith(await bed.issuer.sign())).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await signInWith(await bed.issuer.sign())).json).toEqual({ detail: tooManySignIns });
    expect((await signInWith(await bed.issuer.sign({ sub: "google-subject-2" }))).status).toBe(200);
    // One hour in milliseconds. The clock hasn't moved since the first sign-in, so this step takes
    // all of them out of the hour at once.
    bed.clock.advance(3_600_000);
    expect((await signInWith(await bed.issuer.sign())).status).toBe(200);
  });

  it("let one address sign in only so often, and refuse it before looking at its token", async () => {
    await bed.close();
    bed = await startTestBed({ limits: { ...defaultLimits, signInsPerHourPerAccount: 1000, signInsPerHourPerAddress: 4 } });
    for (let i = 0; i < 3; i += 1) expect((await signInWith(await bed.issuer.sign({ sub: `subject-${String(i)}` }))).status).toBe(200);
    // A failed sign-in counts against the address too: three good ones and this one use up the
    // limit of 4, so the next request is refused although its token is good.
    expect((await signInWith("not.a.token")).status).toBe(401);
    const fetchesBefore = bed.issuer.jwksFetches;
    expect(await signInWith(await bed.issuer.sign({ sub: "subject-9" }))).toMatchObject({ status: 429, json: { detail: tooManySignIns } });
    expect(await signInWith("not.a.token")).toMatchObject({ status: 429 });
    // No fetch of the issuer's keys since the limit was reached shows that checkAddress ran before
    // the verifier.
    expect(bed.issuer.jwksFetches).toBe(fetchesBefore);
  });

  it("count each client behind a trusted proxy by the address the proxy gives, not by what the client claims", async () => {
    await bed.close();
    bed = await startTestBed({ limits: { ...defaultLimits, signInsPerHourPerAccount: 1000, signInsPerHourPerAddress: 2, trustProxy: true } });
    // Calls the server with fetch directly in order to set X-Forwarded-For. All requests share one
    // real connection address, so only the forwarded entry can tell the clients apart.
    const from = async (forwarded: string, sub: string) =>
      (
        await fetch(`${bed.server.url}/v1/auth/google`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Forwarded-For": forwarded },
          body: JSON.stringify({ id_token: await bed.issuer.sign({ sub }) }),
        })
      ).status;
    // The awaits in the array run one after another, so with a limit of 2 it is the third request
    // that is refused. Each has a new subject, which keeps the account limit out of it.
    expect([await from("203.0.113.9", "a"), await from("203.0.113.9", "b"), await from("203.0.113.9", "c")]).toEqual([200, 200, 429]);
    // A client that writes its own entry first is still counted by the one the proxy appended.
    expect(await from("198.51.100.1, 203.0.113.9", "d")).toBe(429);
    // Another forwarded address has a count of its own.
    expect(await from("203.0.113.10", "e")).toBe(200);
  });
});
