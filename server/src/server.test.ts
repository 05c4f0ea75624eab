/*
 * Runs a real server on folders filled with known files and checks over HTTP what it serves, what
 * it refuses and what it logs. Most tests share one test bed, started before the first of them and
 * closed after the last, so its log lines pile up from test to test. The last test relies on that:
 * it sends secrets by many routes, then searches the whole log for them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, contentChunk, Gate, jsonAnswer, streamAnswer } from "../../app/src/api/testing/scripted_stream.js";
import { providerKey, startTestBed, type TestBed } from "./testing/test_bed.js";

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
  const { appDir, modelsDir, dataDir } = bed.config;
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Tandem</title>");
  writeFileSync(join(appDir, "assets", "app.js"), "console.log('Tandem');");
  mkdirSync(join(appDir, "bundle"), { recursive: true });
  // The bundle folder is the one whose files are cached for good; the same kind of file under
  // assets is not. The script constant is declared further down, but this hook runs after the
  // module has loaded, so it is already set.
  writeFileSync(join(appDir, "bundle", "index-Ab12Cd34.js"), script);
  mkdirSync(join(modelsDir, "moonshine-base-en-2026-02-27"), { recursive: true });
  // The same compressible text as the bundle script, so if it arrives uncompressed, neither its
  // type nor its size is the reason.
  writeFileSync(join(modelsDir, "notes.txt"), script);
  writeFileSync(join(modelsDir, "silero_vad.onnx"), Buffer.from([0, 1, 2, 3, 254, 255]));
  writeFileSync(join(modelsDir, "moonshine-base-en-2026-02-27", "tokens.txt"), "<s>\n</s>\n");
  writeFileSync(join(modelsDir, ".verified"), "hidden");
  writeFileSync(join(dataDir, "secret.txt"), "not for download");
  // This link's own name is harmless, but its real path lies outside the models folder, which is
  // what gets it refused.
  symlinkSync(join(dataDir, "secret.txt"), join(modelsDir, "linked.txt"));
  // This one stays inside the folder, so the check on the root lets it pass; the dot in the real
  // file's name refuses it.
  symlinkSync(join(modelsDir, ".verified"), join(modelsDir, "verified.txt"));
});
afterAll(() => bed.close());

// A script large enough to be worth compressing.
const script = Array.from({ length: 2000 }, (_, i) => `export const value${String(i)} = ${String(i)};`).join("\n");

/** A GET that names its own Accept-Encoding and hands back the bytes as they came over the wire. */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain request leaves the body encoded, where fetch would decompress it and hide what
    // was sent.
    const req = request(`${bed.server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The address is read at each call, because the bed doesn't exist yet when this line runs.
 */
const get = (path: string, method = "GET") => fetch(`${bed.server.url}${path}`, { method });

describe("the voice model download site", () => {
  it.each([
    ["/models/silero_vad.onnx", "application/octet-stream", Buffer.from([0, 1, 2, 3, 254, 255])],
    ["/models/moonshine-base-en-2026-02-27/tokens.txt", "text/plain; charset=utf-8", Buffer.from("<s>\n</s>\n")],
  ])("serves %s whole", async (path, type, bytes) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    // HEAD must announce the same length as GET, 6 bytes for the first file and 9 for the second,
    // though it sends no body.
    const head = await get(path, "HEAD");
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(bytes.length)]);
  });

  // fetch itself resolves the first two ".." forms, so they reach the server as /secret.txt; the
  // encoded slash and backslashes arrive intact and are refused when decoded. The 300-letter name
  // is longer than common file systems allow, an error that counts as a missing file.
  it.each([
    "/models/missing.onnx",
    "/models/../secret.txt",
    "/models/%2e%2e/secret.txt",
    "/models/..%2fsecret.txt",
    "/models/moonshine-base-en-2026-02-27/..%5c..%5csecret.txt",
    "/models/.verified",
    "/models/linked.txt",
    "/models/verified.txt",
    "/models/",
    "/models/moonshine-base-en-2026-02-27",
    `/models/${"x".repeat(300)}`,
  ])("serves nothing outside its files for %s", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("not for download");
  });

  it("takes a client that stops a download in its stride", async () => {
    // 8 MiB is far more than one read takes, so the server is still sending when the client
    // leaves.
    writeFileSync(join(bed.config.modelsDir, "big.ort"), Buffer.alloc(8 * 1024 * 1024, 7));
    const leave = new AbortController();
    const response = await fetch(`${bed.server.url}/models/big.ort`, { signal: leave.signal });
    await (response.body as ReadableStream<Uint8Array>).getReader().read();
    leave.abort();
    // The server learns of the closed connection a little later; checking at once could miss an
    // error line still to come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bed.logs.filter((line) => line.includes(" error "))).toEqual([]);
    expect((await get("/models/silero_vad.onnx")).status).toBe(200);
  });

  it("can only be read", async () => {
    expect((await get("/models/silero_vad.onnx", "POST")).status).toBe(405);
  });
});

describe("the built app", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log"],
  ])("answers %s", async (path, type, start) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    // The dot and brackets are escaped to match literally: "console.log" becomes ^console\.log.
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[.()]/g, "\\$&")}`));
  });

  // The first case offers three encodings and expects brotli, so the server's preference decides,
  // not the order in the header.
  it.each<[string, string, string | undefined, (body: Buffer) => Buffer]>([
    ["brotli", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", "gzip", gunzipSync],
    ["nothing", "identity", undefined, (body) => body],
  ])("compresses a script with %s when the browser takes it", async (_case, accepted, encoding, decode) => {
    const answer = await raw("/bundle/index-Ab12Cd34.js", { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decode(answer.body).toString()).toBe(script);
    // The script is 59,779 ASCII characters, so the compressed body must stay under about 19,926
    // bytes.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it.each([
    ["a hashed bundle file, kept for good", "/bundle/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["the page, checked each time", "/", "no-cache"],
    ["an asset without a hash, checked each time", "/assets/app.js", "no-cache"],
  ])("caches %s, and answers an unchanged one with 304", async (_case, path, cacheControl) => {
    const first = await raw(path, {});
    expect(first.headers["cache-control"]).toBe(cacheControl);
    // The tag joins size and modification time in base 36: the 36-byte page gets a tag starting
    // W/"10-. Sending it back unchanged must give a 304 without a body, while a foreign tag gets
    // the file again.
    const etag = String(first.headers.etag);
    const again = await raw(path, { "If-None-Match": etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await raw(path, { "If-None-Match": 'W/"other"' })).status).toBe(200);
  });

  it("sends the voice model files as they are, with their length, even to a browser that takes brotli", async () => {
    const answer = await raw("/models/notes.txt", { "Accept-Encoding": "br" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Compressing would drop the length, which a download needs to show progress and check its
    // size.
    expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(script)));
  });

  it.each(["/assets/missing.js", "/settings/ai"])("answers %s, which is no file, with 404 rather than the app", async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: "There’s no such file." });
  });
});

