import type { ChannelValue, DocumentsChannel } from "../../platform/channels.js";
import type { SecureKeys } from "../../platform/secure_keys.js";
import { newUid } from "../../sync/clock.js";
import { FileSeal } from "./file_seal.js";

/** A file the user chose or photographed, before it is taken into the vault. */
export interface ChosenFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** Where a host keeps the vault's (sealed) files: a flat folder of named byte files. */
export interface FileFolder {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

/** One open PDF: its pages counted from 0. */
export interface PdfFile {
  readonly pages: number;
  /** The text layer of one page; empty when the page is only an image. */
  text(page: number): Promise<string>;
  /** The page as a PNG image `width` pixels wide. */
  render(page: number, width: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What reads files: PDF parsing and rendering, text recognition, preview images. */
export interface DocumentEngines {
  /** Null when the PDF needs a password. */
  openPdf(bytes: Uint8Array): Promise<PdfFile | null>;
  /** The text recognised in a photo (or a rendered page). */
  recognise(image: Uint8Array): Promise<string>;
  /** A small preview of an image, or null when it cannot be decoded. */
  thumbnail(image: Uint8Array): Promise<Uint8Array | null>;
}

export interface DocumentsHostParts {
  readonly folder: FileFolder;
  readonly secureKeys: SecureKeys;
  readonly engines: DocumentEngines;
  /** The host's chooser ("pick") or camera ("camera"); an empty list when the user backs out. */
  choose(method: "pick" | "camera"): Promise<readonly ChosenFile[]>;
  /** Offers the file to other apps. */
  share(file: ChosenFile): Promise<void>;
}

/** The attach sheet promises this many files at a time. */
export const mostFilesAtOnce = 10;
/** Pages without a text layer recognised per PDF: at seconds a page, a long scan would hold the call up. */
export const mostPagesRecognised = 5;
/** Below this many letters or digits a page counts as having no text layer (a scan, a stray mark). */
const textLayerMinimum = 12;
/** Rendered pages are recognised at this width: narrower loses small print. */
const recognitionWidth = 1600;
const thumbWidth = 240;

const pdfMime = "application/pdf";

function extension(mime: string, name: string): string {
  if (mime === pdfMime) return "pdf";
  const fromName = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1];
  return (fromName ?? mime.split("/")[1] ?? "bin").toLowerCase();
}

function readable(mime: string): boolean {
  return mime === pdfMime || mime.startsWith("image/");
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The documents channel over a folder of sealed files, shared by the hosts that run the app off the
 * phone: each gives it a folder, the engines that read files and its own chooser and share sheet.
 * The host answers with the text as read; masking belongs to the vault on the app side.
 */
export class HostDocuments implements DocumentsChannel {
  private seal: Promise<FileSeal> | null = null;
  private openPdf: PdfFile | null = null;

  constructor(private readonly parts: DocumentsHostParts) {}

  private sealer(): Promise<FileSeal> {
    this.seal ??= FileSeal.open(this.parts.secureKeys);
    this.seal.catch(() => (this.seal = null));
    return this.seal;
  }

  private async load(file: string): Promise<Uint8Array | null> {
    const sealed = await this.parts.folder.read(file);
    return sealed === null ? null : (await this.sealer()).unseal(file, sealed);
  }

  private async save(file: string, bytes: Uint8Array): Promise<void> {
    await this.parts.folder.write(file, await (await this.sealer()).seal(file, bytes));
  }

  pick(): Promise<ChannelValue[]> {
    return this.take("pick");
  }

  camera(): Promise<ChannelValue[]> {
    return this.take("camera");
  }

  private async take(method: "pick" | "camera"): Promise<ChannelValue[]> {
    const chosen = await this.parts.choose(method);
    const answers: ChannelValue[] = [];
    for (const file of chosen.slice(0, mostFilesAtOnce)) {
      answers.push(readable(file.mime) ? await this.takeOne(file) : { error: `“${file.name}” isn’t a photo or a PDF, so it wasn’t added.` });
    }
    const left = chosen.length - mostFilesAtOnce;
    if (left > 0) {
      answers.push({ error: `Only ${mostFilesAtOnce} files at a time: ${left === 1 ? "1 more was" : `${left} more were`} left out.` });
    }
    return answers;
  }

  private async takeOne(chosen: ChosenFile): Promise<ChannelValue> {
    const file = `doc-${newUid()}.${extension(chosen.mime, chosen.name)}`;
    try {
      await this.save(file, chosen.bytes);
    } catch (error) {
      return { error: `“${chosen.name}” couldn’t be added: ${message(error)}` };
    }
    const read = await this.read(chosen.bytes, chosen.mime).catch(() => ({ text: "", pages: null, thumb: null }));
    if (read.thumb !== null) await this.save(`${file}.thumb`, read.thumb).catch(() => undefined);
    return { file, name: chosen.name, mime: chosen.mime, size: chosen.bytes.length, pages: read.pages, text: read.text, thumb: read.thumb };
  }

  /** The text of a file (the text layer first, recognition only where it is missing) and a preview. */
  private async read(bytes: Uint8Array, mime: string): Promise<{ text: string; pages: number | null; thumb: Uint8Array | null }> {
    const { engines } = this.parts;
    if (mime !== pdfMime) {
      const [text, thumb] = await Promise.all([engines.recognise(bytes).catch(() => ""), engines.thumbnail(bytes)]);
      return { text: text.trim(), pages: null, thumb };
    }
    const pdf = await engines.openPdf(bytes);
    if (pdf === null) return { text: "", pages: 0, thumb: null };
    try {
      const texts: string[] = [];
      let recognised = 0;
      for (let page = 0; page < pdf.pages; page++) {
        let text = await pdf.text(page);
        if (text.replace(/[^\p{L}\p{N}]/gu, "").length < textLayerMinimum && recognised < mostPagesRecognised) {
          recognised++;
          text = await engines.recognise(await pdf.render(page, recognitionWidth)).catch(() => text);
        }
        if (text.trim() !== "") texts.push(text.trim());
      }
      const thumb = pdf.pages > 0 ? await engines.thumbnail(await pdf.render(0, thumbWidth)) : null;
      return { text: texts.join("\n\n"), pages: pdf.pages, thumb };
    } finally {
      await pdf.close();
    }
  }

  async thumb({ file }: { readonly file: string }): Promise<Uint8Array | null> {
    return this.load(`${file}.thumb`);
  }

  /** A missing file answers no bytes, which the viewer tells the user as missing. */
  async bytes({ file }: { readonly file: string }): Promise<Uint8Array> {
    return (await this.load(file)) ?? new Uint8Array();
  }

  async pdfOpen({ file }: { readonly file: string }): Promise<number> {
    await this.pdfClose();
    const bytes = await this.load(file);
    if (bytes === null) return 0;
    this.openPdf = await this.parts.engines.openPdf(bytes);
    return this.openPdf?.pages ?? 0;
  }

  async pdfPage({ page, width }: { readonly page: number; readonly width: number }): Promise<Uint8Array> {
    const pdf = this.openPdf;
    if (pdf === null) throw new Error("No PDF is open to show a page of.");
    if (!Number.isInteger(page) || page < 0 || page >= pdf.pages) throw new Error(`The PDF has no page ${page + 1}.`);
    return pdf.render(page, Math.min(4000, Math.max(1, Math.round(width))));
  }

  async pdfClose(): Promise<void> {
    const pdf = this.openPdf;
    this.openPdf = null;
    await pdf?.close();
  }

  async share({ file, name, mime }: { readonly file: string; readonly name: string; readonly mime: string }): Promise<void> {
    const bytes = await this.load(file);
    if (bytes === null) throw new Error("This file is missing.");
    await this.parts.share({ name, mime, bytes });
  }

  async reread({ file, mime }: { readonly file: string; readonly mime: string }): Promise<string> {
    const bytes = await this.load(file);
    return bytes === null ? "" : (await this.read(bytes, mime)).text;
  }

  async delete({ file }: { readonly file: string }): Promise<void> {
    await this.parts.folder.remove(file);
    await this.parts.folder.remove(`${file}.thumb`);
  }

  async deleteAll(): Promise<void> {
    await this.pdfClose();
    await this.parts.folder.clear();
  }
}
