import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

const factorySuffix = "?commonjs-factory";

/**
 * `import run from "pkg/file.js?commonjs-factory"` gives the CommonJS file's code as a function of
 * `require`, `process`, `__dirname`, `__filename`, `module` and `exports`, compiled with the bundle:
 * sherpa-onnx's WebAssembly build is made for Node, and its voice workers hand it stand-ins for
 * those, where evaluating its text at run time would need a policy that allows eval.
 */
function commonJsFactories(): Plugin {
  return {
    name: "tandem-commonjs-factory",
    enforce: "pre",
    async resolveId(source, importer) {
      if (!source.endsWith(factorySuffix)) return null;
      const resolved = await this.resolve(source.slice(0, -factorySuffix.length), importer, { skipSelf: true });
      return resolved === null ? null : `${resolved.id}${factorySuffix}`;
    },
    async load(id) {
      if (!id.endsWith(factorySuffix)) return null;
      const code = await readFile(id.slice(0, -factorySuffix.length), "utf8");
      return `export default function (require, process, __dirname, __filename, module, exports) {\n${code}\n}\n`;
    },
  };
}

export default defineConfig({
  root: appDirectory,
  // Relative URLs, so the built app works wherever the backend mounts it.
  base: "./",
  // No client-side routes: an unknown path is a 404, never index.html in place of a missing asset.
  appType: "mpa",
  plugins: [react(), appAssets(), commonJsFactories()],
  build: {
    outDir: "dist",
    // The bundle's own files go apart from the app's assets, which keep their names.
    assetsDir: "bundle",
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es", plugins: () => [commonJsFactories()] },
  // SQLite finds its .wasm file beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
