import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { isObject } from "./json.js";
import { errorText, logLevels, type LogLevel } from "./log.js";

/** A setting that can't be used, named so that whoever runs the server can fix it. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export type ModelKind = "paid" | "free_cloud";

export interface ProviderConfig {
  readonly name: string;
  /** The provider's OpenAI-compatible API root; "/chat/completions" is appended to it. */
  readonly baseUrl: string;
  readonly apiKey: string | undefined;
}

export interface ModelConfig {
  /** What the app asks for. */
  readonly id: string;
  readonly kind: ModelKind;
  readonly provider: ProviderConfig;
  /** What the provider is asked for. */
  readonly upstreamId: string;
  readonly priceInPerMillion: number;
  readonly priceOutPerMillion: number;
  /** Sent to the provider as "max_tokens"; it bounds what one request can cost. */
  readonly maxOutputTokens: number;
  /** Requests per account in any 24 hours. */
  readonly dailyLimit: number;
  readonly warning: string;
}

/** An identity provider whose ID tokens sign people in. */
export interface IssuerConfig {
  /** The exact "iss" values it signs with. */
  readonly issuers: readonly string[];
  readonly jwksUrl: string;
  /** The "aud" values accepted: this server's client IDs. */
  readonly audiences: readonly string[];
  /** How soon an unknown key id may fetch the key set again, so forged tokens can't hammer the issuer. */
  readonly jwksCooldownMs: number;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** A PostgreSQL URL; without one the server keeps its data in a SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  readonly appDir: string;
  readonly modelsDir: string;
  readonly logLevel: LogLevel;
  /** What one account may spend on paid models in any 30 days. */
  readonly allowanceUsd: number;
  readonly sessionDays: number;
  /** Absent when no Google client ID is set: Google sign-in is then refused. */
  readonly google: IssuerConfig | undefined;
  readonly devSignIn: DevSignInConfig;
  readonly models: readonly ModelConfig[];
  /** The paid model that answers requests naming none. */
  readonly defaultModel: string;
  readonly limits: ServerLimits;
}

/** What keeps one client, or one slow provider, from holding the server. */
export interface ServerLimits {
  /** Time a client has to send a request's head, and the whole request with its body. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  /** Chats one account may have open at once. */
  readonly openChatsPerAccount: number;
  /** Sign-ins in any hour, per account and per client address. */
  readonly signInsPerHourPerAccount: number;
  readonly signInsPerHourPerAddress: number;
  /** Whether the address a request came from is the one a proxy in front appended to X-Forwarded-For. */
  readonly trustProxy: boolean;
  /** How long the provider may take to start its answer, and fall silent within it. */
  readonly providerFirstByteMs: number;
  readonly providerSilenceMs: number;
}

