/*
 * Forwards each documents call to one channel that nodeDocuments builds from the options kept
 * here. The methods share a single private step that yields the channel, then pass their arguments
 * on unchanged and hand back its answer. A load that fails rejects the call that needed it. The
 * imports at the top must stay type-only: they are erased when compiled, while a plain import
 * would load the module at start.
 */
import type { ChannelValue, DocumentsChannel } from "../../platform/channels.js";
import type { NodeDocumentsOptions } from "./node_documents.js";

/**
 * The Node host's documents channel, its modules loaded at the first call: most processes that make
 * a Node host (tests, tools, the crash test's children) never read a document.
 */
export class LazyNodeDocuments implements DocumentsChannel {
  private loaded: Promise<DocumentsChannel> | null = null;

  constructor(private readonly options: NodeDocumentsOptions) {}

  private channel(): Promise<DocumentsChannel> {
    // The promise is kept, not the finished channel, and it is assigned before anything is
    // awaited. Two calls made together, such as a thumb and a bytes, therefore find the same
    // promise and share one channel.
    this.loaded ??= import("./node_documents.js").then(({ nodeDocuments }) => nodeDocuments(this.options));
    return this.loaded;
  }

  async pick(): Promise<readonly ChannelValue[] | null> {
    return (await this.channel()).pick();
  }
  async camera(): Promise<readonly ChannelValue[] | null> {
    return (await this.channel()).camera();
  }
  async thumb(args: { readonly file: string }): Promise<Uint8Array | null> {
    return (await this.channel()).thumb(args);
  }
  async bytes(args: { readonly file: string }): Promise<Uint8Array> {
    return (await this.channel()).bytes(args);
  }
  async pdfOpen(args: { readonly file: string }): Promise<number | null> {
    return (await this.channel()).pdfOpen(args);
  }
  async pdfPage(args: { readonly page: number; readonly width: number }): Promise<Uint8Array> {
    return (await this.channel()).pdfPage(args);
  }
  async pdfClose(): Promise<void> {
    return (await this.channel()).pdfClose();
  }
  async share(args: { readonly file: string; readonly name: string; readonly mime: string }): Promise<void> {
    return (await this.channel()).share(args);
  }
  async reread(args: { readonly file: string; readonly mime: string }): Promise<string | null> {
    return (await this.channel()).reread(args);
  }
  async delete(args: { readonly file: string }): Promise<void> {
    return (await this.channel()).delete(args);
  }
  async deleteAll(): Promise<void> {
    return (await this.channel()).deleteAll();
  }
}
