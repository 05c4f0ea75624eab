import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { logoSvg } from "./src/ui/logo_arcs.js";
import { pageBackgrounds } from "./src/ui/page_colors.js";
import type { Brightness } from "./src/ui/theme.js";
import { schemeRoles } from "./src/ui/theme_roles.js";

export const appDirectory = fileURLToPath(new URL(".", import.meta.url));
const assetsDirectory = join(appDirectory, "assets");
/** Pixels: Android fits an app's splash icon into a circle of 160 dp. */
const firstPaintLogoSize = 160;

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

/** The notifications' service worker as the build writes it, beside the page. */
const notificationWorkerFile = "notifications_sw.js";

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
          lib: { entry: join(appDirectory, "src/hosts/web/notification_worker.ts"), formats: ["iife"], name: "tandemNotifications", fileName: () => notificationWorkerFile },
        },
      });
      const [output] = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunk = output?.output.find((file) => file.type === "chunk");
      if (chunk === undefined) throw new Error("The notifications' service worker was not built.");
      this.emitFile({ type: "asset", fileName: notificationWorkerFile, source: chunk.code });
    },
  };
}

/**
 * Draws the logo into the page itself, so it shows with the first paint, before any script has loaded:
 * as large as Android draws an app's icon on its splash screen, with its dot in the phone's theme (the
 * page's style shows one of the two). As pictures, not inline shapes, they are the page's first content
 * for the browser's paint timings too.
 */
function firstPaintLogo(): Plugin {
  const picture = (brightness: Brightness) => {
    const source = `data:image/svg+xml,${encodeURIComponent(logoSvg({ size: firstPaintLogoSize, dot: schemeRoles[brightness].onSurface }))}`;
    return `<img class="first-paint-${brightness}" src="${source}" width="${String(firstPaintLogoSize)}" height="${String(firstPaintLogoSize)}" alt="">`;
  };
  return {
    name: "tandem-first-paint-logo",
    transformIndexHtml: (html) => html.replace("<!-- the logo -->", picture("light") + picture("dark")),
  };
}

/**
 * The install manifest and the one service worker: it keeps the app shell (page, scripts, WASM, assets)
 * so the app opens without a network; the API and the voice models always go to the network.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: "script-defer",
    includeAssets: ["icons/icon.svg"],
    manifest: {
      name: "Tandem",
      short_name: "Tandem",
      description: "Call Vela and tell it about your day. What you save stays on this phone.",
      id: "./",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: pageBackgrounds.light,
      theme_color: pageBackgrounds.light,
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,wasm,json,svg,png,wav,mp3}"],
      // Fetched when first needed and kept from then on, not at install: a phone uses one of the three
      // recognition cores, and the speech engine's WASM (about 15 MB, five times the rest together) is
      // needed only by a call, whose first one downloads the speech models anyway.
      globIgnores: ["assets/ocr/**", "bundle/sherpa-onnx-wasm-*.wasm"],
      runtimeCaching: [
        { urlPattern: /\/assets\/ocr\//, handler: "CacheFirst", options: { cacheName: "tandem-text-recognition" } },
        // Its name changes with each build; the cache keeps only the newest.
        { urlPattern: /\/bundle\/sherpa-onnx-wasm-[^/]*\.wasm$/, handler: "CacheFirst", options: { cacheName: "tandem-speech-engine", expiration: { maxEntries: 1 } } },
      ],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/v1\//, /^\/models\//],
      cleanupOutdatedCaches: true,
      // The taps on reminders' notifications: the page uses this worker's registration for them.
      importScripts: [notificationWorkerFile],
    },
  });
}

const appPage = join(appDirectory, "index.html");
/** The app's first screens, which the page's entry imports. */
const appStart = "/src/start_web.tsx";
/** The screen a signed-in start shows first, which start-up imports. */
const homeShell = "/src/ui/signed_in_shell.tsx";

