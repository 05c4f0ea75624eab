/*
 * Routes each request under /v1/ to its handler, or throws the ApiError that says why it goes
 * nowhere. Signing in is settled first, since it is what yields a token. Every other request
 * passes the same gates in order: the token's shape, its session, the path, then the method.
 * Handlers therefore receive an account and a session hash that are already resolved.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, tokenHash } from "../auth/access_token.js";
import { notSignedIn } from "../auth/session_lookup.js";
import { chatCompletions } from "../chat/chat_route.js";
import { ApiError } from "../http/api_error.js";
import { deleteMe, me } from "./account_routes.js";
import { signIn, signOut } from "./auth_routes.js";
import { models } from "./models_route.js";
import type { Services } from "./services.js";

/**
 * A path or method added here also needs a case in handleApi's switch; without one the request
 * ends in the plain Error of the default branch, not in a 404 or 405.
 */
const methodsByPath: Readonly<Record<string, readonly string[]>> = {
  "/v1/auth/google": ["POST"],
  "/v1/auth/logout": ["POST"],
  "/v1/me": ["GET", "DELETE"],
  "/v1/models": ["GET"],
  "/v1/chat/completions": ["POST"],
};

/** Everything under /v1/. Only signing in is open; every other request needs a live access token. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, services: Services): Promise<void> {
  const method = req.method ?? "GET";
  const methods = methodsByPath[path];
  if (path === "/v1/auth/google") {
    if (method !== "POST") throw notAllowed(methods);
    return signIn(req, res, services);
  }

  // bearerToken gives undefined for anything but 43 base64url characters, so a malformed header
  // costs no session lookup.
  const token = bearerToken(req.headers.authorization);
  if (token === undefined) throw new ApiError(401, notSignedIn);
  const session = tokenHash(token);
  // A chat's reservation checks the session again, so a chat may go on the account last seen for it.
  const account = await (path === "/v1/chat/completions" ? services.sessions.recentAccount(session) : services.sessions.account(session));
  if (account === undefined) throw new ApiError(401, notSignedIn);
  // Checked after the session, so a caller without a live token gets 401 for an unknown path too
  // and can't learn which paths exist.
  if (methods === undefined) throw new ApiError(404, "There’s no such request in Tandem’s API.");
  if (!methods.includes(method)) throw notAllowed(methods);

  switch (`${method} ${path}`) {
    case "POST /v1/auth/logout":
      return signOut(res, session, services);
    case "GET /v1/me":
      return me(res, account, services);
    case "DELETE /v1/me":
      return deleteMe(res, account, services);
    case "GET /v1/models":
      return models(res, account, services);
    case "POST /v1/chat/completions":
      return chatCompletions(req, res, { account, tokenHash: session }, services);
    default:
      throw new Error(`The route table lists ${method} ${path} but nothing handles it.`);
  }
}

function notAllowed(methods: readonly string[] | undefined): ApiError {
  // For PUT /v1/me this reads "That request takes GET or DELETE."
  return new ApiError(405, `That request takes ${(methods ?? []).join(" or ")}.`);
}
