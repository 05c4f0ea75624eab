/*
 * Adapts pdf.js to the PdfFile interface, with the canvas supplied by the host. openWithPdfJs
 * loads the document and wraps it; the wrapper then serves text and PNG pages until close destroys
 * the document. Callers count pages from 0.
 */
import type { DocumentInitParameters, PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist/types/src/display/api.js";
import type { PdfFile } from "./documents_host.js";

/** A canvas a host can draw a page on and read back as PNG bytes. */
export interface PageCanvas {
  readonly canvas: unknown;
  png(): Promise<Uint8Array>;
}

export type MakeCanvas = (width: number, height: number) => PageCanvas;

class PdfJsFile implements PdfFile {
  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly makeCanvas: MakeCanvas,
  ) {}

  get pages(): number {
    return this.doc.numPages;
  }

  async text(page: number): Promise<string> {
    // pdf.js counts pages from 1, hence the added one.
    const content = await (await this.doc.getPage(page + 1)).getTextContent();
    // Marked-content items carry no str and add nothing; hasEOL restores the line breaks.
    return content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join("");
  }

  async render(page: number, width: number): Promise<Uint8Array> {
    const proxy = await this.doc.getPage(page + 1);
    // The width at scale 1 gives the factor: a page 612 by 792 asked for at 1600 scales by about
    // 2.61, making a canvas 1600 by 2071.
    const viewport = proxy.getViewport({ scale: width / proxy.getViewport({ scale: 1 }).width });
    const target = this.makeCanvas(Math.round(viewport.width), Math.round(viewport.height));
    await proxy.render({ canvas: target.canvas as HTMLCanvasElement, viewport }).promise;
    // Must follow the awaited rendering, as it frees the page's resources.
    proxy.cleanup();
    return target.png();
  }

  async close(): Promise<void> {
    await this.doc.destroy();
  }
}

/** Opens a PDF with pdf.js (either build); null when it asks for a password. */
export async function openWithPdfJs(
  getDocument: (source: DocumentInitParameters) => PDFDocumentLoadingTask,
  source: DocumentInitParameters,
  makeCanvas: MakeCanvas,
): Promise<PdfFile | null> {
  // The caller's source is spread last, so it can override these defaults.
  const task = getDocument({ isEvalSupported: false, verbosity: 0, ...source });
  try {
    return new PdfJsFile(await task.promise, makeCanvas);
  } catch (error) {
    // Matching by name needs no error class from a particular build.
    if (error instanceof Error && error.name === "PasswordException") {
      await task.destroy();
      return null;
    }
    throw error;
  }
}
