import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestBed, type TestBed } from "../../../server/src/testing/test_bed.js";
import { buildAsShipped } from "./test_pages.js";
import { voiceTestBuild } from "./voice_build.js";

export interface AppServer {
  /** The backend that serves the built app, its API and its development sign-in. */
  readonly bed: TestBed;
  readonly url: string;
  close(): Promise<void>;
}

/** A build of the app for tests, and the model folder its manifest names. */
export interface AppBuild {
  readonly appDir: string;
  readonly modelsDir: string;
}

/**
 * Builds the app as it ships into `outDir`, with `inputs` as its pages (the app's alone unless
 * told). Its manifest names the test voice models (the real Silero model) for the app to
 * download, and it hears with a recogniser double.
 */
export async function buildTestApp(outDir: string, inputs?: readonly string[]): Promise<AppBuild> {
  const voice = voiceTestBuild();
  await buildAsShipped(outDir, { ...voice.config, build: inputs === undefined ? {} : { rolldownOptions: { input: [...inputs] } } });
  return { appDir: outDir, modelsDir: voice.models.directory };
}

/**
 * Serves the app from the real backend on loopback, with the development sign-in on (the
 * backend's settings.json names it to the app) and the scripted model provider behind it. Given
 * no build, it makes one of its own and removes it when closed.
 */
export async function startAppServer(given?: AppBuild): Promise<AppServer> {
  const build = given ?? (await buildTestApp(await mkdtemp(join(tmpdir(), "tandem-app-"))));
  const bed = await startTestBed({ appDir: build.appDir, devSignIn: { enabled: true, byDefault: false, port: 0 } });
  await cp(build.modelsDir, bed.config.modelsDir, { recursive: true });
  return {
    bed,
    get url() {
      return `${bed.server.url}/`;
    },
    async close() {
      await bed.close();
      if (given !== undefined) return;
      await rm(build.appDir, { recursive: true, force: true });
      await rm(build.modelsDir, { recursive: true, force: true });
    },
  };
}
