/*
 * Gives the app file access and SHA-256 hashing through Node's own modules. Paths are used exactly
 * as the caller passes them: no method joins them to the root or checks them against it.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import type { Sha256Factory } from "../../platform/digest.js";
import type { FileSink, PrivateFiles } from "../../platform/private_files.js";

/** A folder on disk as the app's private support folder. */
export class NodePrivateFiles implements PrivateFiles {
  constructor(readonly root: string) {}

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      // A folder at the path counts as no file, so it gives null just as a missing path does.
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
      throw error;
    }
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    for await (const piece of createReadStream(path)) yield piece as Buffer;
  }

  async create(path: string): Promise<FileSink> {
    // The "w" flag empties an existing file at once, and the mode applies only when the file is
    // newly created.
    const handle = await open(path, "w", 0o600);
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: () => handle.close(),
    };
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, { mode: 0o600 });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

export const nodeSha256: Sha256Factory = () => {
  // Each call starts a hash of its own. Reading the hex finishes it, and Node throws on a later
  // update.
  const hash = createHash("sha256");
  return {
    update: (bytes) => hash.update(bytes),
    hex: () => hash.digest("hex"),
  };
};
