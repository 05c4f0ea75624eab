import type { HttpFetch } from "../../platform/http.js";
import type { AccountChooser, AccountChoosers } from "./accounts.js";
import { DevAccounts } from "./dev_accounts.js";
import { GoogleAccounts } from "./google_accounts.js";
import { SignInFailure } from "./sign_in_failure.js";

/** How this deployment signs people in, from the settings file served beside the app. */
export interface SignInSettings {
  /** The app's OAuth client ID registered with Google. */
  readonly googleClientId: string | null;
  /** The backend's development sign-in, when it is switched on; it comes before Google. */
  readonly devSignInUrl: string | null;
}

function textSetting(file: Record<string, unknown>, key: string): string | null {
  const value = file[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function httpUrl(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Reads the settings file; a deployment without one has neither way set up. */
export async function readSignInSettings(url: string, http: HttpFetch): Promise<SignInSettings> {
  const response = await http(url, { method: "GET" });
  if (response.status === 404) return { googleClientId: null, devSignInUrl: null };
  if (!response.ok) throw new Error(`The app's settings could not be read (HTTP ${response.status}).`);
  const file: unknown = await response.json();
  if (typeof file !== "object" || file === null || Array.isArray(file)) throw new Error("The app's settings file must hold one JSON object.");
  const settings = file as Record<string, unknown>;
  return { googleClientId: textSetting(settings, "google_client_id"), devSignInUrl: httpUrl(textSetting(settings, "dev_sign_in_url")) };
}

/** A chooser that says why nobody can sign in yet. */
const notSetUp: AccountChooser = {
  choose: () => Promise.reject(new SignInFailure("clientConfigurationError", "No Google client ID is set for this app: whoever runs its server can set TANDEM_GOOGLE_CLIENT_IDS, or TANDEM_DEV_SIGN_IN=on to sign in without Google on that machine.")),
};

/** The choosers of a deployment whose settings file is at `url`; it is read at the first press. */
export function settingsChoosers(url: string, http: HttpFetch): AccountChoosers {
  let settings: Promise<SignInSettings> | null = null;
  return async (askDev) => {
    settings ??= readSignInSettings(url, http).catch((error: unknown) => {
      settings = null;
      throw error;
    });
    const { googleClientId, devSignInUrl } = await settings;
    if (devSignInUrl !== null) return new DevAccounts(devSignInUrl, http, askDev);
    return googleClientId === null ? notSetUp : new GoogleAccounts(googleClientId);
  };
}
