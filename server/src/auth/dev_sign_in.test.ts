/*
 * Tests the local identity provider that stands in for Google during development: its key file,
 * its loopback listener, its log lines and its token endpoint. Most tests go through a full server
 * with the provider turned on, taking an ID token from one address and presenting it to the API at
 * another. The first group starts a bed for each test, since settings differ; the second shares
 * one.
 */
import { chmodSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLog } from "../log.js";
import { startTestBed, type TestBed } from "../testing/test_bed.js";
import { devKeyFile, startDevSignIn } from "./dev_sign_in.js";
import { signInRefused } from "./id_token.js";

let bed: TestBed;

/**
 * Port 0 lets the system pick a free port, so test runs side by side don't collide.
 */
const startWithDevSignIn = () => startTestBed({ devSignIn: { enabled: true, byDefault: false, port: 0 } });

async function devToken(tokenUrl: string, body: unknown, origin?: string): Promise<Response> {
  return fetch(tokenUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(origin === undefined ? {} : { Origin: origin }) },
    body: JSON.stringify(body),
  });
}

/**
 * Takes both steps a client would: an ID token from the development provider, then this server's
 * access token in exchange for it.
 */
async function signInAt(bed: TestBed, email: string) {
  const { id_token: idToken } = (await (await devToken(String(bed.server.devSignInUrl), { email })).json()) as { id_token: string };
  return bed.api("POST", "/v1/auth/google", { body: { id_token: idToken, device_name: "Android phone" } });
}

describe("the development sign-in", () => {
  afterEach(() => bed.close());

  it("signs people in through the server's own verifier, with a key it made and keeps to itself", async () => {
    bed = await startWithDevSignIn();
    const first = await signInAt(bed, "dev@example.com");
    expect(first).toMatchObject({ status: 200, json: { user: { email: "dev@example.com" }, new_account: true } });
    expect(typeof first.json.token).toBe("string");
    const keyPath = join(bed.config.dataDir, devKeyFile);
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyPath, "utf8");

    // A copy made with a loose umask (a restored backup, say) is closed to others again at start.
    chmodSync(keyPath, 0o644);
    // On this start the key file exists, so it is read and not made anew, and keepToOwner narrows
    // its mode.
    await bed.restart();
    expect(readFileSync(keyPath, "utf8")).toBe(key);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // The account survives the restart because its id comes from the fixed issuer name and the
    // lowercased email, neither of which depends on the port.
    expect((await signInAt(bed, "dev@example.com")).json.new_account).toBe(false);
  });

  it("listens on the loopback address only", async () => {
    bed = await startWithDevSignIn();
    const url = new URL(String(bed.server.devSignInUrl));
    expect(url.hostname).toBe("127.0.0.1");
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4");
    // A machine with no outside IPv4 address has nothing to try, so there only the hostname is
    // checked.
    if (outside !== undefined) {
      await expect(fetch(`http://${outside.address}:${url.port}/jwks.json`)).rejects.toThrow();
    }
  });

  it("says in the log when it is on only because nothing else could sign anyone in", async () => {
    bed = await startTestBed({ google: undefined, devSignIn: { enabled: true, byDefault: true, port: 0 } });
    expect(bed.logs.filter((line) => line.includes("The development sign-in is on, since no Google client is set up"))).toHaveLength(1);
    expect(bed.logs.join("\n")).toContain("TANDEM_DEV_SIGN_IN=off turns it off.");
    await bed.close();
    // Turned on by explicit choice this time, so the notice about it being on by default must not
    // appear.
    bed = await startWithDevSignIn();
    expect(bed.logs.join("\n")).not.toContain("The development sign-in is on");
  });

  it("is off unless turned on, and then its tokens sign no one in", async () => {
    bed = await startTestBed();
    expect(bed.server.devSignInUrl).toBeUndefined();
    const quiet = createLog("error", () => undefined, bed.clock, []);
    // A second provider with its own data folder makes its own key, yet uses the same issuer and
    // audience names as any other. The server under test wasn't set up to trust that issuer, so a
    // properly signed token is still refused.
    const outsider = await startDevSignIn({ dataDir: join(bed.config.dataDir, "elsewhere"), port: 0, clock: bed.clock, log: quiet });
    try {
      const { id_token: idToken } = (await (await devToken(outsider.tokenUrl, { email: "dev@example.com" })).json()) as { id_token: string };
      const answer = await bed.api("POST", "/v1/auth/google", { body: { id_token: idToken } });
      expect(answer).toMatchObject({ status: 401, json: { detail: signInRefused } });
    } finally {
      await outsider.close();
    }
  });

});

describe("the development sign-in's token endpoint", () => {
  beforeAll(async () => {
    bed = await startWithDevSignIn();
  });
  afterAll(() => bed.close());

  it.each([
    ["no email", {}],
    ["an email without an @", { email: "dev" }],
  ])("asks for an email address when given %s", async (_case, body) => {
    const response = await devToken(String(bed.server.devSignInUrl), body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: "Give an email address to sign in with." });
  });

  it("refuses a request that names another host, as a rebound page's would", async () => {
    const url = new URL(String(bed.server.devSignInUrl));
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(
        { host: url.hostname, port: url.port, path: "/token", method: "POST", headers: { Host: `evil.example:${url.port}`, "Content-Type": "application/json" } },
        (response) => {
          // Discards the body, since an unread response would hold on to its connection.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ email: "dev@example.com" }));
    });
    expect(status).toBe(403);
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://evil.example", null],
  ])("lets a page from %s read a token only when it is served from this machine", async (origin, allowed) => {
    const response = await devToken(String(bed.server.devSignInUrl), { email: "dev@example.com" }, origin);
    // null means the header is absent. The token request is still answered, but without that
    // header a browser won't let the page read the answer.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});