export interface DevSignInConfig {
  readonly enabled: boolean;
  /** On because nothing said otherwise: no Google client and a server only this machine can reach. */
  readonly byDefault: boolean;
  readonly port: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

// Relative defaults hang off the server's own folder, so the server finds the app and its data
// wherever it is started from.
const serverFolder = fileURLToPath(new URL("..", import.meta.url));
/** The built app: ../app/dist from this folder, where `npm run build` puts it; app_dir (TANDEM_APP_DIR) moves it. */
export const defaultAppDir = resolve(serverFolder, "../app/dist");
export const defaultDataDir = resolve(serverFolder, "../.data/server");

const googleIssuers = ["https://accounts.google.com", "accounts.google.com"];
const googleJwksUrl = "https://www.googleapis.com/oauth2/v3/certs";
const localProviderUrl = "http://127.0.0.1:11434/v1";
const localModel = "llama3.1";
const freeCloudWarning =
  "The company running this model can keep what you send and use it to train their AI. Don’t use it for anything private.";

/** Settings that may come from the file or, overriding it, from TANDEM_ + the key in capitals. */
const scalarKeys = [
  "host",
  "port",
  "data_dir",
  "app_dir",
  "models_dir",
  "log_level",
  "allowance_usd",
  "session_days",
  "google_client_ids",
  "google_jwks_url",
  "google_issuers",
  "dev_sign_in",
  "dev_sign_in_port",
  "provider_url",
  "model",
  "headers_timeout_s",
  "request_timeout_s",
  "keep_alive_timeout_s",
  "max_connections",
  "open_chats_per_account",
  "sign_ins_per_hour_per_account",
  "sign_ins_per_hour_per_address",
  "trust_proxy",
  "provider_first_byte_timeout_s",
  "provider_silence_timeout_s",
] as const;
type ScalarKey = (typeof scalarKeys)[number];
const fileOnlyKeys = ["providers", "models", "default_model"] as const;

/**
 * Reads the configuration from the environment and, when TANDEM_CONFIG names one, a JSON file.
 * Secrets (provider keys, the database URL) come only from the environment, never from the file.
 */
export function loadConfig(env: Env, readFile: (path: string) => string = (path) => readFileSync(path, "utf8")): ServerConfig {
  const filePath = env.TANDEM_CONFIG;
  const file = filePath === undefined ? {} : parseFile(filePath, readFile);
  const settings = new Settings(env, file, filePath === undefined ? process.cwd() : dirname(resolve(filePath)));

  const dataDir = settings.path("data_dir") ?? defaultDataDir;
  const local: ProviderConfig = {
    name: "local",
    baseUrl: settings.url("provider_url") ?? localProviderUrl,
    apiKey: nonEmpty(env.TANDEM_PROVIDER_KEY),
  };
  const providers = new Map([[local.name, local]]);
  for (const provider of readProviders(file.providers, env)) providers.set(provider.name, provider);
  const models =
    file.models === undefined
      ? [defaultLocalModel(settings.text("model") ?? localModel, local)]
      : readModels(file.models, providers);
  const clientIds = settings.list("google_client_ids") ?? [];
  const appDir = settings.path("app_dir") ?? defaultAppDir;
  const modelsDir = settings.path("models_dir") ?? join(dataDir, "models");
  // The served folders are open to anyone who reaches the server; the data folder holds the accounts
  // and the development sign-in's private key.
  for (const [name, served] of [["app_dir", appDir], ["models_dir", modelsDir]] as const) {
    if (isWithin(dataDir, served)) throw new ConfigError(`The data folder ${dataDir} must not be inside ${name} (${served}), which is served to anyone.`);
  }

  const host = settings.text("host") ?? "127.0.0.1";
  // Without Google nobody could sign in at all; on loopback only this machine's own user can reach
  // the development sign-in, so it is the one sensible default there.
  const devSignInSet = settings.flag("dev_sign_in");
  const devSignInByDefault = devSignInSet === undefined && clientIds.length === 0 && isLoopback(host);
  const devSignIn = devSignInSet ?? devSignInByDefault;
  // It signs anyone in as anyone: only for a server that no one else can reach.
  if (devSignIn && !isLoopback(host)) {
    throw new ConfigError(`The setting dev_sign_in (TANDEM_DEV_SIGN_IN) lets anyone sign in as anyone, so it is refused with host ${host}: use 127.0.0.1, or turn it off.`);
  }

  return {
    host,
    port: settings.integer("port", 0, 65535) ?? 8080,
    dataDir,
    databaseUrl: readDatabaseUrl(env.TANDEM_DATABASE_URL),
    appDir,
    modelsDir,
    logLevel: settings.choice("log_level", logLevels) ?? "info",
    allowanceUsd: settings.number("allowance_usd") ?? 5,
    sessionDays: settings.integer("session_days", 1, 3650) ?? 90,
    google:
      clientIds.length === 0
        ? undefined
        : {
            issuers: settings.list("google_issuers") ?? googleIssuers,
            jwksUrl: settings.url("google_jwks_url") ?? googleJwksUrl,
            audiences: clientIds,
            jwksCooldownMs: 30_000,
          },
    devSignIn: {
      enabled: devSignIn,
      byDefault: devSignInByDefault,
      port: settings.integer("dev_sign_in_port", 0, 65535) ?? 8081,
    },
    models,
    defaultModel: readDefaultModel(file.default_model, models),
    limits: readLimits(settings),
  };
}

export const defaultLimits: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  // Longer than the minute a load balancer usually keeps an idle connection, so the server never closes first.
  keepAliveTimeoutMs: 65_000,
  maxConnections: 2000,
  openChatsPerAccount: 5,
  signInsPerHourPerAccount: 20,
  signInsPerHourPerAddress: 60,
  trustProxy: false,
  providerFirstByteMs: 30_000,
  providerSilenceMs: 60_000,
};

