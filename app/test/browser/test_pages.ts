import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, mergeConfig, preview, type InlineConfig } from "vite";
import { appDirectory } from "../../vite.config.js";

const configFile = join(appDirectory, "vite.config.ts");
const pagesDirectory = join(appDirectory, "test/browser/pages");

/** The app's page and every test page in pages/, as build inputs. */
export const testPageInputs: readonly string[] = [
  join(appDirectory, "index.html"),
  ...readdirSync(pagesDirectory)
    .filter((name) => name.endsWith(".html"))
    .map((name) => join(pagesDirectory, name)),
];

export interface TestPages {
  /** The address of a page by its path under app/: "index.html" (the app), "test/browser/pages/host_page.html". */
  url(path: string): string;
  close(): Promise<void>;
}

/** The test page that puts the web host's parts on `window.tandem`. */
export const hostPage = "test/browser/pages/host_page.html";

/** Waits for the host page's parts, once it is opened or reloaded. */
export async function hostPartsReady(page: Page): Promise<void> {
  await page.waitForFunction(() => "tandem" in window);
}

export async function openHostPage(page: Page, pages: TestPages): Promise<void> {
  await page.goto(pages.url(hostPage));
  await hostPartsReady(page);
}

/**
 * Builds as `npm run build` does, into `outDir`, with what `extra` adds to the app's configuration.
 * Vitest sets NODE_ENV to "test", which would give React's development build (several times
 * slower, with checks of its own) to every page under test.
 */
export async function buildAsShipped(outDir: string, extra: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(mergeConfig({ configFile, logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 20_000 } }, extra));
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Serves a build made with the test pages on loopback at a free port; the folder stays. */
export async function servePages(outDir: string): Promise<TestPages> {
  const server = await preview({
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("The test pages' server has no address.");
  return {
    url: (path) => new URL(path, base).href,
    close: () => server.close(),
  };
}
