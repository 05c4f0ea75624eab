import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startTestBed, type TestBed } from "../../../server/src/testing/test_bed.js";
import { appDirectory } from "../../vite.config.js";

export interface AppServer {
  /** The backend that serves the built app, its API and its development sign-in. */
  readonly bed: TestBed;
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the app as it ships, into a folder of its own. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tandem-app-"));
  await build({ configFile: join(appDirectory, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  return outDir;
}

/**
 * Builds the app and serves it from the real backend on loopback, with the development sign-in on
 * (the backend's settings.json names it to the app) and the scripted model provider behind it.
 */
export async function startAppServer(): Promise<AppServer> {
  const appDir = await buildApp();
  const bed = await startTestBed({ appDir, devSignIn: { enabled: true, byDefault: false, port: 0 } });
  return {
    bed,
    get url() {
      return `${bed.server.url}/`;
    },
    async close() {
      await bed.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}
