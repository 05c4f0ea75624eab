import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inject } from "vitest";
import { buildTestApp, startAppServer, type AppBuild, type AppServer } from "./app_server.js";
import { servePages, testPageInputs, type TestPages } from "./test_pages.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** An empty folder of this run's, where the first suite that needs the app builds it. */
    sharedBuildRoot: string;
  }
}

const pollMs = 250;

/**
 * The one build of the app and the test pages that every browser suite of a run serves. Building
 * it per suite had a dozen builds compete with the browsers for the machine; now the first suite
 * to ask builds it (a folder made with mkdir is the lock) and the others wait for its record.
 */
export async function sharedBuild(): Promise<AppBuild> {
  const root = inject("sharedBuildRoot");
  const made = join(root, "made.json");
  const failed = join(root, "failed.txt");
  try {
    await mkdir(join(root, "lock"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    for (;;) {
      const record = await readFile(made, "utf8").catch(() => null);
      if (record !== null) return JSON.parse(record) as AppBuild;
      const failure = await readFile(failed, "utf8").catch(() => null);
      if (failure !== null) throw new Error(`The shared build of the app failed in another suite: ${failure}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  try {
    const build = await buildTestApp(join(root, "app"), testPageInputs);
    const modelsDir = join(root, "models");
    await rename(build.modelsDir, modelsDir);
    const shared = { appDir: build.appDir, modelsDir };
    // Written whole under another name first: a waiting suite must never read half a record.
    await writeFile(`${made}.part`, JSON.stringify(shared));
    await rename(`${made}.part`, made);
    return shared;
  } catch (error) {
    await writeFile(failed, error instanceof Error ? (error.stack ?? error.message) : String(error));
    throw error;
  }
}

/** The shared build's pages, served on loopback. */
export async function serveTestPages(): Promise<TestPages> {
  return servePages((await sharedBuild()).appDir);
}

/** The shared build, served from the real backend. */
export async function startSharedAppServer(): Promise<AppServer> {
  return startAppServer(await sharedBuild());
}
