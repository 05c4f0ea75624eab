import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Worker } from "tesseract.js";
import type { SecureKeys } from "../../platform/secure_keys.js";
import {
  HostDocuments,
  type ChosenFile,
  type DocumentEngines,
  type FileFolder,
  type PdfFile,
} from "../documents/documents_host.js";
import { openWithPdfJs } from "../documents/pdfjs_file.js";

/** Where a package lies in node_modules; asked only when a document is read. */
function packageFolder(name: string): string {
  return join(createRequire(import.meta.url).resolve(`${name}/package.json`), "..");
}

/** The vault's files in one owner-only folder under the data folder. */
export class NodeFileFolder implements FileFolder {
  constructor(private readonly directory: string) {}

  private path(name: string): string {
    // The host makes every name itself; anything else could reach outside the folder.
    if (!/^[\w.-]+$/.test(name) || name.startsWith(".")) throw new Error(`“${name}” is not a file of the vault.`);
    return join(this.directory, name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await writeFile(this.path(name), bytes, { mode: 0o600 });
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.path(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async clear(): Promise<void> {
    const names = await readdir(this.directory).catch(() => []);
    await Promise.all(names.map((name) => rm(join(this.directory, name), { force: true })));
  }
}

/** pdf.js, @napi-rs/canvas and tesseract.js under Node, with every file they need from node_modules. */
export class NodeDocumentEngines implements DocumentEngines {
  private worker: Promise<Worker> | null = null;

  // The readers load on first use: every test and tool that makes a Node host would otherwise pay
  // for loading pdf.js, the canvas and the recognition library at start.
  async openPdf(bytes: Uint8Array): Promise<PdfFile | null> {
    const [pdfjs, { createCanvas }] = await Promise.all([import("pdfjs-dist/legacy/build/pdf.mjs"), import("@napi-rs/canvas")]);
    return openWithPdfJs(
      pdfjs.getDocument,
      {
        data: new Uint8Array(bytes),
        standardFontDataUrl: join(packageFolder("pdfjs-dist"), "standard_fonts") + "/",
        cMapUrl: join(packageFolder("pdfjs-dist"), "cmaps") + "/",
      },
      (width, height) => {
        const canvas = createCanvas(width, height);
        return { canvas, png: () => Promise.resolve(new Uint8Array(canvas.toBuffer("image/png"))) };
      },
    );
  }

  async recognise(image: Uint8Array): Promise<string> {
    this.worker ??= import("tesseract.js").then(({ createWorker, OEM }) =>
      // The English data's small integer model: as good on print, and quicker.
      createWorker("eng", OEM.LSTM_ONLY, { langPath: join(packageFolder("@tesseract.js-data/eng"), "4.0.0_best_int"), gzip: true, cacheMethod: "none" }),
    );
    this.worker.catch(() => (this.worker = null));
    const { data } = await (await this.worker).recognize(Buffer.from(image));
    return data.text;
  }

  async thumbnail(image: Uint8Array): Promise<Uint8Array | null> {
    const { createCanvas, loadImage } = await import("@napi-rs/canvas");
    try {
      const picture = await loadImage(Buffer.from(image));
      const scale = Math.min(1, 240 / Math.max(picture.width, picture.height));
      const canvas = createCanvas(Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale)));
      canvas.getContext("2d").drawImage(picture, 0, 0, canvas.width, canvas.height);
      return new Uint8Array(canvas.toBuffer("image/jpeg", 80));
    } catch {
      return null;
    }
  }

  /** Ends the recognition worker, which would otherwise keep the process alive. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await (await worker)?.terminate();
  }
}

export interface NodeDocumentsOptions {
  readonly directory: string;
  readonly secureKeys: SecureKeys;
  /** Tools and tests hand over the files a user would have chosen; without one, picking fails. */
  readonly choose?: (method: "pick" | "camera") => Promise<readonly ChosenFile[]>;
  readonly share?: (file: ChosenFile) => Promise<void>;
}

/** The documents channel of the Node host, over sealed files in the data folder. */
export function nodeDocuments(options: NodeDocumentsOptions): HostDocuments & { close(): Promise<void> } {
  const engines = new NodeDocumentEngines();
  const documents = new HostDocuments({
    folder: new NodeFileFolder(options.directory),
    secureKeys: options.secureKeys,
    engines,
    choose: options.choose ?? (() => Promise.reject(new Error("This host has no file chooser."))),
    share: options.share ?? (() => Promise.reject(new Error("This host can’t share files."))),
  });
  return Object.assign(documents, { close: () => engines.close() });
}