function readLimits(settings: Settings): ServerLimits {
  const seconds = (key: ScalarKey, fallbackMs: number) => {
    const value = settings.integer(key, 1, 86_400);
    return value === undefined ? fallbackMs : value * 1000;
  };
  const count = (key: ScalarKey, fallback: number) => settings.integer(key, 1, 1_000_000) ?? fallback;
  const d = defaultLimits;
  return {
    headersTimeoutMs: seconds("headers_timeout_s", d.headersTimeoutMs),
    requestTimeoutMs: seconds("request_timeout_s", d.requestTimeoutMs),
    keepAliveTimeoutMs: seconds("keep_alive_timeout_s", d.keepAliveTimeoutMs),
    maxConnections: count("max_connections", d.maxConnections),
    openChatsPerAccount: count("open_chats_per_account", d.openChatsPerAccount),
    signInsPerHourPerAccount: count("sign_ins_per_hour_per_account", d.signInsPerHourPerAccount),
    signInsPerHourPerAddress: count("sign_ins_per_hour_per_address", d.signInsPerHourPerAddress),
    trustProxy: settings.flag("trust_proxy") ?? d.trustProxy,
    providerFirstByteMs: seconds("provider_first_byte_timeout_s", d.providerFirstByteMs),
    providerSilenceMs: seconds("provider_silence_timeout_s", d.providerSilenceMs),
  };
}

