import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type Rollup } from "vite";

export const appDirectory = fileURLToPath(new URL(".", import.meta.url));
const assetsDirectory = join(appDirectory, "assets");

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Ships app/assets as they are under /assets/, where the web assets reader fetches them; in
 * development Vite serves them from the same place because they sit under the root.
 */
function appAssets(): Plugin {
  return {
    name: "tandem-app-assets",
    apply: "build",
    async generateBundle() {
      for (const file of await filesUnder(assetsDirectory)) {
        const path = relative(assetsDirectory, file).split(sep).join("/");
        this.emitFile({ type: "asset", fileName: `assets/${path}`, source: await readFile(file) });
      }
    },
  };
}

/**
 * Builds the notifications' service worker as one classic script under a fixed name beside the
 * page: the page registers it by that name, and a caching worker can take it in with importScripts.
 */
function notificationWorker(): Plugin {
  return {
    name: "tandem-notification-worker",
    apply: "build",
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: "es2022",
          lib: { entry: join(appDirectory, "src/hosts/web/notification_worker.ts"), formats: ["iife"], name: "tandemNotifications", fileName: () => "notifications_sw.js" },
        },
      });
      const [output] = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunk = output?.output.find((file) => file.type === "chunk");
      if (chunk === undefined) throw new Error("The notifications' service worker was not built.");
      this.emitFile({ type: "asset", fileName: "notifications_sw.js", source: chunk.code });
    },
  };
}

export default defineConfig({
  root: appDirectory,
  // Relative URLs, so the built app works wherever the backend mounts it.
  base: "./",
  // No client-side routes: an unknown path is a 404, never index.html in place of a missing asset.
  appType: "mpa",
  plugins: [react(), appAssets(), notificationWorker()],
  build: {
    outDir: "dist",
    // The bundle's own files go apart from the app's assets, which keep their names.
    assetsDir: "bundle",
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  // SQLite finds its .wasm file beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
