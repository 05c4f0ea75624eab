/*
 * Reads asset files as text or bytes from one directory, refusing paths that resolve outside it.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { resolve, sep } from "node:path";
import type { Assets } from "../../platform/assets.js";

export const appAssetsDirectory = fileURLToPath(new URL("../../../assets/", import.meta.url));

export class NodeAssets implements Assets {
  constructor(private readonly directory: string = appAssetsDirectory) {}

  private pathOf(path: string): string {
    const root = resolve(this.directory);
    const full = resolve(root, path);
    // The separator is part of the check: with root /app/assets, "../assets-old/a" resolves to
    // /app/assets-old/a, which the bare root would match as a prefix.
    if (!full.startsWith(root + sep)) throw new Error(`The asset path "${path}" lies outside the assets.`);
    return full;
  }

  readText(path: string): Promise<string> {
    return readFile(this.pathOf(path), "utf8");
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(path)));
  }
}
