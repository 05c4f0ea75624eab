import { nameInToken, type AccountChooser, type ChosenAccount } from "../../ui/sign_in/accounts.js";
import { SignInFailure } from "../../ui/sign_in/sign_in_failure.js";

/** Google's web sign-in library; it is loaded from Google when the button is first pressed. */
const libraryUrl = "https://accounts.google.com/gsi/client";

/** The part of the library's moment notification this chooser reads. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  initialize(options: {
    client_id: string;
    callback: (answer: { credential?: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

// Reasons the library gives when the app's registration with Google is at fault, not the user.
const configurationReasons = new Set(["invalid_client", "missing_client_id", "unregistered_origin", "secure_http_required"]);

let library: Promise<GoogleIdentity> | null = null;

function loadLibrary(): Promise<GoogleIdentity> {
  library ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = libraryUrl;
    script.async = true;
    script.onload = () => {
      const identity = window.google?.accounts?.id;
      if (identity) resolve(identity);
      else reject(new SignInFailure("providerConfigurationError", "Google's sign-in library loaded without its sign-in part."));
    };
    script.onerror = () => {
      library = null;
      reject(new SignInFailure("networkError", "Google's sign-in library couldn't be loaded."));
    };
    document.head.append(script);
  });
  return library;
}

/** After signing out, Google's library must not sign the same account in again by itself. */
export function signOutOfGoogle(): void {
  window.google?.accounts?.id?.disableAutoSelect();
}

/** Where the answer of the one prompt open at a time goes; the library takes its callback only once. */
let pending: { resolve: (account: ChosenAccount) => void; reject: (error: SignInFailure) => void } | null = null;
let initialisedFor: string | null = null;

function failureOf(moment: PromptMoment): SignInFailure | null {
  if (moment.isNotDisplayed?.() === true) {
    const reason = moment.getNotDisplayedReason?.() ?? "unknown_reason";
    return new SignInFailure(configurationReasons.has(reason) ? "clientConfigurationError" : "canceled", reason);
  }
  if (moment.isSkippedMoment?.() === true) return new SignInFailure("canceled", moment.getSkippedReason?.() ?? null);
  if (moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== "credential_returned") {
    return new SignInFailure("canceled", moment.getDismissedReason?.() ?? null);
  }
  return null;
}

/** Google's account chooser, through Google's web library, for the app's OAuth client ID. */
export class GoogleAccounts implements AccountChooser {
  constructor(private readonly clientId: string) {}

  async choose(): Promise<ChosenAccount> {
    const identity = await loadLibrary();
    if (initialisedFor !== this.clientId) {
      identity.initialize({
        client_id: this.clientId,
        callback: (answer) => {
          const settle = pending;
          pending = null;
          if (typeof answer.credential === "string") settle?.resolve({ idToken: answer.credential, displayName: nameInToken(answer.credential) });
          else settle?.reject(new SignInFailure("unknownError", "Google sent no ID token."));
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      initialisedFor = this.clientId;
    }
    return new Promise<ChosenAccount>((resolve, reject) => {
      pending?.reject(new SignInFailure("canceled", "Another sign-in was started."));
      pending = { resolve, reject };
      identity.prompt((moment) => {
        let failure: SignInFailure | null;
        try {
          failure = failureOf(moment);
        } catch {
          // Newer versions of the library no longer report every moment; the callback still answers.
          failure = null;
        }
        if (failure === null || pending?.resolve !== resolve) return;
        pending = null;
        reject(failure);
      });
    });
  }
}
