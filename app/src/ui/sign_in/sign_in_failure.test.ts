/*
 * Checks signInErrorText as a table: a row gives an error, the milliseconds since the press and
 * the text expected, where null means nothing is shown. The rows cover cancels on both sides of
 * the time limit, the configuration codes, another chooser error, a CloudError and a plain Error.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../../api/cloud_error.js";
import { SignInFailure, signInErrorText } from "./sign_in_failure.js";

/**
 * What follows this opening is the failure's details: the code alone, or "code: description".
 */
const refused =
  "Google refused the sign-in before showing your accounts. This usually means the app isn’t registered correctly with Google yet.\n\nDetails: ";

describe("signInErrorText", () => {
  // A cancel at 3000 ms already counts as the user's own, since the limit is inclusive.
  it.each<[string, unknown, number, string | null]>([
    ["the chooser closed after a few seconds", new SignInFailure("canceled"), 4000, null],
    ["the chooser closed at exactly 3 seconds", new SignInFailure("canceled"), 3000, null],
    ["a cancel at once", new SignInFailure("canceled", "unregistered_origin"), 400, `${refused}canceled: unregistered_origin`],
    ["a client configuration error", new SignInFailure("clientConfigurationError", "No client ID"), 5000, `${refused}clientConfigurationError: No client ID`],
    ["a provider configuration error", new SignInFailure("providerConfigurationError"), 5000, `${refused}providerConfigurationError`],
    ["another Google error", new SignInFailure("networkError", "offline"), 5000, "Google sign-in didn’t work. Please try again.\n\nDetails: networkError: offline"],
    ["a backend refusal", new CloudError("That Google account couldn’t be checked.", 401), 5000, "That Google account couldn’t be checked."],
    ["anything else", new TypeError("boom"), 5000, "Sign-in failed: boom"],
  ])("%s", (_case, error, ms, text) => {
    expect(signInErrorText(error, ms)).toBe(text);
  });
});
