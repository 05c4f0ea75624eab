import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { handleApi } from "./api/api.js";
import type { Services } from "./api/services.js";
import { startDevSignIn, type DevSignIn } from "./auth/dev_sign_in.js";
import { IdTokenVerifier } from "./auth/id_token.js";
import { SessionLookup } from "./auth/session_lookup.js";
import { SignInLimits } from "./auth/sign_in_limits.js";
import { spendWindowMs } from "./chat/allowance.js";
import { ModelCatalog } from "./chat/model_catalog.js";
import { RefusedPayers } from "./chat/refused_payers.js";
import { ConcurrencyLimit } from "./http/concurrency_limit.js";
import type { Clock } from "./clock.js";
import { ConfigError, type IssuerConfig, type ServerConfig } from "./config.js";
import { ApiError } from "./http/api_error.js";
import { sendJson } from "./http/exchange.js";
import { lingerBeforeClosing } from "./http/linger.js";
import { pageScriptSources } from "./http/page_scripts.js";
import { applyHeaders, bearerChallenge, securityHeaders } from "./http/security_headers.js";
import { StaticFolder } from "./http/static_folder.js";
import { errorText, type Log } from "./log.js";
import { openStorage } from "./storage/open_storage.js";
import type { Storage } from "./storage/storage.js";

export interface TandemServer {
  /** The base URL the app is configured with. */
  readonly url: string;
  /** Where the development sign-in hands out ID tokens, when it is on. */
  readonly devSignInUrl: string | undefined;
  close(): Promise<void>;
}

const purgeEveryMs = 3_600_000;

/**
 * Starts the whole backend in one process: the API under /v1/, the voice model files under /models,
 * and the built app everywhere else.
 */
export async function startServer(config: ServerConfig, clock: Clock, log: Log): Promise<TandemServer> {
  const storage = await openConfiguredStorage(config, log);
  let devSignIn: DevSignIn | undefined;
  try {
    if (config.devSignIn.enabled) {
      devSignIn = await startDevSignIn({ dataDir: config.dataDir, port: config.devSignIn.port, clock, log });
      if (config.devSignIn.byDefault) {
        log.info(
          "The development sign-in is on, since no Google client is set up and only this machine can reach the server: anyone here can sign in with any email address. TANDEM_DEV_SIGN_IN=off turns it off.",
        );
      }
    }
    const issuers: IssuerConfig[] = [config.google, devSignIn?.issuer].filter((issuer) => issuer !== undefined);
    if (issuers.length === 0) log.warn("No sign-in is set up: set TANDEM_GOOGLE_CLIENT_IDS, or TANDEM_DEV_SIGN_IN=on for local use.");
    const catalog = new ModelCatalog(config.models, config.defaultModel);
    const services: Services = {
      storage,
      catalog,
      clock,
      log,
      allowanceUsd: config.allowanceUsd,
      verifier: new IdTokenVerifier(issuers, clock, log),
      sessionDays: config.sessionDays,
      signInLimits: new SignInLimits(
        { perAccount: config.limits.signInsPerHourPerAccount, perAddress: config.limits.signInsPerHourPerAddress },
        clock,
      ),
      trustProxy: config.limits.trustProxy,
      sessions: new SessionLookup(storage, clock),
      openChats: new ConcurrencyLimit(config.limits.openChatsPerAccount),
      refusedPayers: new RefusedPayers(),
      providerTimeouts: { firstByteMs: config.limits.providerFirstByteMs, silenceMs: config.limits.providerSilenceMs },
    };
    if (!existsSync(join(config.appDir, "index.html"))) {
      log.warn(`The app isn't built (no index.html in ${config.appDir}): only the API and /models are served. Run npm run build.`);
    }
    const app = new StaticFolder(config.appDir, "index.html", true);
    const voiceModels = new StaticFolder(config.modelsDir, undefined);
    // How the web app signs people in; it reads this file beside its page. Google's first client ID is the web one.
    const appSettings = {
      ...(config.google?.audiences[0] === undefined ? {} : { google_client_id: config.google.audiences[0] }),
      ...(devSignIn === undefined ? {} : { dev_sign_in_url: devSignIn.tokenUrl }),
    };
    // The page's own inline scripts, as built when the server starts. Their hashes cover their code,
    // not the file names in their attributes; should a later build change that code, its page starts
    // a little slower until the server is started again (the script is refused, and the app's entry
    // does its work), and nothing else changes.
    const pageScripts = pageScriptSources(join(config.appDir, "index.html"));
    const headers = securityHeaders(devSignIn === undefined ? [] : [new URL(devSignIn.tokenUrl).origin], pageScripts);
    const sites: Sites = { app, voiceModels, appSettings, headers };

    // Requests still finishing (a chat settling its charge) when the server stops, so storage closes after them.
    const inFlight = new Set<Promise<void>>();
    const { limits } = config;
    const server = createServer(
      {
        noDelay: true,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        // Only the request: a streamed answer may take as long as the model writes.
        requestTimeout: limits.requestTimeoutMs,
        // How often the two timeouts above are checked; Node's 30 s would let a slow client stay that much longer.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      (req, res) => {
        const handling = respond(req, res, services, sites);
        inFlight.add(handling);
        void handling.finally(() => inFlight.delete(handling));
      },
    );
    server.maxConnections = limits.maxConnections;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });

    // Requests that died with an earlier run (or with another server on the same database) still
    // hold their reservations; they are closed at start and again with every purge.
    const closeAbandoned = async () => {
      const now = clock.now();
      const closed = await storage.closeAbandoned(now - spendWindowMs, now);
      if (closed > 0) log.warn(`Closed ${String(closed)} reservations of requests that ended with an earlier run of the server.`);
    };
    await closeAbandoned();
    const purge = () => {
      const now = clock.now();
      storage.purge(now - spendWindowMs, now).catch((error: unknown) => {
        log.error(`Purging old charges and sessions failed: ${errorText(error)}`);
      });
      closeAbandoned().catch((error: unknown) => {
        log.error(`Closing the reservations of ended runs failed: ${errorText(error)}`);
      });
    };
    purge();
    const purger = setInterval(purge, purgeEveryMs);
    purger.unref();

    const address = server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `http://${host}:${String(address.port)}`;
    log.info(`Tandem is serving on ${url} (${config.databaseUrl === undefined ? "SQLite in the data folder" : "PostgreSQL"}).`);
    const started = devSignIn;
    return {
      url,
      devSignInUrl: started?.tokenUrl,
      async close() {
        clearInterval(purger);
        await new Promise<void>((resolve) => {
          server.close(() => {
            resolve();
          });
          server.closeAllConnections();
        });
        await Promise.all(inFlight);
        await started?.close();
        catalog.close();
        await storage.close();
      },
    };
  } catch (error) {
    // The start-up failure is the one to report; a failure to close after it only goes to the log.
    await devSignIn?.close();
    await storage.close().catch((closeError: unknown) => {
      log.error(`Closing the storage failed: ${errorText(closeError)}`);
    });
    throw error;
  }
}

