/*
 * Runs the shared documents checks against the Node channel, and tests separately how a Node host
 * behaves when it was given no chooser. The fixtures are made once, while nodeSubject builds a new
 * channel over its own temporary directory at each call. Beside the channel it returns handles
 * that work around it, on the offered files and on the bytes on disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { documentFixtures } from "../../../test/fixtures/document_fixtures.js";
import {
  documentsCheckNames,
  runDocumentsCheck,
  type DocumentFixtures,
  type DocumentsSubjectFactory,
  type OfferedFile,
} from "../../platform/documents_contract.js";
import { FileSecureKeys } from "./node_files.js";
import { nodeHost } from "./node_host.js";
import { nodeDocuments } from "./node_documents.js";

let fixtures: DocumentFixtures;
beforeAll(async () => {
  fixtures = await documentFixtures();
});

const nodeSubject: DocumentsSubjectFactory = async () => {
  const directory = await mkdtemp(join(tmpdir(), "tandem-documents-"));
  const folder = join(directory, "documents");
  let offered: readonly OfferedFile[] = [];
  const shared: OfferedFile[] = [];
  const channel = nodeDocuments({
    directory: folder,
    secureKeys: new FileSecureKeys(join(directory, "secure")),
    // Reads the variable when called, so files offered after the channel was made are the ones
    // chosen next, by pick and camera alike.
    choose: () => Promise.resolve(offered),
    share: (file) => Promise.resolve(void shared.push(file)),
  });
  return {
    channel,
    offer: (files) => (offered = files),
    shared: () => shared,
    stored: async () => {
      // A folder that was never made counts as holding no files.
      const names = await readdir(folder).catch(() => []);
      return Promise.all(names.map(async (name) => new Uint8Array(await readFile(join(folder, name)))));
    },
    tamper: async (file) => {
      const bytes = await readFile(join(folder, file));
      // Flips one bit and keeps the length, so only a check of the content can notice. In a
      // 100-byte file this is the byte at index 80.
      bytes[bytes.length - 20]! ^= 1;
      await writeFile(join(folder, file), bytes);
    },
    dispose: async () => {
      await channel.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
};

describe("the Node host's own documents channel", () => {
  it("answers a missing file with no bytes, makes no folder for nothing, and has no chooser to pick with", async () => {
    const directory = await mkdtemp(join(tmpdir(), "tandem-node-host-"));
    try {
      const host = nodeHost({ dataDirectory: directory });
      expect((await host.documents.bytes({ file: "doc-missing.pdf" })).length).toBe(0);
      await expect(host.documents.pick()).rejects.toThrow("This host has no file chooser.");
      await host.documents.deleteAll();
      expect(await readdir(directory)).not.toContain("documents");
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});

// The same checks run in Chromium against the web host: app/src/hosts/web/web_documents.test.ts.
describe("the Node documents host", () => {
  // The names are needed while tests are being collected, before beforeAll has run. The fixtures
  // are read only inside the callback, when they exist.
  it.each(documentsCheckNames())("%s", (name) => runDocumentsCheck(name, nodeSubject, fixtures));
});
