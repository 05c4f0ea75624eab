import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mergeConfig, type InlineConfig } from "vite";
import { startTestBed, type TestBed } from "../../../server/src/testing/test_bed.js";
import { appDirectory } from "../../vite.config.js";
import { buildAsShipped } from "./test_pages.js";
import { voiceTestBuild } from "./voice_build.js";

export interface AppServer {
  /** The backend that serves the built app, its API and its development sign-in. */
  readonly bed: TestBed;
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the app as it ships, into a folder of its own, with what `extra` adds to its configuration. */
export async function buildApp(extra: InlineConfig = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "tandem-app-"));
  await buildAsShipped(
    mergeConfig({ configFile: join(appDirectory, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 20_000 } }, extra),
  );
  return outDir;
}

/**
 * Builds the app and serves it from the real backend on loopback, with the development sign-in on
 * (the backend's settings.json names it to the app) and the scripted model provider behind it.
 * The backend serves the test voice models (the real Silero model) for the app to download, and
 * the build hears with a recogniser double.
 */
export async function startAppServer(): Promise<AppServer> {
  const voice = voiceTestBuild();
  const appDir = await buildApp(voice.config);
  const bed = await startTestBed({ appDir, devSignIn: { enabled: true, byDefault: false, port: 0 } });
  await cp(voice.models.directory, bed.config.modelsDir, { recursive: true });
  await rm(voice.models.directory, { recursive: true, force: true });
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
