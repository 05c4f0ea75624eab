/*
 * Stands in for the phone host without touching a file or a screen. A test seeds the public
 * fields, hands the object to the code under test and afterwards reads the call log. Every method
 * logs itself before it returns an already settled promise, so the log keeps call order. Picking,
 * thumbnails and re-reading follow the seeded fields; the other methods answer the same way
 * whatever a test sets.
 */
import type { ChannelValue, DocumentsChannel } from "../../platform/channels.js";

/**
 * The phone's side of "tandem/documents" as a script, for tests of the app's side: it answers
 * what a test sets and counts every call, as the native host would be seen from the app.
 */
export class ScriptedDocuments implements DocumentsChannel {
  /**
   * Only the property is readonly: a test may empty the array with `calls.length = 0` to count a
   * later round by itself.
   */
  readonly calls: { method: string; args: unknown }[] = [];
  pickAnswer: readonly ChannelValue[] | null = [];
  thumbs = new Map<string, Uint8Array | null>();
  /**
   * Keyed by stored file name; a file with no entry answers null, just like one set to null.
   */
  texts = new Map<string, string | null>();
  failReread = false;

  private record(method: string, args: unknown = null): void {
    this.calls.push({ method, args });
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  pick(): Promise<readonly ChannelValue[] | null> {
    this.record("pick");
    return Promise.resolve(this.pickAnswer);
  }
  camera(): Promise<readonly ChannelValue[] | null> {
    this.record("camera");
    return Promise.resolve(this.pickAnswer);
  }
  thumb(args: { readonly file: string }): Promise<Uint8Array | null> {
    this.record("thumb", args);
    return Promise.resolve(this.thumbs.get(args.file) ?? null);
  }
  bytes(args: { readonly file: string }): Promise<Uint8Array> {
    this.record("bytes", args);
    return Promise.resolve(new Uint8Array([1, 2, 3]));
  }
  pdfOpen(args: { readonly file: string }): Promise<number | null> {
    this.record("pdfOpen", args);
    return Promise.resolve(null);
  }
  pdfPage(args: { readonly page: number; readonly width: number }): Promise<Uint8Array> {
    this.record("pdfPage", args);
    // The one byte is the page number, so page 3 gives [3]; bytes wrap at 256.
    return Promise.resolve(new Uint8Array([args.page]));
  }
  pdfClose(): Promise<void> {
    this.record("pdfClose");
    return Promise.resolve();
  }
  share(args: { readonly file: string; readonly name: string; readonly mime: string }): Promise<void> {
    this.record("share", args);
    return Promise.resolve();
  }
  reread(args: { readonly file: string; readonly mime: string }): Promise<string | null> {
    this.record("reread", args);
    // Checked after recording, so a failed attempt still counts, and it wins over any text set for
    // the file.
    if (this.failReread) return Promise.reject(new Error("The host could not read the file."));
    return Promise.resolve(this.texts.get(args.file) ?? null);
  }
  delete(args: { readonly file: string }): Promise<void> {
    this.record("delete", args);
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    this.record("deleteAll");
    return Promise.resolve();
  }
}
