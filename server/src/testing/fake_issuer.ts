import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, exportSPKI, generateKeyPair, SignJWT, type CryptoKey, type JWK, type JWTPayload } from "jose";
import type { Clock } from "../clock.js";
import type { IssuerConfig } from "../config.js";
import { closeNow } from "../http/close_now.js";

/** A stand-in for Google's sign-in on loopback: its own keys, its published key set, its tokens. */
export interface FakeIssuer {
  readonly issuer: string;
  readonly audience: string;
  /** How the server under test trusts it. */
  readonly config: IssuerConfig;
  /** How often the key set was fetched. */
  readonly jwksFetches: number;
  /** A token signed as asked; by default a valid one for "asha@example.com". */
  sign(claims?: JWTPayload, how?: SignOptions): Promise<string>;
  /** Publishes a new key in place of the old one and signs with it from now on. */
  rotate(): Promise<void>;
  close(): Promise<void>;
}

export interface SignOptions {
  /** "stranger": a key the issuer never published, under the kid of its real one. */
  readonly key?: "current" | "stranger";
  readonly kid?: string;
  /** "HS256" is keyed with the issuer's public key, the classic algorithm-confusion forgery. */
  readonly alg?: "RS256" | "HS256" | "none";
}

interface Key {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly published: JWK;
}

async function makeKey(index: number): Promise<Key> {
  const kid = `test-key-${String(index)}`;
  const pair = await generateKeyPair("RS256", { extractable: true });
  return { kid, ...pair, published: { ...(await exportJWK(pair.publicKey)), kid, alg: "RS256", use: "sig" } };
}

// Making RSA keys takes long; the issuers of one test file share theirs, made once each.
const keys: Promise<Key>[] = [];
function testKey(index: number): Promise<Key> {
  keys[index] ??= makeKey(index);
  return keys[index];
}

export async function startFakeIssuer(clock: Clock, audience = "test-client.apps.example"): Promise<FakeIssuer> {
  const stranger = await testKey(0);
  let generation = 1;
  let current = await testKey(generation);
  let jwksFetches = 0;
  const server = createServer((req, res) => {
    if (req.url !== "/jwks.json") {
      res.writeHead(404).end();
      return;
    }
    jwksFetches += 1;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ keys: [current.published] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

  return {
    issuer: base,
    audience,
    config: { issuers: [base], jwksUrl: `${base}/jwks.json`, audiences: [audience], jwksCooldownMs: 0 },
    get jwksFetches() {
      return jwksFetches;
    },
    async sign(claims = {}, how = {}) {
      const now = Math.floor(clock.now() / 1000);
      const payload: JWTPayload = {
        iss: base,
        aud: audience,
        sub: "google-subject-1",
        email: "asha@example.com",
        email_verified: true,
        name: "Asha",
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      const kid = how.kid ?? current.kid;
      const alg = how.alg ?? "RS256";
      if (alg === "none") {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
        return `${part({ alg: "none", typ: "JWT", kid })}.${part(payload)}.`;
      }
      const jwt = new SignJWT(payload).setProtectedHeader({ alg, kid, typ: "JWT" });
      if (alg === "HS256") return jwt.sign(new TextEncoder().encode(await exportSPKI(current.publicKey)));
      return jwt.sign(how.key === "stranger" ? stranger.privateKey : current.privateKey);
    },
    async rotate() {
      generation += 1;
      current = await testKey(generation);
    },
    close: () => closeNow(server),
  };
}
