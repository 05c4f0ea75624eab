/*
 * Exchanges an identity provider's ID token for a session of this server, and ends such a session.
 * Storage and the session lookup are given only the token's hash; the token itself leaves once, in
 * the sign-in answer, and can't be recovered later. Failures are thrown as ApiError for the caller
 * to turn into an answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountId, newAccessToken, tokenHash } from "../auth/access_token.js";
import { ApiError } from "../http/api_error.js";
import { clientAddress } from "../http/client_address.js";
import { readJson, sendJson } from "../http/exchange.js";
import { isObject } from "../json.js";
import type { Services } from "./services.js";

const day = 86_400_000;

/** POST /v1/auth/google: an ID token in, an access token of this server out. */
export async function signIn(req: IncomingMessage, res: ServerResponse, services: Services): Promise<void> {
  if (!services.verifier.enabled) throw new ApiError(503, "Sign-in isn’t set up on this server yet.");
  // Counted before the body is read, so an address over its limit costs no parsing or
  // verification.
  services.signInLimits.checkAddress(clientAddress(req, services.trustProxy));
  const body = await readJson(req, 32 * 1024);
  const idToken = isObject(body) ? body.id_token : undefined;
  const deviceName = isObject(body) && typeof body.device_name === "string" ? body.device_name.slice(0, 100) : "";
  if (typeof idToken !== "string" || idToken === "") throw new ApiError(400, "Sign in with Google first: the request carried no ID token.");

  const identity = await services.verifier.verify(idToken);
  const id = accountId(identity.issuer, identity.subject);
  // Needs the verified identity, so it can't come earlier; it precedes storage.signIn so that a
  // refused sign-in creates neither account nor session.
  services.signInLimits.checkAccount(id);
  const token = newAccessToken();
  const session = tokenHash(token);
  const now = services.clock.now();
  const { account, created } = await services.storage.signIn(
    { id, email: identity.email, name: identity.name },
    { tokenHash: session, deviceName, expiresAt: now + services.sessionDays * day },
    now,
  );
  services.sessions.remember(session, account);
  services.log.info(created ? "A new account signed in." : "An account signed in.");
  sendJson(res, 200, { token, user: { email: account.email, name: account.name }, new_account: created });
}

/** POST /v1/auth/logout: ends the session whose token came with the request. */
export async function signOut(res: ServerResponse, session: string, services: Services): Promise<void> {
  // Both steps are needed: a chat may go on the account remembered for a session, and other
  // requests on the stored one.
  services.sessions.forget(session);
  await services.storage.endSession(session);
  res.writeHead(204).end();
}
