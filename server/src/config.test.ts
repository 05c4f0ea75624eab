import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, configSecrets, defaultAppDir, defaultDataDir, loadConfig, type Env } from "./config.js";

const fileAt = "/etc/tandem/server.json";
const withFile = (file: unknown, env: Env = {}) =>
  loadConfig({ TANDEM_CONFIG: fileAt, ...env }, (path) => {
    if (path !== fileAt) throw new Error(`ENOENT: ${path}`);
    return typeof file === "string" ? file : JSON.stringify(file);
  });

describe("loadConfig", () => {
  it("works on a fresh machine with nothing set", () => {
    const config = loadConfig({});
    expect(config).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: defaultDataDir,
      databaseUrl: undefined,
      appDir: defaultAppDir,
      modelsDir: join(defaultDataDir, "models"),
      logLevel: "info",
      allowanceUsd: 5,
      sessionDays: 90,
      google: undefined,
      devSignIn: { enabled: true, byDefault: true, port: 8081 },
      models: [
        {
          id: "llama3.1",
          kind: "paid",
          provider: { name: "local", baseUrl: "http://127.0.0.1:11434/v1", apiKey: undefined },
          upstreamId: "llama3.1",
          priceInPerMillion: 0,
          priceOutPerMillion: 0,
          maxOutputTokens: 4096,
          dailyLimit: 1000,
          warning: "",
        },
      ],
      defaultModel: "llama3.1",
      limits: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 2000,
        openChatsPerAccount: 5,
        signInsPerHourPerAccount: 20,
        signInsPerHourPerAddress: 60,
        trustProxy: false,
        providerFirstByteMs: 30_000,
        providerSilenceMs: 60_000,
      },
    });
    expect(defaultAppDir).toBe(resolve(import.meta.dirname, "../../app/dist"));
  });

  it("takes every setting from the environment", () => {
    const config = loadConfig({
      TANDEM_HOST: "::1",
      TANDEM_PORT: "9000",
      TANDEM_DATA_DIR: "/var/lib/tandem",
      TANDEM_DATABASE_URL: "postgresql://tandem:s3cret@db.internal/tandem",
      TANDEM_APP_DIR: "/srv/app",
      TANDEM_LOG_LEVEL: "debug",
      TANDEM_ALLOWANCE_USD: "2.5",
      TANDEM_SESSION_DAYS: "30",
      TANDEM_GOOGLE_CLIENT_IDS: "web.apps.googleusercontent.com, android.apps.googleusercontent.com",
      TANDEM_DEV_SIGN_IN: "on",
      TANDEM_DEV_SIGN_IN_PORT: "9001",
      TANDEM_PROVIDER_URL: "http://127.0.0.1:1234/v1/",
      TANDEM_PROVIDER_KEY: "sk-local",
      TANDEM_MODEL: "qwen2.5",
      TANDEM_HEADERS_TIMEOUT_S: "5",
      TANDEM_REQUEST_TIMEOUT_S: "20",
      TANDEM_KEEP_ALIVE_TIMEOUT_S: "15",
      TANDEM_MAX_CONNECTIONS: "500",
      TANDEM_OPEN_CHATS_PER_ACCOUNT: "2",
      TANDEM_SIGN_INS_PER_HOUR_PER_ACCOUNT: "6",
      TANDEM_SIGN_INS_PER_HOUR_PER_ADDRESS: "12",
      TANDEM_TRUST_PROXY: "on",
      TANDEM_PROVIDER_FIRST_BYTE_TIMEOUT_S: "45",
      TANDEM_PROVIDER_SILENCE_TIMEOUT_S: "90",
    });
    expect(config).toMatchObject({
      host: "::1",
      port: 9000,
      dataDir: "/var/lib/tandem",
      databaseUrl: "postgresql://tandem:s3cret@db.internal/tandem",
      appDir: "/srv/app",
      modelsDir: "/var/lib/tandem/models",
      logLevel: "debug",
      allowanceUsd: 2.5,
      sessionDays: 30,
      google: {
        issuers: ["https://accounts.google.com", "accounts.google.com"],
        jwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
        audiences: ["web.apps.googleusercontent.com", "android.apps.googleusercontent.com"],
      },
      devSignIn: { enabled: true, byDefault: false, port: 9001 },
      defaultModel: "qwen2.5",
      limits: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 20_000,
        keepAliveTimeoutMs: 15_000,
        maxConnections: 500,
        openChatsPerAccount: 2,
        signInsPerHourPerAccount: 6,
        signInsPerHourPerAddress: 12,
        trustProxy: true,
        providerFirstByteMs: 45_000,
        providerSilenceMs: 90_000,
      },
    });
    expect(config.models[0]?.provider).toEqual({ name: "local", baseUrl: "http://127.0.0.1:1234/v1", apiKey: "sk-local" });
    expect(configSecrets(config).sort()).toEqual(["postgresql://tandem:s3cret@db.internal/tandem", "s3cret", "sk-local"].sort());
  });

  it("reads models and providers from the file, keys from the environment, and lets the environment win", () => {
    const config = withFile(
      {
        port: 8000,
        data_dir: "data",
        providers: { openrouter: { base_url: "https://openrouter.ai/api/v1", api_key_env: "OPENROUTER_API_KEY" } },
        models: [
          { id: "openai/gpt-5-mini", kind: "paid", provider: "openrouter", price_in_per_million: 0.25, price_out_per_million: 2 },
          { id: "meta/llama-4:free", kind: "free_cloud", provider: "openrouter", daily_limit: 20 },
        ],
      },
      { OPENROUTER_API_KEY: "sk-or-1", TANDEM_PORT: "8100" },
    );
    expect(config.port).toBe(8100);
    expect(config.dataDir).toBe("/etc/tandem/data");
    expect(config.defaultModel).toBe("openai/gpt-5-mini");
    expect(config.models.map((model) => [model.id, model.kind, model.provider.apiKey, model.dailyLimit])).toEqual([
      ["openai/gpt-5-mini", "paid", "sk-or-1", 1000],
      ["meta/llama-4:free", "free_cloud", "sk-or-1", 20],
    ]);
    expect(config.models[1]?.warning).toMatch(/train their AI/);
  });

  it.each<[string, Env, boolean, boolean]>([
    ["loopback, no Google client", { TANDEM_HOST: "127.0.0.1" }, true, true],
    ["another loopback address", { TANDEM_HOST: "127.0.0.2" }, true, true],
    ["IPv6 loopback", { TANDEM_HOST: "::1" }, true, true],
    ["localhost", { TANDEM_HOST: "localhost" }, true, true],
    ["every address", { TANDEM_HOST: "0.0.0.0" }, false, false],
    ["a LAN address", { TANDEM_HOST: "192.168.1.20" }, false, false],
    ["loopback, switched off", { TANDEM_DEV_SIGN_IN: "off" }, false, false],
    ["loopback with a Google client", { TANDEM_GOOGLE_CLIENT_IDS: "web.apps.googleusercontent.com" }, false, false],
  ])("development sign-in on %s: on %s, by default %s", (_case, env, enabled, byDefault) => {
    expect(loadConfig(env).devSignIn).toEqual({ enabled, byDefault, port: 8081 });
  });

  it.each<[string, () => unknown, RegExp]>([
    ["a port out of range", () => loadConfig({ TANDEM_PORT: "70000" }), /port \(TANDEM_PORT\) must be a whole number from 0 to 65535/],
    ["an unknown log level", () => loadConfig({ TANDEM_LOG_LEVEL: "loud" }), /one of error, warn, info, debug/],
    ["a flag that is neither on nor off", () => loadConfig({ TANDEM_DEV_SIGN_IN: "maybe" }), /on or off/],
    ["a provider URL that isn't http", () => loadConfig({ TANDEM_PROVIDER_URL: "ftp://x" }), /http or https URL/],
    ["a database URL that isn't PostgreSQL", () => loadConfig({ TANDEM_DATABASE_URL: "mysql://x" }), /postgres/],
    ["a missing file", () => loadConfig({ TANDEM_CONFIG: "/nowhere.json" }, () => { throw new Error("ENOENT"); }), /can't be read/],
    ["a file that isn't JSON", () => withFile("{port: 1"), /isn't valid JSON/],
    ["an unknown setting in the file", () => withFile({ prot: 1 }), /unknown setting "prot"/],
    ["the database URL in the file", () => withFile({ database_url: "postgresql://u:p@h/d" }), /secret: set it in the environment/],
    ["a provider key in the file", () => withFile({ providers: { p: { base_url: "https://p", api_key: "sk" } } }), /api_key_env/],
    ["a key variable that isn't set", () => withFile({ providers: { p: { base_url: "https://p", api_key_env: "NOPE" } } }), /NOPE is not set/],
    ["a model of an unknown provider", () => withFile({ models: [{ id: "m", kind: "paid", provider: "nope" }] }), /provider that isn't configured/],
    ["a model of an unknown kind", () => withFile({ models: [{ id: "m", kind: "cheap" }] }), /"kind" must be/],
    ["a negative price", () => withFile({ models: [{ id: "m", kind: "paid", price_in_per_million: -1 }] }), /price_in_per_million/],
    ["a model listed twice", () => withFile({ models: [{ id: "m", kind: "paid" }, { id: "m", kind: "paid" }] }), /listed twice/],
    ["no paid model", () => withFile({ models: [{ id: "m:free", kind: "free_cloud" }] }), /no paid model/],
    ["the data folder as the model folder", () => loadConfig({ TANDEM_DATA_DIR: "/srv/tandem", TANDEM_MODELS_DIR: "/srv/tandem" }), /data folder \/srv\/tandem must not be inside models_dir/],
    ["the data folder inside the app", () => loadConfig({ TANDEM_DATA_DIR: "/srv/app/data", TANDEM_APP_DIR: "/srv/app/" }), /must not be inside app_dir/],
    ["a free default model", () => withFile({ models: [{ id: "p", kind: "paid" }, { id: "f", kind: "free_cloud" }], default_model: "f" }), /paid model/],
    ["the development sign-in on an address others reach", () => loadConfig({ TANDEM_DEV_SIGN_IN: "on", TANDEM_HOST: "0.0.0.0" }), /dev_sign_in \(TANDEM_DEV_SIGN_IN\).*host 0\.0\.0\.0/],
    ["sessions that end at once", () => loadConfig({ TANDEM_SESSION_DAYS: "0" }), /session_days \(TANDEM_SESSION_DAYS\) must be a whole number from 1/],
    ["a timeout of no time", () => loadConfig({ TANDEM_HEADERS_TIMEOUT_S: "0" }), /headers_timeout_s \(TANDEM_HEADERS_TIMEOUT_S\)/],
    ["no connections at all", () => loadConfig({ TANDEM_MAX_CONNECTIONS: "0" }), /max_connections \(TANDEM_MAX_CONNECTIONS\)/],
  ])("refuses %s with a sentence that names it", (_case, load, message) => {
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });
});
