import { createRemoteJWKSet, decodeJwt, jwtVerify, type JWTPayload } from "jose";
import type { Clock } from "../clock.js";
import type { IssuerConfig } from "../config.js";
import { ApiError } from "../http/api_error.js";
import { errorText, type Log } from "../log.js";

export interface VerifiedIdentity {
  /** The trusted issuer's first "iss" value, whichever of its names the token carried. */
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
}

export const signInRefused = "That sign-in couldn’t be verified. Please sign in again.";
export const signInUnavailable = "Sign-in can’t be checked right now. Try again in a moment.";

// Failures that say the token is bad, as opposed to the issuer's keys being out of reach.
const tokenFaults = new Set([
  "ERR_JWT_EXPIRED",
  "ERR_JWT_CLAIM_VALIDATION_FAILED",
  "ERR_JWT_INVALID",
  "ERR_JWS_INVALID",
  "ERR_JWS_SIGNATURE_VERIFICATION_FAILED",
  "ERR_JWKS_NO_MATCHING_KEY",
  "ERR_JWKS_MULTIPLE_MATCHING_KEYS",
  "ERR_JOSE_ALG_NOT_ALLOWED",
  "ERR_JOSE_NOT_SUPPORTED",
  "ERR_JWK_INVALID",
]);

// Far above any real ID token; refusing longer ones early keeps decoding cheap.
const maxTokenLength = 16_384;

/** Google allows its clocks a little skew; so do we. */
const clockToleranceSeconds = 60;
/** Google's ID tokens live an hour; one meant to live longer than a day is no token Google issued. */
const maxLifetimeSeconds = 86_400;

interface Trusted {
  readonly config: IssuerConfig;
  readonly keys: ReturnType<typeof createRemoteJWKSet>;
}

/**
 * Checks ID tokens of the trusted issuers (Google, and the development sign-in when it is on) the same
 * way: RS256 only, a key of the issuer's published set, the exact issuer, one of our audiences, the
 * expiry against our clock, and a verified email address.
 */
export class IdTokenVerifier {
  private readonly trusted: readonly Trusted[];

  constructor(
    issuers: readonly IssuerConfig[],
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    this.trusted = issuers.map((config) => ({
      config,
      keys: createRemoteJWKSet(new URL(config.jwksUrl), { cooldownDuration: config.jwksCooldownMs }),
    }));
  }

  get enabled(): boolean {
    return this.trusted.length > 0;
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    if (idToken.length > maxTokenLength) return this.refuse("the token is too long");
    let claimedIssuer: unknown;
    try {
      claimedIssuer = decodeJwt(idToken).iss;
    } catch {
      return this.refuse("not a JSON Web Token");
    }
    // The unverified "iss" only picks whose keys to check against; verification then demands it exactly.
    const trusted = this.trusted.find((entry) => typeof claimedIssuer === "string" && entry.config.issuers.includes(claimedIssuer));
    if (trusted === undefined) return this.refuse("the issuer isn't trusted");

    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, trusted.keys, {
        issuer: [...trusted.config.issuers],
        audience: [...trusted.config.audiences],
        algorithms: ["RS256"],
        currentDate: new Date(this.clock.now()),
        clockTolerance: clockToleranceSeconds,
        requiredClaims: ["sub", "exp", "iat"],
      }));
    } catch (error) {
      const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
      if (tokenFaults.has(code)) return this.refuse(code);
      this.log.warn(`The sign-in keys of ${trusted.config.jwksUrl} couldn't be fetched: ${errorText(error)}`);
      throw new ApiError(503, signInUnavailable);
    }
    const { iss, sub, email, email_verified: emailVerified, name, iat, exp } = payload;
    if (typeof iat !== "number" || typeof exp !== "number") return this.refuse("no issue or expiry time");
    if (iat > this.clock.now() / 1000 + clockToleranceSeconds) return this.refuse("issued in the future");
    if (exp - iat > maxLifetimeSeconds) return this.refuse("it lives longer than a day");
    if (typeof iss !== "string" || typeof sub !== "string" || sub === "") return this.refuse("no subject");
    if (typeof email !== "string" || email === "") return this.refuse("no email address");
    if (emailVerified !== true) return this.refuse("the email address isn't verified");
    // Google signs as both "https://accounts.google.com" and "accounts.google.com", depending on the
    // flow: one person must stay one account (and one allowance) whichever name their token carries.
    const issuer = trusted.config.issuers[0] ?? iss;
    return { issuer, subject: sub, email, name: typeof name === "string" ? name : "" };
  }

  private refuse(reason: string): never {
    this.log.info(`Sign-in refused: ${reason}.`);
    throw new ApiError(401, signInRefused);
  }
}
