import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JWTPayload } from "jose";
import { ScriptedProvider } from "../../../app/src/api/testing/scripted_stream.js";
import type { Clock } from "../clock.js";
import { defaultLimits, type ModelConfig, type ProviderConfig, type ServerConfig } from "../config.js";
import { createLog } from "../log.js";
import { startServer, type TandemServer } from "../server.js";
import { startFakeIssuer, type FakeIssuer } from "./fake_issuer.js";

/** A clock that runs with real time but can be moved forward by a test. */
export class MovableClock implements Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

export const providerKey = "sk-test-provider-key-0123456789abcdef";

/** Paid models of $2 in and $100 out per million tokens, their output bounded at 1000 tokens: at most about $0.10 a request. */
export const paidModel = "test/paid-model";
export const otherPaidModel = "test/other-model";
export const freeModel = "test/free-model:free";

export function testModels(provider: ProviderConfig): ModelConfig[] {
  const base = { provider, priceInPerMillion: 2, priceOutPerMillion: 100, maxOutputTokens: 1000, dailyLimit: 1000, warning: "" };
  return [
    { ...base, id: paidModel, kind: "paid", upstreamId: "upstream-paid" },
    { ...base, id: otherPaidModel, kind: "paid", upstreamId: "upstream-other" },
    {
      ...base,
      id: freeModel,
      kind: "free_cloud",
      upstreamId: "upstream-free",
      priceInPerMillion: 0,
      priceOutPerMillion: 0,
      dailyLimit: 3,
      warning: "It may keep what you send.",
    },
  ];
}

export interface ApiAnswer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly text: string;
}

/** The server under test with a fake Google, a scripted provider and a log kept in memory. */
export interface TestBed {
  readonly server: TandemServer;
  /** Stops the server and starts it again on the same configuration and data folder. */
  restart(): Promise<void>;
  readonly config: ServerConfig;
  readonly issuer: FakeIssuer;
  readonly provider: ScriptedProvider;
  readonly clock: MovableClock;
  readonly logs: string[];
  /** Signs in with a valid ID token (these claims over the defaults) and returns the access token. */
  signIn(claims?: JWTPayload): Promise<string>;
  api(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<ApiAnswer>;
  /** Starts a chat completion and hands back the response to read as a stream. */
  chat(token: string, body: unknown, signal?: AbortSignal): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestBed(overrides: Partial<ServerConfig> = {}): Promise<TestBed> {
  const clock = new MovableClock();
  const issuer = await startFakeIssuer(clock);
  const provider = await ScriptedProvider.start();
  const dataDir = mkdtempSync(join(tmpdir(), "tandem-server-"));
  const config: ServerConfig = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    databaseUrl: undefined,
    appDir: join(dataDir, "app"),
    modelsDir: join(dataDir, "models"),
    logLevel: "debug",
    allowanceUsd: 5,
    sessionDays: 90,
    google: issuer.config,
    devSignIn: { enabled: false, byDefault: false, port: 0 },
    models: testModels({ name: "test", baseUrl: `${provider.url}/v1`, apiKey: providerKey }),
    defaultModel: paidModel,
    // Suites sign in afresh for many of their tests; the sign-in limits have tests of their own.
    limits: { ...defaultLimits, signInsPerHourPerAccount: 1000, signInsPerHourPerAddress: 1000 },
    ...overrides,
  };
  const logs: string[] = [];
  const log = createLog("debug", (line) => logs.push(line), clock, [providerKey]);
  let server = await startServer(config, clock, log);

  const api = async (method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<ApiAnswer> => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {
      // Streams and empty answers have no JSON; the test reads `text`.
    }
    return { status: response.status, json, text };
  };

  return {
    get server() {
      return server;
    },
    async restart() {
      await server.close();
      server = await startServer(config, clock, log);
    },
    config,
    issuer,
    provider,
    clock,
    logs,
    api,
    chat: (token, body, signal) =>
      fetch(`${server.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal,
      }),
    async signIn(claims) {
      const answer = await api("POST", "/v1/auth/google", { body: { id_token: await issuer.sign(claims), device_name: "Android phone" } });
      const token = answer.json.token;
      if (answer.status !== 200 || typeof token !== "string") throw new Error(`Sign-in failed: ${String(answer.status)} ${answer.text}`);
      return token;
    },
    async close() {
      await server.close();
      await provider.close();
      await issuer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
