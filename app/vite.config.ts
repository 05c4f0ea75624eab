import { readdir, readFile, stat } from "node:fs/promises";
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

const modules = join(appDirectory, "..", "node_modules");

/**
 * What reads documents in the page, served by Tandem itself so nothing is fetched from elsewhere:
 * pdf.js's worker, fonts, character maps and decoders under assets/pdfjs/, and the text
 * recognition worker, its cores (one per level of WebAssembly support) and the English data under
 * assets/ocr/.
 */
export const documentReaderFiles: readonly { readonly from: string; readonly to: string }[] = [
  { from: "pdfjs-dist/build/pdf.worker.min.mjs", to: "pdfjs/pdf.worker.min.mjs" },
  { from: "pdfjs-dist/standard_fonts", to: "pdfjs/standard_fonts" },
  { from: "pdfjs-dist/cmaps", to: "pdfjs/cmaps" },
  { from: "pdfjs-dist/wasm", to: "pdfjs/wasm" },
  { from: "tesseract.js/dist/worker.min.js", to: "ocr/worker.min.js" },
  ...["relaxedsimd-lstm", "simd-lstm", "lstm"].map((core) => ({
    from: `tesseract.js-core/tesseract-core-${core}.wasm.js`,
    to: `ocr/tesseract-core-${core}.wasm.js`,
  })),
  { from: "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz", to: "ocr/eng.traineddata.gz" },
];

function documentReaders(): Plugin {
  return {
    name: "tandem-document-readers",
    apply: "build",
    async generateBundle() {
      for (const { from, to } of documentReaderFiles) {
        const source = join(modules, from);
        const files = (await stat(source)).isDirectory() ? await filesUnder(source) : [source];
        for (const file of files) {
          const path = file === source ? to : `${to}/${relative(source, file).split(sep).join("/")}`;
          this.emitFile({ type: "asset", fileName: `assets/${path}`, source: await readFile(file) });
        }
      }
    },
  };
}

export default defineConfig({
  root: appDirectory,
  // Relative URLs, so the built app works wherever the backend mounts it.
  base: "./",
  // No client-side routes: an unknown path is a 404, never index.html in place of a missing asset.
  appType: "mpa",
  plugins: [react(), appAssets(), documentReaders()],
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
