/** The account the user picked: its ID token for the backend, and its display name. */
export interface ChosenAccount {
  readonly idToken: string;
  readonly displayName: string | null;
}

/**
 * Shows the accounts to sign in with. Resolves with the chosen one, or null when the user closed a
 * chooser of the app's own; a failure of Google's chooser is a SignInFailure.
 */
export interface AccountChooser {
  choose(): Promise<ChosenAccount | null>;
}

/** What the development sign-in asks the person at the screen: an email address and a name. */
export interface DevIdentity {
  readonly email: string;
  readonly name: string;
}

/** Opens the screen's development sign-in form; null when it was closed. */
export type AskDevIdentity = () => Promise<DevIdentity | null>;

/** Builds the chooser the deployment settings call for, at the first press of the button. */
export type AccountChoosers = (askDev: AskDevIdentity) => Promise<AccountChooser>;

/** The display name in an ID token's claims, read only to greet the user: the backend checks the token. */
export function nameInToken(idToken: string): string | null {
  const payload = idToken.split(".")[1];
  if (payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const name = typeof claims === "object" && claims !== null ? (claims as { name?: unknown }).name : undefined;
    return typeof name === "string" ? name : null;
  } catch {
    // A token whose claims can't be read still signs in; only the greeting goes without a name.
    return null;
  }
}