function parseFile(path: string, readFile: (path: string) => string): Record<string, unknown> {
  let text: string;
  try {
    text = readFile(path);
  } catch (error) {
    throw new ConfigError(`The configuration file ${path} can't be read (${errorText(error)}).`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError(`The configuration file ${path} isn't valid JSON.`);
  }
  if (!isObject(parsed)) throw new ConfigError(`The configuration file ${path} must hold one JSON object.`);
  const known = new Set<string>([...scalarKeys, ...fileOnlyKeys]);
  for (const key of Object.keys(parsed)) {
    if (known.has(key)) continue;
    if (key === "database_url" || key.endsWith("api_key") || key === "provider_key") {
      throw new ConfigError(`"${key}" is a secret: set it in the environment, not in the configuration file.`);
    }
    throw new ConfigError(`The configuration file has an unknown setting "${key}".`);
  }
  return parsed;
}

/** One scalar setting looked up in the environment first, then in the file. */
class Settings {
  constructor(
    private readonly env: Env,
    private readonly file: Record<string, unknown>,
    private readonly fileDir: string,
  ) {}

  private raw(key: ScalarKey): { value: unknown; fromEnv: boolean } | undefined {
    const fromEnv = nonEmpty(this.env[`TANDEM_${key.toUpperCase()}`]);
    if (fromEnv !== undefined) return { value: fromEnv, fromEnv: true };
    const fromFile = this.file[key];
    return fromFile === undefined ? undefined : { value: fromFile, fromEnv: false };
  }

  private fail(key: ScalarKey, expected: string): never {
    throw new ConfigError(`The setting ${key} (TANDEM_${key.toUpperCase()}) must be ${expected}.`);
  }

  text(key: ScalarKey): string | undefined {
    const raw = this.raw(key);
    if (raw === undefined) return undefined;
    if (typeof raw.value !== "string" || raw.value.trim() === "") this.fail(key, "a text");
    return raw.value.trim();
  }

  number(key: ScalarKey): number | undefined {
    const raw = this.raw(key);
    if (raw === undefined) return undefined;
    const value = typeof raw.value === "string" ? Number(raw.value) : raw.value;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) this.fail(key, "a number, 0 or more");
    return value;
  }

  integer(key: ScalarKey, min: number, max: number): number | undefined {
    const value = this.number(key);
    if (value !== undefined && (!Number.isInteger(value) || value < min || value > max)) {
      this.fail(key, `a whole number from ${String(min)} to ${String(max)}`);
    }
    return value;
  }

  flag(key: ScalarKey): boolean | undefined {
    const raw = this.raw(key);
    if (raw === undefined) return undefined;
    if (typeof raw.value === "boolean") return raw.value;
    const word = typeof raw.value === "string" ? raw.value.toLowerCase() : "";
    if (["on", "true", "yes", "1"].includes(word)) return true;
    if (["off", "false", "no", "0"].includes(word)) return false;
    return this.fail(key, "on or off");
  }

  choice<T extends string>(key: ScalarKey, choices: readonly T[]): T | undefined {
    const value = this.text(key);
    if (value === undefined) return undefined;
    const found = choices.find((choice) => choice === value);
    return found ?? this.fail(key, `one of ${choices.join(", ")}`);
  }

  list(key: ScalarKey): string[] | undefined {
    const raw = this.raw(key);
    if (raw === undefined) return undefined;
    const items = typeof raw.value === "string" ? raw.value.split(",") : raw.value;
    if (!Array.isArray(items) || !items.every((item): item is string => typeof item === "string")) {
      this.fail(key, "a list of texts (comma-separated in the environment)");
    }
    return items.map((item) => item.trim()).filter((item) => item !== "");
  }

  url(key: ScalarKey): string | undefined {
    const value = this.text(key);
    if (value !== undefined && !isHttpUrl(value)) this.fail(key, "an http or https URL");
    return value?.replace(/\/+$/, "");
  }

  /** Paths in the environment are taken from the working folder, paths in the file from the file's folder. */
  path(key: ScalarKey): string | undefined {
    const raw = this.raw(key);
    const value = this.text(key);
    if (raw === undefined || value === undefined) return undefined;
    return isAbsolute(value) ? value : resolve(raw.fromEnv ? process.cwd() : this.fileDir, value);
  }
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  const url = nonEmpty(value);
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError("TANDEM_DATABASE_URL must be a postgres:// or postgresql:// URL.");
  }
  return url;
}

function readProviders(value: unknown, env: Env): ProviderConfig[] {
  if (value === undefined) return [];
  if (!isObject(value)) throw new ConfigError('"providers" must be an object of named providers.');
  return Object.entries(value).map(([name, entry]) => {
    const where = `Provider "${name}"`;
    if (name === "local") throw new ConfigError(`${where}: the name "local" belongs to provider_url.`);
    if (!isObject(entry)) throw new ConfigError(`${where} must be an object.`);
    for (const key of Object.keys(entry)) {
      if (key === "api_key") throw new ConfigError(`${where}: name the environment variable that holds its key with "api_key_env".`);
      if (key !== "base_url" && key !== "api_key_env") throw new ConfigError(`${where} has an unknown setting "${key}".`);
    }
    if (typeof entry.base_url !== "string" || !isHttpUrl(entry.base_url)) {
      throw new ConfigError(`${where} needs "base_url", an http or https URL.`);
    }
    let apiKey: string | undefined;
    if (entry.api_key_env !== undefined) {
      if (typeof entry.api_key_env !== "string") throw new ConfigError(`${where}: "api_key_env" must be a text.`);
      apiKey = nonEmpty(env[entry.api_key_env]);
      if (apiKey === undefined) throw new ConfigError(`${where}: the environment variable ${entry.api_key_env} is not set.`);
    }
    return { name, baseUrl: entry.base_url.replace(/\/+$/, ""), apiKey };
  });
}

function defaultLocalModel(id: string, provider: ProviderConfig): ModelConfig {
  return {
    id,
    kind: "paid",
    provider,
    upstreamId: id,
    priceInPerMillion: 0,
    priceOutPerMillion: 0,
    maxOutputTokens: 4096,
    dailyLimit: 1000,
    warning: "",
  };
}

