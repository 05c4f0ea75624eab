/// <reference lib="dom.asynciterable" />
import { start } from "../../../src/main.js";
import { databaseContract, runDatabaseCheck } from "../../../src/platform/database_contract.js";
import {
  documentsCheckNames,
  runDocumentsCheck,
  type DocumentFixtures,
  type OfferedFile,
} from "../../../src/platform/documents_contract.js";
import { chooseInBrowser, OpfsFolder, webDocuments } from "../../../src/hosts/web/web_documents.js";
import { FetchAssets } from "../../../src/hosts/web/web_assets.js";
import { WebDatabaseHost } from "../../../src/hosts/web/web_database.js";
import { startDatabaseWorkers } from "../../../src/hosts/web/database_workers.js";
import { webHost } from "../../../src/hosts/web/web_host.js";
import { LocalStoragePreferences } from "../../../src/hosts/web/web_preferences.js";
import { WebSecureKeys } from "../../../src/hosts/web/web_secure_keys.js";
import type { PoolReply, PoolRequest } from "./pool_protocol.js";
import { remindersChecks } from "./reminders_subject.js";

/** What the page offers to tests through `window.tandem`; tests drive it with page.evaluate. */

/** The app's assets folder as this page sees it: the page sits three folders below the app. */
const assetsUrl = new URL("../../../assets/", document.baseURI).href;

let checkFolders = 0;

/** Runs a check of the database contract on a web host with a folder of its own. */
function runWebDatabaseCheck(name: string): Promise<void> {
  return runDatabaseCheck(name, () => {
    const host = new WebDatabaseHost({ directory: `contract-${++checkFolders}` });
    return Promise.resolve({ host, dispose: () => Promise.resolve(host.terminate()) });
  });
}

/** Sends one request to a pool worker of its own, which is ended afterwards to let the folder go. */
function poolRequest(request: PoolRequest): Promise<Uint8Array | null> {
  const worker = new Worker(new URL("./pool_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array | null>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PoolReply>) => {
      if (event.data.case === "done") resolve(event.data.bytes);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Every file under an origin private file system folder, read directly, as the browser stores it. */
async function storedFiles(directory: string): Promise<{ path: string; bytes: Uint8Array }[]> {
  const files: { path: string; bytes: Uint8Array }[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of folder.entries()) {
      if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${prefix}${name}/`);
      else if (handle instanceof FileSystemFileHandle) {
        files.push({ path: `${prefix}${name}`, bytes: new Uint8Array(await (await handle.getFile()).arrayBuffer()) });
      }
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk(await root.getDirectoryHandle(directory), `${directory}/`);
  return files;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/** Runs a check of the documents contract on a web vault with a folder of its own. */
function runWebDocumentsCheck(name: string, fixtures: Record<keyof DocumentFixtures, string>): Promise<void> {
  const bytes = Object.fromEntries(Object.entries(fixtures).map(([key, base64]) => [key, fromBase64(base64)])) as unknown as DocumentFixtures;
  return runDocumentsCheck(
    name,
    () => {
      const directory = `documents-contract-${++checkFolders}`;
      let offered: readonly OfferedFile[] = [];
      const shared: OfferedFile[] = [];
      const channel = webDocuments({
        secureKeys: new WebSecureKeys(),
        directory,
        readersUrl: assetsUrl,
        choose: () => Promise.resolve(offered),
        share: (file) => Promise.resolve(void shared.push(file)),
      });
      const folder = new OpfsFolder(directory);
      return Promise.resolve({
        channel,
        offer: (files: readonly OfferedFile[]) => (offered = files),
        shared: () => shared,
        stored: async () => (await storedFiles(directory).catch(() => [])).map((file) => file.bytes),
        tamper: async (file: string) => {
          const stored = (await folder.read(file))!;
          stored[stored.length - 20]! ^= 1;
          await folder.write(file, stored);
        },
        dispose: async () => {
          await channel.close();
          await folder.clear();
        },
      });
    },
    bytes,
  );
}

export const testPage = {
  /** The browser's chooser, its answer summed up so it crosses to the test. */
  chooseInBrowser: async (method: "pick" | "camera") =>
    (await chooseInBrowser(method)).map((file) => ({ name: file.name, mime: file.mime, head: Array.from(file.bytes.subarray(0, 2)) })),
  documentsCheckNames,
  runWebDocumentsCheck,
  assetsUrl,
  databaseCheckNames: () => databaseContract.map((check) => check.name),
  runWebDatabaseCheck,
  remindersChecks,
  storedFiles: async (directory: string) =>
    (await storedFiles(directory)).map((file) => ({ path: file.path, base64: toBase64(file.bytes) })),
  exportDatabase: async (directory: string, name: string) =>
    toBase64((await poolRequest({ case: "export", directory, name })) ?? new Uint8Array(0)),
  importDatabase: async (directory: string, name: string, base64: string) => {
    await poolRequest({ case: "import", directory, name, bytes: fromBase64(base64) });
  },
  truncateDatabase: async (directory: string, name: string, size: number) => {
    await poolRequest({ case: "truncate", directory, name, size });
  },
  writePlainDatabase: async (directory: string, name: string, text: string) => {
    await poolRequest({ case: "plain", directory, name, text });
  },
  WebDatabaseHost,
  startDatabaseWorkers,
  WebSecureKeys,
  LocalStoragePreferences,
  FetchAssets,
  webHost,
  start,
  /** What a test leaves for a later evaluate in the same page. */
  kept: new Map<string, unknown>(),
};

export type TestPage = typeof testPage;

declare global {
  interface Window {
    tandem: TestPage;
  }
}

window.tandem = testPage;
