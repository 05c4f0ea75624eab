import { CloudError } from "../../api/cloud_error.js";

/** A failure reported by the account chooser, by its error code's name ("canceled", ...). */
export class SignInFailure extends Error {
  override readonly name = "SignInFailure";

  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description === null ? code : `${code}: ${description}`);
  }

  get details(): string {
    return this.message;
  }
}

/** A chooser closed this soon after the press never showed the accounts: it was refused. */
const refusedWithinMs = 3000;
const configurationCodes = new Set(["clientConfigurationError", "providerConfigurationError"]);

/** What the sign-in screen shows after a failed sign-in; null when the user closed the chooser. */
export function signInErrorText(error: unknown, msSincePress: number): string | null {
  if (error instanceof SignInFailure) {
    if (error.code === "canceled" && msSincePress >= refusedWithinMs) return null;
    if (error.code === "canceled" || configurationCodes.has(error.code)) {
      return `Google refused the sign-in before showing your accounts. This usually means the app isn’t registered correctly with Google yet.\n\nDetails: ${error.details}`;
    }
    return `Google sign-in didn’t work. Please try again.\n\nDetails: ${error.details}`;
  }
  if (error instanceof CloudError) return error.message;
  return `Sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
}
