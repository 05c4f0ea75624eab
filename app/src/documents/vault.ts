import type { ChannelValue, DocumentsChannel } from "../platform/channels.js";
import { Sensitive } from "./sensitive.js";

/** One file the host has just taken into the vault. */
export interface Imported {
  readonly file: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number | null;
  readonly pages: number | null;
  /** The text read on the phone, already masked; empty when none. */
  readonly text: string;
  readonly thumb: Uint8Array | null;
}

export interface ImportResult {
  readonly files: readonly Imported[];
  readonly errors: readonly string[];
}

/** The cache holds previews of this many files before it starts afresh. */
const thumbCacheLimit = 200;

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function text(value: ChannelValue | undefined): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function integerOrNull(value: ChannelValue | undefined): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * The app's side of the vault of document files kept by the host ("tandem/documents"). Every text
 * the host reads goes through the masking before anyone else sees it; previews are cached for the
 * run and shared by every screen.
 */
export class DocumentVault {
  private readonly thumbs = new Map<string, Uint8Array | null>();

  constructor(private readonly channel: DocumentsChannel) {}

  /** The host's picker for photos or PDFs. A failure of the call itself reaches the caller. */
  async pick(): Promise<ImportResult> {
    return DocumentVault.imported(await this.channel.pick());
  }

  /** A photo from the camera. */
  async camera(): Promise<ImportResult> {
    return DocumentVault.imported(await this.channel.camera());
  }

  /** The host's answer to "pick" or "camera": elements that are not maps are ignored. */
  static imported(answer: readonly ChannelValue[] | null): ImportResult {
    const files: Imported[] = [];
    const errors: string[] = [];
    for (const element of answer ?? []) {
      if (!isMap(element)) continue;
      const error = element.error;
      if (error !== undefined && error !== null) {
        errors.push(text(error));
        continue;
      }
      const thumb = element.thumb;
      files.push({
        file: text(element.file),
        name: text(element.name),
        mime: text(element.mime),
        size: integerOrNull(element.size),
        pages: integerOrNull(element.pages),
        text: Sensitive.mask(text(element.text)),
        thumb: thumb instanceof Uint8Array ? thumb : null,
      });
    }
    return { files, errors };
  }

  /** A preview, asked of the host once per file for the run (a null answer included). */
  async thumb(file: string): Promise<Uint8Array | null> {
    if (this.thumbs.has(file)) return this.thumbs.get(file) ?? null;
    const thumb = await this.channel.thumb({ file });
    if (this.thumbs.size > thumbCacheLimit) this.thumbs.clear();
    this.thumbs.set(file, thumb);
    return thumb;
  }

  /** The preview if it was already fetched, so a screen can draw it without waiting. */
  cachedThumb(file: string): Uint8Array | null | undefined {
    return this.thumbs.get(file);
  }

  bytes(file: string): Promise<Uint8Array> {
    return this.channel.bytes({ file });
  }

  async pdfOpen(file: string): Promise<number> {
    return (await this.channel.pdfOpen({ file })) ?? 0;
  }

  pdfPage(page: number, width: number): Promise<Uint8Array> {
    return this.channel.pdfPage({ page, width });
  }

  pdfClose(): Promise<void> {
    return this.channel.pdfClose();
  }

  share(file: string, name: string, mime: string): Promise<void> {
    return this.channel.share({ file, name, mime });
  }

  /** The file's text read again, masked. */
  async reread(file: string, mime: string): Promise<string> {
    return Sensitive.mask((await this.channel.reread({ file, mime })) ?? "");
  }

  async delete(file: string): Promise<void> {
    this.thumbs.delete(file);
    await this.channel.delete({ file });
  }

  async deleteAll(): Promise<void> {
    this.thumbs.clear();
    await this.channel.deleteAll();
  }
}
