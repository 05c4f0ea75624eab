/*
 * Checks a running server from outside: over raw sockets for refused bodies, timeouts and the
 * connection cap, with fetch for response headers, and through file modes for the data folder. The
 * timeout and refusal tests share one server, whose limits are cut to a second or less so that
 * waiting for them stays quick, and one token signed in before the tests run. Tests that need
 * other settings start a server of their own and close it in a finally block. The socket tests
 * rest on two helpers, one recording what was heard and when the connection closed, the other
 * writing until that happens.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits } from "./config.js";
import { sqliteFileName } from "./storage/sqlite_storage.js";
import { startTestBed, type TestBed } from "./testing/test_bed.js";

let bed: TestBed;
let token: string;
beforeAll(async () => {
  // With headersTimeoutMs at 500 the server also looks for expired connections every 500 ms, the
  // smaller of 1000 and that limit, so a connection can outlive its timeout by about that much.
  bed = await startTestBed({
    limits: { ...defaultLimits, headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 500 },
  });
  token = await bed.signIn();
});
afterAll(() => bed.close());

/** A raw connection to the server, and what it has heard and when the server closed it. */
async function open(to: TestBed = bed): Promise<{ socket: Socket; heard: () => string; closed: Promise<number> }> {
  const { port } = new URL(to.server.url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // The clock starts once the client sees the connection, which can be slightly after the server
  // began its own count, so a measured time may fall a little short of the limit.
  const started = performance.now();
  let heard = "";
  // Latin-1 turns each byte into one character, so a piece that ends in the middle of a multi-byte
  // character can't garble the text.
  socket.on("data", (piece: Buffer) => (heard += piece.toString("latin1")));
  // A server closing while the client still writes can reset the connection. Without a listener
  // that error would be thrown and end the test; the close event still follows it.
  socket.on("error", () => undefined);
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(performance.now() - started)));
  return { socket, heard: () => heard, closed };
}

/** Writes as fast as the connection takes it until the server closes it; returns the bytes it took. */
async function flood(socket: Socket, closed: Promise<number>): Promise<number> {
  const piece = Buffer.alloc(64 * 1024, 120);
  let sent = 0;
  let done = false;
  void closed.then(() => (done = true));
  // The 512 MiB cap ends the loop even if the server keeps reading, so the size assertion fails
  // instead of the test running on.
  while (!done && sent < 512 * 1024 * 1024) {
    if (socket.write(piece)) sent += piece.length;
    else {
      // A false from write means the buffer is full, not that the piece was dropped: it is queued,
      // so it counts too.
      sent += piece.length;
      // A closed socket never drains, so waiting for the drain event alone could hang here.
      await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    }
  }
  return sent;
}

