import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";

/** A script element with no src: its text runs inside the page. */
const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The content security policy's sources for the scripts written into the page at `path` (the built
 * app's index.html): each allowed by its own hash, so that no other inline script runs. None when the
 * app isn't built.
 */
export function pageScriptSources(path: string): string[] {
  if (!existsSync(path)) return [];
  const html = readFileSync(path, "utf8");
  return [...html.matchAll(inlineScript)].map(([, text]) => `'sha256-${createHash("sha256").update(text ?? "", "utf8").digest("base64")}'`);
}
