import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { extname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { ApiError } from "./api_error.js";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** The compression middleware as this server calls it, with Node's own request and response. */
type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;
// The package ships no types of its own; its one export makes such a middleware.
const compression = createRequire(import.meta.url)("compression") as () => Middleware;
// Brotli or gzip, whichever the browser takes, for every type worth compressing (scripts, WASM, JSON).
const compress = compression();

/** Vite's output folder: every name in it carries a hash of its content, so a name never changes its bytes. */
const hashedFolder = "bundle";

// File system answers that mean "no such file here" for a path a client made up.
const missing = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

/**
 * Files of one folder, read-only. A request path can name only a file inside the folder: no "..",
 * no hidden files, and no symbolic link that leads out of it.
 */
export class StaticFolder {
  constructor(
    private readonly root: string,
    /** Served for the folder itself ("/"); the app has no routes of its own, so nothing else falls back to it. */
    private readonly index: string | undefined,
    /**
     * Whether to compress what is worth it. Not for downloads that are checked against their size and
     * read with progress, such as the voice models.
     */
    private readonly compressed = false,
  ) {}

  async serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") throw new ApiError(405, "Files here can only be read.");
    const segments = decodeSegments(path);
    const named = segments.length > 0 ? segments : this.index === undefined ? undefined : [this.index];
    const file = named === undefined ? undefined : await this.resolve(named);
    if (file === undefined) throw new ApiError(404, "There’s no such file.");

    const tag = `W/"${file.size.toString(36)}-${Math.trunc(file.modified).toString(36)}"`;
    const headers = {
      "Content-Type": contentTypes[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      // Hashed files are kept for good; the rest is checked each time, answered by a 304 when unchanged.
      "Cache-Control": segments[0] === hashedFolder && segments.length > 1 ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: tag,
      "X-Content-Type-Options": "nosniff",
    };
    if (req.headers["if-none-match"]?.split(",").some((candidate) => candidate.trim() === tag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (this.compressed) {
      await new Promise<void>((resolve, reject) => {
        compress(req, res, (error) => (error === undefined ? resolve() : reject(error instanceof Error ? error : new Error("The response could not be compressed."))));
      });
    }
    res.writeHead(200, { ...headers, "Content-Length": file.size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file.path), res);
    } catch (error) {
      // A client that stops a download (a phone losing signal) is not a failure of the server.
      if (res.writableFinished || !(error instanceof Error && "code" in error && error.code === "ERR_STREAM_PREMATURE_CLOSE")) throw error;
    }
  }

  private async resolve(segments: readonly string[]): Promise<{ path: string; size: number; modified: number } | undefined> {
    try {
      const root = await realpath(this.root);
      const path = await realpath(join(root, ...segments));
      if (!path.startsWith(root + sep)) return undefined;
      // A link may lead to a hidden file the request could not name itself.
      if (path.slice(root.length + 1).split(sep).some((segment) => segment.startsWith("."))) return undefined;
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size, modified: info.mtimeMs } : undefined;
    } catch (error) {
      if (error instanceof Error && "code" in error && missing.has(String(error.code))) return undefined;
      throw error;
    }
  }
}

/** The path's segments, decoded; a path that tries to step outside or to a hidden file names nothing. */
function decodeSegments(path: string): string[] {
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new ApiError(400, "That file name isn’t valid.");
    }
    if (segment.startsWith(".") || /[/\\\0]/.test(segment)) throw new ApiError(404, "There’s no such file.");
    segments.push(segment);
  }
  return segments;
}
