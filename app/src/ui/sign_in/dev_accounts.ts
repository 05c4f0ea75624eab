/*
 * Signs in through the backend's development endpoint: asks for an identity, posts it as JSON and
 * turns the answer into a ChosenAccount. A closed form ends in null before any request is made. A
 * request that fails, or an answer without a usable token, is thrown as a SignInFailure, whose
 * text the sign-in screen shows.
 */
import type { HttpFetch } from "../../platform/http.js";
import type { AccountChooser, AskDevIdentity, ChosenAccount } from "./accounts.js";
import { SignInFailure } from "./sign_in_failure.js";

function detailOf(answer: unknown): string | null {
  const detail = typeof answer === "object" && answer !== null ? (answer as { detail?: unknown }).detail : undefined;
  return typeof detail === "string" ? detail : null;
}

/** The backend's development sign-in: an ID token for any email address, for use on this machine. */
export class DevAccounts implements AccountChooser {
  constructor(
    private readonly tokenUrl: string,
    private readonly http: HttpFetch,
    private readonly ask: AskDevIdentity,
  ) {}

  async choose(): Promise<ChosenAccount | null> {
    const identity = await this.ask();
    if (identity === null) return null;
    let response: Response;
    try {
      response = await this.http(this.tokenUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: identity.email.trim(), name: identity.name.trim() || identity.email.trim() }),
      });
    } catch (error) {
      throw new SignInFailure("networkError", `The development sign-in can't be reached (${error instanceof Error ? error.message : String(error)}).`);
    }
    // A body that is no JSON becomes null here, so it ends in the status sentence below and not in
    // a parse error.
    const answer: unknown = await response.json().catch(() => null);
    const idToken = typeof answer === "object" && answer !== null ? (answer as { id_token?: unknown }).id_token : undefined;
    if (!response.ok || typeof idToken !== "string") {
      throw new SignInFailure("devSignInError", detailOf(answer) ?? `The development sign-in answered ${response.status}.`);
    }
    // A blank name gives null here, although the request carried the trimmed email address in its
    // place.
    return { idToken, displayName: identity.name.trim() || null };
  }
}