describe("the web app's settings", () => {
  it("tell the app to sign in with Google's first client ID", async () => {
    const response = await get("/settings.json");
    // The whole object is compared, so a development sign-in address appearing here would fail the
    // test.
    expect(await response.json()).toEqual({ google_client_id: bed.issuer.audience });
  });

  it("point the app at the development sign-in when it is on", async () => {
    // Needs a bed of its own, since the shared one is already running with Google sign-in. Port 0
    // lets the system pick a free port, so the expected address is read from the running server.
    const dev = await startTestBed({ google: undefined, devSignIn: { enabled: true, byDefault: false, port: 0 } });
    try {
      const settings = (await (await fetch(`${dev.server.url}/settings.json`)).json()) as Record<string, unknown>;
      expect(settings).toEqual({ dev_sign_in_url: dev.server.devSignInUrl });
    } finally {
      await dev.close();
    }
  });
});

describe("the log", () => {
  it("holds no ID token, access token or provider key at any level", async () => {
    const idToken = await bed.issuer.sign({ sub: "google-subject-logs" });
    const signedIn = await bed.api("POST", "/v1/auth/google", { body: { id_token: idToken } });
    const token = String(signedIn.json.token);
    const forged = await bed.issuer.sign({}, { key: "stranger" });
    await bed.api("POST", "/v1/auth/google", { body: { id_token: forged } });
    // An access token sent where an ID token belongs: a refusal that quoted its input would leak
    // it.
    await bed.api("POST", "/v1/auth/google", { body: { id_token: token } });
    // Tokens in the query and, below, in paths matter because request lines are logged with their
    // path.
    await bed.api("GET", `/v1/me?access_token=${token}`, { token });
    await bed.api("GET", "/v1/models", { token });
    await bed.api("GET", `/v1/${token}`, { token });
    await get(`/models/${idToken}`);
    await get(`/${token}`);

    const chat = { messages: [{ role: "user", content: "Hi" }], tools: [], temperature: 0.2, stream: true };
    // The provider repeats the key in its own error text, first with a 401 and then with a 500, so
    // passing that text on to the log would expose it.
    bed.provider.answer(jsonAnswer({ error: { message: `Incorrect API key provided: ${providerKey}` } }, 401));
    await bed.api("POST", "/v1/chat/completions", { token, body: chat });
    bed.provider.answer(jsonAnswer({ error: { message: `Rate limited for ${providerKey}` } }, 500));
    await bed.api("POST", "/v1/chat/completions", { token, body: chat });
    const hold = new Gate();
    bed.provider.answer(streamAnswer([chatEvents(contentChunk(`key ${providerKey}`)), hold]));
    const cut = await bed.chat(token, chat);
    // The cut must come after the first chunk has gone out, so that the answer breaks off midway
    // instead of failing at the start.
    await hold.reached;
    bed.provider.cut();
    await cut.text();
    await bed.api("POST", "/v1/auth/logout", { token });
    await bed.api("GET", "/v1/me", { token });

    // Shows that debug lines are being kept; otherwise a secret could be missing merely because
    // its line was filtered out.
    expect(bed.logs.some((line) => line.includes(" debug "))).toBe(true);
    expect(bed.logs.some((line) => line.includes("POST /v1/auth/google 200"))).toBe(true);
    const everything = bed.logs.join("\n");
    // The ID token's third part, its signature, is searched for separately: if only the front of
    // the token were scrubbed, a search for the whole would find nothing.
    for (const secret of [idToken, forged, token, providerKey, idToken.split(".")[2] ?? idToken]) {
      expect(everything).not.toContain(secret);
    }
  });
});
