/*
 * Keeps the app's files in the browser's origin private file system and hashes bytes as they
 * arrive. Finding, reading and removing by path are left to the helpers of opfs.js; writing goes
 * through the sink that create hands out, which writeText and the copying branch of rename use
 * too.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Sha256Factory } from "../../platform/digest.js";
import type { FileSink, PrivateFiles } from "../../platform/private_files.js";
import { fileAt, folderAt, placeOf, readFile, removeFile } from "./opfs.js";

/** The app's support folder in the origin private file system. */
export class WebPrivateFiles implements PrivateFiles {
  readonly root = "";

  async makeFolder(path: string): Promise<void> {
    await folderAt(path, true);
  }

  async size(path: string): Promise<number | null> {
    // An empty file gives 0 and not null, because ?? replaces only null and undefined.
    return (await fileAt(path))?.size ?? null;
  }

  read(path: string): AsyncIterable<Uint8Array> {
    return readFile(path);
  }

  async create(path: string): Promise<FileSink> {
    const { folder, name } = await placeOf(path, true);
    // The browser collects writes apart from the file and puts them in place at close, so a sink
    // that is never closed leaves the former contents.
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async writeText(path: string, text: string): Promise<void> {
    const sink = await this.create(path);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await placeOf(from, false);
    const target = await placeOf(to, true);
    const handle = await source.folder.getFileHandle(source.name);
    // Chromium moves files in place; elsewhere the bytes are copied.
    const movable = handle as FileSystemFileHandle & { move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move !== undefined) {
      await removeFile(to);
      await movable.move(target.folder, target.name);
      return;
    }
    const sink = await this.create(to);
    for await (const piece of readFile(from)) await sink.write(piece);
    await sink.close();
    // The source goes only after the copy is closed, so a copy that fails midway still has it.
    await removeFile(from);
  }

  remove(path: string): Promise<void> {
    return removeFile(path);
  }
}

/** SHA-256 without Node: the page's own crypto cannot be fed piece by piece. */
export const webSha256: Sha256Factory = () => {
  const hash = sha256.create();
  return {
    update: (bytes) => hash.update(bytes),
    // Taking the digest ends the hash, so hex is called once, after the last update.
    hex: () => bytesToHex(hash.digest()),
  };
};