const modelKeys = new Set([
  "id",
  "kind",
  "provider",
  "upstream_id",
  "price_in_per_million",
  "price_out_per_million",
  "max_output_tokens",
  "daily_limit",
  "warning",
]);

function readModels(value: unknown, providers: ReadonlyMap<string, ProviderConfig>): ModelConfig[] {
  if (!Array.isArray(value) || value.length === 0) throw new ConfigError('"models" must be a non-empty list.');
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    if (!isObject(entry)) throw new ConfigError(`Model ${String(index + 1)} must be an object.`);
    const id = entry.id;
    if (typeof id !== "string" || id.trim() === "") throw new ConfigError(`Model ${String(index + 1)} needs an "id".`);
    const where = `Model "${id}"`;
    if (seen.has(id)) throw new ConfigError(`${where} is listed twice.`);
    seen.add(id);
    for (const key of Object.keys(entry)) {
      if (!modelKeys.has(key)) throw new ConfigError(`${where} has an unknown setting "${key}".`);
    }
    const kind = entry.kind;
    if (kind !== "paid" && kind !== "free_cloud") throw new ConfigError(`${where}: "kind" must be "paid" or "free_cloud".`);
    const providerName = entry.provider ?? "local";
    const provider = typeof providerName === "string" ? providers.get(providerName) : undefined;
    if (provider === undefined) throw new ConfigError(`${where} names a provider that isn't configured.`);
    const count = (key: string, fallback: number, whole: boolean): number => {
      const raw = entry[key] ?? fallback;
      if (typeof raw !== "number" || !Number.isFinite(raw) || raw < 0 || (whole && (!Number.isInteger(raw) || raw < 1))) {
        throw new ConfigError(`${where}: "${key}" must be ${whole ? "a whole number, 1 or more" : "a number, 0 or more"}.`);
      }
      return raw;
    };
    const text = (key: string, fallback: string): string => {
      const raw = entry[key] ?? fallback;
      if (typeof raw !== "string") throw new ConfigError(`${where}: "${key}" must be a text.`);
      return raw;
    };
    return {
      id,
      kind,
      provider,
      upstreamId: text("upstream_id", id),
      priceInPerMillion: count("price_in_per_million", 0, false),
      priceOutPerMillion: count("price_out_per_million", 0, false),
      maxOutputTokens: count("max_output_tokens", 4096, true),
      dailyLimit: count("daily_limit", kind === "paid" ? 1000 : 50, true),
      warning: text("warning", kind === "paid" ? "" : freeCloudWarning),
    };
  });
}

function readDefaultModel(value: unknown, models: readonly ModelConfig[]): string {
  const paid = models.filter((model) => model.kind === "paid");
  if (value === undefined) {
    const first = paid[0];
    if (first === undefined) throw new ConfigError("The configuration offers no paid model, so requests naming none have nowhere to go.");
    return first.id;
  }
  const chosen = paid.find((model) => model.id === value);
  if (chosen === undefined) throw new ConfigError('"default_model" must be the id of a paid model.');
  return chosen.id;
}

function isWithin(path: string, folder: string): boolean {
  const step = relative(resolve(folder), resolve(path));
  return step === "" || (step !== ".." && !step.startsWith(`..${sep}`) && !isAbsolute(step));
}

/** Whether an address to listen on is reachable only from this machine. */
function isLoopback(host: string): boolean {
  const address = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return address === "localhost" || address === "::1" || /^127(\.\d{1,3}){3}$/.test(address);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

/** The secrets the configuration holds, for the log to scrub. */
export function configSecrets(config: ServerConfig): string[] {
  const keys = config.models.map((model) => model.provider.apiKey);
  const database = config.databaseUrl === undefined ? [] : [config.databaseUrl, databasePassword(config.databaseUrl)];
  return [...new Set([...keys, ...database].filter((secret): secret is string => secret !== undefined && secret !== ""))];
}

function databasePassword(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return undefined;
  }
}