/** The file names of a chunk and of every chunk it imports, however deep. */
function withImports(bundle: Rollup.OutputBundle, fileName: string, found: Set<string> = new Set()): Set<string> {
  const file = bundle[fileName];
  if (found.has(fileName) || file?.type !== "chunk") return found;
  found.add(fileName);
  for (const imported of file.imports) withImports(bundle, imported, found);
  return found;
}

function bundleFile(bundle: Rollup.OutputBundle, pattern: RegExp, what: string): string {
  const file = Object.values(bundle).find((candidate) => pattern.test(candidate.fileName));
  if (file === undefined) throw new Error(`The build has no ${what} to name in the page.`);
  return file.fileName;
}

/** early_start.ts as one classic script, to be read inside the page. */
async function earlyStartScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, target: "es2022", rollupOptions: { input: join(appDirectory, "src/hosts/web/early_start.ts"), output: { format: "iife" } } },
  });
  const [output] = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  const code = output?.output.find((file) => file.type === "chunk")?.code;
  if (code === undefined || code.includes("</script")) throw new Error("The page's first script was not built.");
  return code.trim();
}

/**
 * Writes the page's first script (early_start.ts) into the page, before the entry's, naming what it
 * starts: the database worker's script, SQLite's WebAssembly, and the scripts the app's first screens
 * need (the entry imports them once the worker runs). The backend allows the script by its hash.
 */
function earlyStart(): Plugin {
  let base = "./";
  return {
    name: "tandem-early-start",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, { bundle, filename }) {
        if (bundle === undefined || filename !== appPage) return html;
        const start = Object.values(bundle).find((file) => file.type === "chunk" && file.facadeModuleId?.endsWith(appStart) === true);
        if (start === undefined) throw new Error(`The build has no chunk of ${appStart}.`);
        const shell = Object.values(bundle).find((file) => file.type === "chunk" && file.facadeModuleId?.endsWith(homeShell) === true);
        if (shell === undefined) throw new Error(`The build has no chunk of ${homeShell}.`);
        const first = withImports(bundle, start.fileName);
        const named = (files: Iterable<string>) => [...files].filter((fileName) => !html.includes(`${base}${fileName}"`)).map((fileName) => base + fileName).join(" ");
        const preload = named(first);
        const shellScripts = named([...withImports(bundle, shell.fileName)].filter((fileName) => !first.has(fileName)));
        const worker = bundleFile(bundle, /\/database_worker-[^/]*\.js$/, "database worker");
        const engine = bundleFile(bundle, /\/sqlite3-[^/]*\.wasm$/, "SQLite WebAssembly");
        const script = `<script data-worker="${base}${worker}" data-engine="${base}${engine}" data-preload="${preload}" data-home-shell="${shellScripts}">${await earlyStartScript()}</script>`;
        const entry = '<script type="module"';
        if (!html.includes(entry)) throw new Error("The page has no module script to put its first script before.");
        return html.replace(entry, `${script}${entry}`);
      },
    },
  };
}

/** pdf.js: only reading a document runs it, and then only a part of it. */
const runLater = ["/node_modules/pdfjs-dist/"];

/**
 * Asks V8 to compile each of the page's scripts whole while it parses them, off the page's thread:
 * the browser keeps no compiled code for module scripts from one start to the next, so otherwise
 * every function is compiled the first time it runs, on the page's thread, most of them during the
 * app's first render (204-294 ms without, 135-193 with, in three alternated runs of a returning
 * start; a fresh profile's 109-152 and 50-64). The hint is a comment that must open the file, so it
 * goes in as the files are written, after the build's own additions; a browser without compile hints
 * reads a comment.
 */
function compileHints(): Plugin {
  return {
    name: "tandem-compile-hints",
    apply: "build",
    enforce: "post",
    async writeBundle({ dir }, bundle) {
      if (dir === undefined) return;
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || file.moduleIds.some((id) => runLater.some((part) => id.includes(part)))) continue;
        await writeFile(join(dir, file.fileName), `//# allFunctionsCalledOnLoad\n${file.code}`);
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
  plugins: [react(), appAssets(), documentReaders(), notificationWorker(), firstPaintLogo(), installableApp(), commonJsFactories(), compileHints(), earlyStart()],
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
