import { hash, randomBytes } from "node:crypto";

/** 256 random bits in base64url: 43 characters. */
export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * What the database holds in place of the token, so that a copy of it signs no one in. Hashed in one
 * call, without a Hash object: every request pays for it before its first byte.
 */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** The bearer token of an "Authorization" header when it has the shape this server issues. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header.trim());
  const token = match?.[1];
  return token !== undefined && tokenShape.test(token) ? token : undefined;
}

/**
 * The account id for an identity: a digest of the issuer and its subject, so that one person keeps one
 * account (and one spending record) across sign-ins, email changes and account deletion.
 */
export function accountId(issuer: string, subject: string): string {
  return hash("sha256", `${issuer}\n${subject}`, "hex");
}