/** What the server answers outside the API. */
interface Sites {
  readonly app: StaticFolder;
  readonly voiceModels: StaticFolder;
  readonly appSettings: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
}

/** The storage the configuration names; one that can't be opened is a setting to fix, said in a sentence. */
async function openConfiguredStorage(config: ServerConfig, log: Log): Promise<Storage> {
  try {
    return await openStorage(config, log);
  } catch (error) {
    throw new ConfigError(
      config.databaseUrl === undefined
        ? `The database in the data folder ${config.dataDir} (data_dir, TANDEM_DATA_DIR) can't be opened: ${errorText(error)}`
        : `The PostgreSQL database of TANDEM_DATABASE_URL can't be opened: ${errorText(error)}`,
    );
  }
}

async function respond(req: IncomingMessage, res: ServerResponse, services: Services, sites: Sites): Promise<void> {
  const started = performance.now();
  applyHeaders(res, sites.headers);
  const method = req.method ?? "GET";
  // Paths only: a query string is never logged, nor used.
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  res.once("close", () => {
    const ms = (performance.now() - started).toFixed(1);
    services.log.info(`${method} ${path.slice(0, 200)} ${String(res.statusCode)}${res.writableFinished ? "" : " (client left)"} ${ms} ms`);
  });
  try {
    if (path === "/v1" || path.startsWith("/v1/")) await handleApi(req, res, path, services);
    else if (path === "/models" || path.startsWith("/models/")) await sites.voiceModels.serve(req, res, path.slice("/models".length));
    else if (path === "/settings.json" && (req.method === "GET" || req.method === "HEAD")) sendJson(res, 200, sites.appSettings);
    else await sites.app.serve(req, res, path);
  } catch (error) {
    if (res.headersSent) {
      if (!(error instanceof ApiError)) services.log.error(`${method} ${path} failed after answering: ${errorText(error)}`);
      res.destroy();
      return;
    }
    if (res.destroyed) return;
    // A refused request's body is never read: the connection closes after the answer instead of
    // taking in whatever the client still sends.
    if (!req.complete) {
      res.setHeader("Connection", "close");
      if (res.socket !== null) lingerBeforeClosing(res.socket);
    }
    if (error instanceof ApiError) {
      if (error.status === 401) res.setHeader("WWW-Authenticate", bearerChallenge);
      sendJson(res, error.status, { detail: error.detail });
    } else {
      services.log.error(`${method} ${path} failed: ${errorText(error)}`);
      sendJson(res, 500, { detail: "Something went wrong on the Tandem server. Try again." });
    }
  }
}
