/*
 * Checks which tokens IdTokenVerifier accepts and how it refuses the rest, against a fake issuer
 * started afresh for each test. The issuer signs the tokens and serves the keys, so a token goes
 * through real key fetching and signature checks. Refusals come back through one helper as an
 * ApiError: 401 for a bad token, 503 when the keys are out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../http/api_error.js";
import { createLog } from "../log.js";
import { startFakeIssuer, type FakeIssuer } from "../testing/fake_issuer.js";
import { IdTokenVerifier, signInRefused, signInUnavailable } from "./id_token.js";

const clock = { now: () => Date.now() };
const log = createLog("error", () => undefined, clock, []);
let issuer: FakeIssuer;
beforeEach(async () => {
  issuer = await startFakeIssuer(clock);
});
afterEach(() => issuer.close());

async function refusal(verifier: IdTokenVerifier, token: string): Promise<ApiError> {
  // An accepted token becomes undefined here, so it fails the check below instead of passing for a
  // refusal.
  const error: unknown = await verifier.verify(token).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof ApiError)) throw new Error(`Expected a refusal, got ${String(error)}.`);
  return error;
}

describe("IdTokenVerifier", () => {
  it("reads the identity of a valid token", async () => {
    const verifier = new IdTokenVerifier([issuer.config], clock, log);
    expect(await verifier.verify(await issuer.sign())).toEqual({
      issuer: issuer.issuer,
      subject: "google-subject-1",
      email: "asha@example.com",
      name: "Asha",
    });
  });

  it("names the issuer the same way whichever of its names the token carries, so one person is one account", async () => {
    const verifier = new IdTokenVerifier([{ ...issuer.config, issuers: [issuer.issuer, "accounts.example"] }], clock, log);
    const identities = await Promise.all([issuer.sign(), issuer.sign({ iss: "accounts.example" })].map(async (token) => verifier.verify(await token)));
    expect(identities.map((identity) => identity.issuer)).toEqual([issuer.issuer, issuer.issuer]);
  });

  it("does not fetch the key set again for every unknown key id within the cool-down", async () => {
    const verifier = new IdTokenVerifier([{ ...issuer.config, jwksCooldownMs: 30_000 }], clock, log);
    // This first check loads the key set and starts the 30-second cool-down, so the ten unknown
    // key ids below must be judged by the set already held.
    await verifier.verify(await issuer.sign());
    for (let i = 0; i < 10; i += 1) {
      expect((await refusal(verifier, await issuer.sign({}, { kid: `forged-${String(i)}` }))).status).toBe(401);
    }
    expect(issuer.jwksFetches).toBe(1);
  });

  it("answers 503, not 401, when the issuer's keys can't be fetched", async () => {
    const verifier = new IdTokenVerifier([issuer.config], clock, log);
    const token = await issuer.sign();
    // The verifier fetches keys on first use, so closing now makes its first fetch fail. That
    // error's code isn't among the token faults, hence 503.
    await issuer.close();
    const error = await refusal(verifier, token);
    expect([error.status, error.detail]).toEqual([503, signInUnavailable]);
  });

  it("judges expiry by its own clock, with a minute's grace", async () => {
    // The token expires an hour after signing. Thirty seconds past that is inside the 60-second
    // tolerance, ninety is outside.
    const late = { now: () => Date.now() + 3600_000 + 30_000 };
    const later = { now: () => Date.now() + 3600_000 + 90_000 };
    const token = await issuer.sign();
    expect((await new IdTokenVerifier([issuer.config], late, log).verify(token)).subject).toBe("google-subject-1");
    expect((await refusal(new IdTokenVerifier([issuer.config], later, log), token)).detail).toBe(signInRefused);
  });
});

describe("ID token lifetimes", () => {
  const now = () => Math.floor(Date.now() / 1000);
  // The times are functions so that they are taken when the case runs. An issue time 30 s ahead
  // fits the 60 s tolerance, 3600 s doesn't; lifetimes of 3,600 s and 86,060 s stay under the
  // 86,400 s limit, a hundred years doesn't.
  it.each<[string, () => { iat: number; exp: number }, boolean]>([
    ["issued half a minute ahead of our clock", () => ({ iat: now() + 30, exp: now() + 3630 }), true],
    ["issued an hour ahead of our clock", () => ({ iat: now() + 3600, exp: now() + 7200 }), false],
    ["living an hour", () => ({ iat: now() - 60, exp: now() + 3540 }), true],
    ["living almost a day", () => ({ iat: now() - 60, exp: now() + 86_000 }), true],
    ["living a hundred years", () => ({ iat: now() - 60, exp: now() + 100 * 365 * 86_400 }), false],
  ])("takes a token %s only if Google could have issued it", async (_case, times, accepted) => {
    const verifier = new IdTokenVerifier([issuer.config], clock, log);
    const token = await issuer.sign(times());
    if (accepted) expect((await verifier.verify(token)).subject).toBe("google-subject-1");
    else expect((await refusal(verifier, token)).detail).toBe(signInRefused);
  });
});
