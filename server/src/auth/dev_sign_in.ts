import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from "jose";
import type { Clock } from "../clock.js";
import type { IssuerConfig } from "../config.js";
import { ApiError } from "../http/api_error.js";
import { closeNow } from "../http/close_now.js";
import { readJson, sendJson } from "../http/exchange.js";
import { isObject } from "../json.js";
import { errorText, type Log } from "../log.js";

/** Fixed, unlike the port, so that a person keeps one account across restarts on another port. */
export const devIssuer = "urn:tandem:dev-sign-in";
export const devAudience = "tandem-dev";
export const devKeyFile = "dev-sign-in-key.json";

const loopback = "127.0.0.1";
const tokenLifetimeSeconds = 600;
const emailShape = /^[^\s@]+@[^\s@]+$/;
// Only pages served from this machine may ask for a token from a browser.
const loopbackOrigin = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
// A page whose own name was made to point at 127.0.0.1 (DNS rebinding) still names itself in Host.
const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export interface DevSignIn {
  /** Where to POST {"email", "name"} for an ID token. */
  readonly tokenUrl: string;
  /** How the server's verifier trusts this issuer: the same path as Google's, with its own keys. */
  readonly issuer: IssuerConfig;
  close(): Promise<void>;
}

interface SigningKey {
  readonly privateJwk: JWK;
  readonly publicJwk: JWK;
}

/**
 * A local identity provider for using Tandem without Google. It listens on the loopback address only,
 * and signs with an RS256 key made on first start and kept in the data folder (readable by its owner
 * only), so no key is ever built in.
 */
export async function startDevSignIn(options: { dataDir: string; port: number; clock: Clock; log: Log }): Promise<DevSignIn> {
  const key = await loadOrMakeKey(options.dataDir, options.log);
  const signingKey = await importJWK(key.privateJwk, "RS256");
  const jwks = { keys: [key.publicJwk] };

  const mint = async (body: unknown): Promise<string> => {
    const email = isObject(body) ? body.email : undefined;
    const name = isObject(body) ? body.name : undefined;
    if (typeof email !== "string" || email.length > 254 || !emailShape.test(email)) {
      throw new ApiError(400, "Give an email address to sign in with.");
    }
    const now = Math.floor(options.clock.now() / 1000);
    return new SignJWT({ email, email_verified: true, name: typeof name === "string" ? name : email })
      .setProtectedHeader({ alg: "RS256", kid: key.publicJwk.kid ?? "", typ: "JWT" })
      .setIssuer(devIssuer)
      .setAudience(devAudience)
      .setSubject(email.toLowerCase())
      .setIssuedAt(now)
      .setExpirationTime(now + tokenLifetimeSeconds)
      .sign(signingKey);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!loopbackHost.test(req.headers.host ?? "")) throw new ApiError(403, "The development sign-in answers only to 127.0.0.1 or localhost.");
    const origin = req.headers.origin;
    if (origin !== undefined && loopbackOrigin.test(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Headers", "Content-Type");
      res.setHeader("Vary", "Origin");
    }
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
    } else if (req.method === "GET" && path === "/jwks.json") {
      sendJson(res, 200, jwks);
    } else if (req.method === "POST" && path === "/token") {
      sendJson(res, 200, { id_token: await mint(await readJson(req, 4096)) });
    } else {
      throw new ApiError(404, "The development sign-in offers POST /token and GET /jwks.json.");
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof ApiError) {
        sendJson(res, error.status, { detail: error.detail });
      } else {
        options.log.error(`The development sign-in failed: ${errorText(error)}`);
        sendJson(res, 500, { detail: "The development sign-in failed." });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, loopback, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const base = `http://${loopback}:${String((server.address() as AddressInfo).port)}`;
  options.log.info(`Development sign-in is on: POST {"email": …} to ${base}/token for an ID token.`);
  return {
    tokenUrl: `${base}/token`,
    issuer: { issuers: [devIssuer], jwksUrl: `${base}/jwks.json`, audiences: [devAudience], jwksCooldownMs: 30_000 },
    close: () => closeNow(server),
  };
}

async function loadOrMakeKey(dataDir: string, log: Log): Promise<SigningKey> {
  const path = join(dataDir, devKeyFile);
  let text: string | undefined;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
  }
  if (text !== undefined) {
    keepToOwner(path, log);
    return keyFromText(text, path);
  }

  const pair = await generateKeyPair("RS256", { extractable: true, modulusLength: 2048 });
  const privateJwk = await exportJWK(pair.privateKey);
  const kid = await calculateJwkThumbprint(privateJwk);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stored: JWK = { ...privateJwk, kid, alg: "RS256", use: "sig" };
  try {
    // "wx": two servers starting at once must not overwrite each other's key.
    writeFileSync(path, JSON.stringify(stored), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "EEXIST") return keyFromText(readFileSync(path, "utf8"), path);
    throw error;
  }
  return keyFromText(JSON.stringify(stored), path);
}

/** Whoever can read the key can sign in as anyone: a key file that others may read is closed to them. */
function keepToOwner(path: string, log: Log): void {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  chmodSync(path, 0o600);
  log.warn(`The development sign-in key ${path} was open to others (mode ${mode.toString(8)}); only its owner can read it now.`);
}

function keyFromText(text: string, path: string): SigningKey {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    throw new Error(`The development sign-in key in ${path} is damaged; delete it to make a new one.`);
  }
  const { kty, n, e, d, kid } = isObject(jwk) ? jwk : {};
  if (kty !== "RSA" || typeof n !== "string" || typeof e !== "string" || typeof d !== "string" || typeof kid !== "string") {
    throw new Error(`The development sign-in key in ${path} is damaged; delete it to make a new one.`);
  }
  return { privateJwk: jwk as JWK, publicJwk: { kty, n, e, kid, alg: "RS256", use: "sig" } };
}