describe("a refused request", () => {
  // The header is a function because this table is built before beforeAll has set the token.
  it.each<[string, () => string, string]>([
    ["without a token", () => "", "401"],
    ["declaring a body larger than any chat", () => `Authorization: Bearer ${token}\r\n`, "413"],
  ])("%s is answered and its connection closed without its body being read", async (_case, auth, status) => {
    const { socket, heard, closed } = await open();
    const size = 50 * 1024 * 1024 * 1024;
    socket.write(`POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\n${auth()}Content-Type: application/json\r\nContent-Length: ${String(size)}\r\n\r\n`);
    const sent = await flood(socket, closed);
    await closed;
    expect(heard()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(heard()).toMatch(/\r\nconnection: close\r\n/i);
    // What loopback's buffers hold, not the gigabytes a reading server would have taken.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it("too large while it streams in is refused the same way", async () => {
    const { socket, heard, closed } = await open();
    socket.write(`POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const piece = Buffer.alloc(64 * 1024, 120);
    let sent = 0;
    let done = false;
    void closed.then(() => (done = true));
    while (!done && sent < 512 * 1024 * 1024) {
      // One chunk is its length in hex, a line break, the data and another line break: 65,536
      // bytes go out as "10000" plus the data, 65,545 bytes in all. No length is declared and no
      // closing zero chunk is sent, so the size only shows as the bytes arrive.
      const chunk = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")]);
      sent += chunk.length;
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
    }
    await closed;
    expect(heard()).toMatch(/^HTTP\/1\.1 413 /);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("the server's own timeouts", () => {
  it.each<[string, string, number]>([
    ["a request head that never ends", "GET /v1/models HTTP/1.1\r\nHost: x\r\n", 500],
    ["a body that never ends", `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer TOKEN\r\nContent-Length: 100\r\n\r\n{"mess`, 1000],
  ])("close %s soon after its time is up", async (_case, text, limitMs) => {
    const { socket, closed } = await open();
    socket.write(text.replace("TOKEN", token));
    const after = await closed;
    // For the 500 ms limit this accepts 450 to 2000 ms, for the 1000 ms one 950 to 2500: the slack
    // below covers the later clock start, the slack above the checking interval and a busy
    // machine.
    expect(after).toBeGreaterThanOrEqual(limitMs - 50);
    expect(after).toBeLessThan(limitMs + 1500);
  });

  it("close an idle kept-alive connection", async () => {
    const { socket, heard, closed } = await open();
    socket.write("GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n");
    const after = await closed;
    expect(heard()).toMatch(/^HTTP\/1\.1 200 /);
    expect(after).toBeGreaterThanOrEqual(450);
    expect(after).toBeLessThan(2500);
  });

  it("hold no more connections than allowed", async () => {
    const small = await startTestBed({ limits: { ...defaultLimits, maxConnections: 5 } });
    try {
      const held = await Promise.all(Array.from({ length: 5 }, () => open(small)));
      // The connection over the cap still succeeds at the TCP level, so open resolves; the server
      // then drops it, which shows as an early close.
      const extra = await open(small);
      expect(await extra.closed).toBeLessThan(1000);
      for (const connection of held) connection.socket.destroy();
    } finally {
      await small.close();
    }
  });
});

describe("every answer's headers", () => {
  it("keep the app from being framed, sniffed or fed scripts from elsewhere", async () => {
    for (const path of ["/", "/settings.json", "/v1/models"]) {
      const response = await fetch(`${bed.server.url}${path}`);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self' blob:");
      // Ending on a semicolon or the end of the policy means that one more script source after
      // these fails the test.
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/accounts\.google\.com\/gsi\/client(;|$)/);
      expect(policy).toMatch(/connect-src 'self' https:\/\/accounts\.google\.com\/gsi\/(;|$)/);
      expect(policy).toContain("img-src 'self' data: blob:");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("say what a 401 wants", async () => {
    const response = await fetch(`${bed.server.url}/v1/me`);
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toMatch(/^Bearer /);
  });

  it("let the app reach the development sign-in when it is on", async () => {
    // Port 0 lets the system pick a free port, so the origin to look for is only known from the
    // running server.
    const dev = await startTestBed({ devSignIn: { enabled: true, byDefault: false, port: 0 } });
    try {
      const policy = (await fetch(`${dev.server.url}/`)).headers.get("content-security-policy") ?? "";
      expect(policy).toContain(new URL(dev.server.devSignInUrl ?? "").origin);
    } finally {
      await dev.close();
    }
  });
});

describe("the data folder", () => {
  it("is the owner's alone, with the database, its WAL and shared memory, also when an earlier run left them open", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tandem-modes-"));
    try {
      // mkdtempSync makes a folder only its owner can enter, so it has to be opened up for the
      // server to have something to tighten.
      chmodSync(dataDir, 0o755);
      const database = join(dataDir, sqliteFileName);
      writeFileSync(database, "");
      chmodSync(database, 0o644);
      const loose = await startTestBed({ dataDir });
      try {
        await loose.signIn();
        // The modes are read while the server runs, since SQLite normally removes the WAL and
        // shared memory files when the last connection closes. The mask drops the file type bits,
        // leaving "700" or "600".
        const modes = Object.fromEntries(
          [dataDir, database, `${database}-wal`, `${database}-shm`].map((path) => [path, (statSync(path).mode & 0o777).toString(8)]),
        );
        expect(modes).toEqual({ [dataDir]: "700", [database]: "600", [`${database}-wal`]: "600", [`${database}-shm`]: "600" });
        expect(loose.logs.some((line) => line.includes("was readable by others"))).toBe(true);
      } finally {
        await loose.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("made fresh holds no file others can read", async () => {
    const fresh = await startTestBed();
    try {
      await fresh.signIn();
      const database = join(fresh.config.dataDir, sqliteFileName);
      // The mask keeps only the group and other bits: 600 gives 0, while 644 would give 044 and
      // fail.
      for (const path of [database, `${database}-wal`, `${database}-shm`]) expect(statSync(path).mode & 0o077).toBe(0);
    } finally {
      await fresh.close();
    }
  });
});
