/*
 * Runs the sign-in choosers against a real test backend over HTTP: each backend test starts a
 * server with its own sign-in settings, reads its settings.json through settingsChoosers and looks
 * at the chooser or the account that comes out. The started servers are collected in one list and
 * closed after each test. The nameInToken tests need no server and feed it tokens built by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Cloud } from "../../api/cloud.js";
import { startTestBed, type TestBed } from "../../../../server/src/testing/test_bed.js";
import { nameInToken } from "./accounts.js";
import { GoogleAccounts } from "./google_accounts.js";
import { SignInFailure } from "./sign_in_failure.js";
import { settingsChoosers } from "./sign_in_settings.js";

const beds: TestBed[] = [];

afterEach(async () => {
  // Taking the beds out with splice empties the list as well, so the next test's clean-up doesn't
  // close them a second time.
  for (const bed of beds.splice(0)) await bed.close();
});

async function backend(overrides: Parameters<typeof startTestBed>[0]): Promise<TestBed> {
  const bed = await startTestBed(overrides);
  beds.push(bed);
  return bed;
}

const http = (url: string, init: RequestInit) => fetch(url, init);

/**
 * Secure storage kept in a Map, new for each call; a missing key reads as null, and void makes
 * write and delete resolve with undefined.
 */
function memoryKeys() {
  const keys = new Map<string, string>();
  return {
    read: (key: string) => Promise.resolve(keys.get(key) ?? null),
    write: (key: string, value: string) => Promise.resolve(void keys.set(key, value)),
    delete: (key: string) => Promise.resolve(void keys.delete(key)),
  };
}

describe("the sign-in the backend's settings call for", () => {
  it("signs in through the development sign-in with the address and name the user gives", async () => {
    const bed = await backend({ google: undefined, devSignIn: { enabled: true, byDefault: false, port: 0 } });
    // The first call names the settings file, the second passes the function that stands in for
    // the form. The spaces around both values check that they are trimmed on the way.
    const chooser = await settingsChoosers(`${bed.server.url}/settings.json`, http)(() => Promise.resolve({ email: " asha@example.com ", name: " Asha Rao " }));
    const account = await chooser.choose();
    expect(account?.displayName).toBe("Asha Rao");
    const cloud = new Cloud({ baseUrl: bed.server.url, http, secureKeys: memoryKeys() });
    expect(await cloud.signInWithGoogle(account?.idToken ?? "")).toBe(true);
    expect(cloud.email).toBe("asha@example.com");
  });

  it("answers null when the user closes the development form", async () => {
    const bed = await backend({ google: undefined, devSignIn: { enabled: true, byDefault: false, port: 0 } });
    const chooser = await settingsChoosers(`${bed.server.url}/settings.json`, http)(() => Promise.resolve(null));
    expect(await chooser.choose()).toBeNull();
  });

  it("hands on the development sign-in's refusal as the failure's details", async () => {
    const bed = await backend({ google: undefined, devSignIn: { enabled: true, byDefault: false, port: 0 } });
    // The form would hold back this address; answering in its place lets it reach the backend,
    // whose own sentence must come through.
    const chooser = await settingsChoosers(`${bed.server.url}/settings.json`, http)(() => Promise.resolve({ email: "not an address", name: "" }));
    await expect(chooser.choose()).rejects.toThrow(new SignInFailure("devSignInError", "Give an email address to sign in with."));
  });

  it("uses Google's chooser when only a Google client ID is set", async () => {
    const bed = await backend({});
    // Only the kind of chooser is checked; choose() is not called, so Google's chooser is never
    // opened.
    expect(await settingsChoosers(`${bed.server.url}/settings.json`, http)(() => Promise.resolve(null))).toBeInstanceOf(GoogleAccounts);
  });

  it("refuses as a client configuration error when no sign-in is set up", async () => {
    const bed = await backend({ google: undefined });
    const chooser = await settingsChoosers(`${bed.server.url}/settings.json`, http)(() => Promise.resolve(null));
    // Building the chooser succeeds and only choose() rejects. The catch turns the rejection into
    // a value, so that both its class and its code can be checked.
    const failure = await chooser.choose().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInFailure);
    expect((failure as SignInFailure).code).toBe("clientConfigurationError");
  });
});

describe("nameInToken", () => {
  // Only the middle part matters to nameInToken, so the signature is a plain word. base64url
  // leaves out padding and uses - and _, which the reader must cope with.
  const token = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.signature`;

  // The first row fails if the decoded bytes are taken as characters, since its letters beyond
  // ASCII take several UTF-8 bytes each. "garbage" has no dot, so there is no second part to read.
  it.each<[string, string, string | null]>([
    ["a name beyond ASCII", token({ name: "Åsa Nilsson ✓" }), "Åsa Nilsson ✓"],
    ["no name", token({ email: "a@example.com" }), null],
    ["claims that are no JSON", "e30.bm90IGpzb24.signature", null],
    ["no claims at all", "garbage", null],
  ])("reads %s", (_case, idToken, name) => {
    expect(nameInToken(idToken)).toBe(name);
  });
});
