import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, mergeConfig, preview, type InlineConfig } from "vite";
import { appDirectory } from "../../vite.config.js";

const configFile = join(appDirectory, "vite.config.ts");
const pagesDirectory = join(appDirectory, "test/browser/pages");

export interface TestPages {
  /** The address of a page by its path under app/: "index.html" (the app), "test/browser/pages/host_page.html". */
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Builds as `npm run build` does. Vitest sets NODE_ENV to "test", which would give React's
 * development build (several times slower, with checks of its own) to every page under test.
 */
export async function buildAsShipped(config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/**
 * Builds the app and the test pages with the app's own Vite configuration, as the app ships,
 * into a folder of their own, and serves them on loopback at a free port; `extra` adds to that
 * configuration (the voice tests' model manifest and recogniser double).
 */
export async function serveTestPages(extra: InlineConfig = {}): Promise<TestPages> {
  const outDir = await mkdtemp(join(tmpdir(), "tandem-test-pages-"));
  const pages = (await readdir(pagesDirectory)).filter((name) => name.endsWith(".html")).map((name) => join(pagesDirectory, name));
  await buildAsShipped(
    mergeConfig(
      { configFile, logLevel: "warn", build: { outDir, emptyOutDir: true, rolldownOptions: { input: [join(appDirectory, "index.html"), ...pages] } } },
      extra,
    ),
  );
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
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
