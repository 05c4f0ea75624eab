import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { handleApi } from "./api/api.js";
import type { Services } from "./api/services.js";
import { startDevSignIn, type DevSignIn } from "./auth/dev_sign_in.js";
import { IdTokenVerifier } from "./auth/id_token.js";
import { spendWindowMs } from "./chat/allowance.js";
import { ModelCatalog } from "./chat/model_catalog.js";
import type { Clock } from "./clock.js";
import type { IssuerConfig, ServerConfig } from "./config.js";
import { ApiError } from "./http/api_error.js";
import { sendJson } from "./http/exchange.js";
import { StaticFolder } from "./http/static_folder.js";
import { errorText, type Log } from "./log.js";
import { openStorage } from "./storage/open_storage.js";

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
  const storage = await openStorage(config, log);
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
    const sites: Sites = { app, voiceModels, appSettings };

    // Requests still finishing (a chat settling its charge) when the server stops, so storage closes after them.
    const inFlight = new Set<Promise<void>>();
    const server = createServer({ noDelay: true, keepAliveTimeout: 65_000 }, (req, res) => {
      const handling = respond(req, res, services, sites);
      inFlight.add(handling);
      void handling.finally(() => inFlight.delete(handling));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });

    const purge = () => {
      const now = clock.now();
      storage.purge(now - spendWindowMs, now).catch((error: unknown) => {
        log.error(`Purging old charges and sessions failed: ${errorText(error)}`);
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
}

async function respond(req: IncomingMessage, res: ServerResponse, services: Services, sites: Sites): Promise<void> {
  const started = performance.now();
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
    } else if (error instanceof ApiError) {
      sendJson(res, error.status, { detail: error.detail });
    } else if (!res.destroyed) {
      services.log.error(`${method} ${path} failed: ${errorText(error)}`);
      sendJson(res, 500, { detail: "Something went wrong on the Tandem server. Try again." });
    }
  }
}
