import type { IdTokenVerifier } from "../auth/id_token.js";
import type { SessionLookup } from "../auth/session_lookup.js";
import type { SignInLimits } from "../auth/sign_in_limits.js";
import type { ChatServices } from "../chat/chat_route.js";

/** What the API's handlers work with; made once by the server at start. */
export interface Services extends ChatServices {
  readonly verifier: IdTokenVerifier;
  readonly sessionDays: number;
  readonly signInLimits: SignInLimits;
  readonly trustProxy: boolean;
  readonly sessions: SessionLookup;
}
