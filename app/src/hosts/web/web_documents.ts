/*
 * Stores, reads, picks and shares documents in a browser page. The function at the end joins the
 * pieces into one HostDocuments: a private folder for the bytes, engines for PDFs, text
 * recognition and thumbnails, and functions that choose and share files. Chosen files take one
 * form, name, mime and bytes, whether they come from a file input or the camera overlay. The
 * engines start their workers on first use and hold them in fields until close, after which the
 * next call starts new ones.
 */
import type * as PdfJs from "pdfjs-dist";
import type { Worker as RecognitionWorker } from "tesseract.js";
import type { SecureKeys } from "../../platform/secure_keys.js";
import {
  HostDocuments,
  type ChosenFile,
  type DocumentEngines,
  type FileFolder,
  type PdfFile,
} from "../documents/documents_host.js";
import { openWithPdfJs } from "../documents/pdfjs_file.js";
import type { ThumbReply, ThumbRequest } from "./thumb_protocol.js";

/** The vault's sealed files in one folder of the origin private file system. */
export class OpfsFolder implements FileFolder {
  constructor(private readonly name: string) {}

  /**
   * Made on demand at each call, so the first write needs no setup and a write after clear finds a
   * folder again.
   */
  private async folder(): Promise<FileSystemDirectoryHandle> {
    return (await navigator.storage.getDirectory()).getDirectoryHandle(this.name, { create: true });
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    // The stream gathers the data apart from the file, which takes the new contents only at close.
    // Without the close nothing would be stored.
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const handle = await (await this.folder()).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeError")) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  /**
   * Removes the folder itself; recursive is required because a folder that still has entries
   * cannot be removed otherwise. A folder that was never made counts as cleared.
   */
  async clear(): Promise<void> {
    await (await navigator.storage.getDirectory()).removeEntry(this.name, { recursive: true }).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    });
  }
}

/** Asks the thumbnail worker, started on first use. */
class ThumbWorker {
  private worker: Worker | null = null;
  private next = 0;
  /**
   * Resolvers of the requests not yet answered, by request id, so replies may arrive in any order.
   */
  private readonly waiting = new Map<number, (thumb: Uint8Array | null) => void>();

  thumbnail(image: Uint8Array, size: number): Promise<Uint8Array | null> {
    if (this.worker === null) {
      this.worker = new Worker(new URL("./thumb_worker.ts", import.meta.url), { type: "module", name: "tandem-thumbnails" });
      this.worker.onmessage = (event: MessageEvent<ThumbReply>) => {
        this.waiting.get(event.data.id)?.(event.data.thumb);
        this.waiting.delete(event.data.id);
      };
    }
    // The copy's buffer is transferred to the worker below, which detaches it here; the caller's
    // own array stays usable. Ids go on counting after terminate, so requests of one instance do
    // not share an id.
    const request: ThumbRequest = { id: ++this.next, image: new Uint8Array(image), size };
    return new Promise((resolve) => {
      this.waiting.set(request.id, resolve);
      this.worker?.postMessage(request, [request.image.buffer]);
    });
  }

  /**
   * Waiting callers get null, since a stopped worker will not answer and their promises would
   * hang. With the field back at null, the next request starts a new worker.
   */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}

/**
 * pdf.js and tesseract.js in the page, each reading in a worker of its own from files Tandem serves
 * under `readersUrl` (pdfjs/ and ocr/, copied there by the build); both load on first use.
 */
export class WebDocumentEngines implements DocumentEngines {
  private readonly thumbs = new ThumbWorker();
  private recognition: Promise<RecognitionWorker> | null = null;
  private pdfjs: Promise<{ readonly pdfjs: typeof PdfJs; readonly worker: PdfJs.PDFWorker }> | null = null;

  constructor(private readonly readersUrl: string) {}

  /**
   * Plain relative resolution, so readersUrl must be absolute and end in a slash: for "ocr/", a
   * base ending in /assets/ gives /assets/ocr/, while one ending in /assets gives /ocr/.
   */
  private url(path: string): string {
    return new URL(path, this.readersUrl).href;
  }

  /** pdf.js and one worker of its, kept for the run: starting a worker for every PDF costs more than reading it. */
  private library(): Promise<{ readonly pdfjs: typeof PdfJs; readonly worker: PdfJs.PDFWorker }> {
    // The promise is kept, not its result, so PDFs opened at the same moment share one import and
    // one worker. The script's address must be set before PDFWorker is constructed.
    this.pdfjs ??= import("pdfjs-dist").then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = this.url("pdfjs/pdf.worker.min.mjs");
      return { pdfjs, worker: new pdfjs.PDFWorker() };
    });
    return this.pdfjs;
  }

  /**
   * pdf.js transfers the data it is given to its worker, so it gets a copy and the caller's bytes
   * survive.
   */
  async openPdf(bytes: Uint8Array): Promise<PdfFile | null> {
    const { pdfjs, worker } = await this.library();
    return openWithPdfJs(
      pdfjs.getDocument,
      {
        data: new Uint8Array(bytes),
        worker,
        standardFontDataUrl: this.url("pdfjs/standard_fonts/"),
        cMapUrl: this.url("pdfjs/cmaps/"),
        wasmUrl: this.url("pdfjs/wasm/"),
      },
      (width, height) => {
        const canvas = new OffscreenCanvas(width, height);
        return {
          canvas,
          png: async () => new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()),
        };
      },
    );
  }

  async recognise(image: Uint8Array): Promise<string> {
    this.recognition ??= import("tesseract.js").then(({ createWorker, OEM }) =>
      createWorker("eng", OEM.LSTM_ONLY, {
        workerPath: this.url("ocr/worker.min.js"),
        corePath: this.url("ocr/"),
        langPath: this.url("ocr/"),
        gzip: true,
        workerBlobURL: false,
        cacheMethod: "none",
      }),
    );
    // A failed load empties the field, so the next call tries again instead of meeting the same
    // rejection. This call still fails, because the line below awaits the original promise.
    this.recognition.catch(() => (this.recognition = null));
    const { data } = await (await this.recognition).recognize(new Blob([new Uint8Array(image)]));
    return data.text;
  }

  thumbnail(image: Uint8Array): Promise<Uint8Array | null> {
    return this.thumbs.thumbnail(image, 240);
  }

  /**
   * Each field is emptied before its own wait, so a later call starts afresh rather than getting a
   * worker about to stop. A load still under way is awaited and then stopped; one that failed
   * becomes null and is skipped.
   */
  async close(): Promise<void> {
    this.thumbs.terminate();
    const library = this.pdfjs;
    this.pdfjs = null;
    (await library?.catch(() => null))?.worker.destroy();
    const recognition = this.recognition;
    this.recognition = null;
    await (await recognition?.catch(() => null))?.terminate();
  }
}

const accepted = "image/*,application/pdf";

/** The browser's own chooser: a file input, asking for the camera when `camera` is set. */
function chooseWithInput(camera: boolean): Promise<readonly ChosenFile[]> {
  const input = document.createElement("input");
  input.type = "file";
  if (camera) {
    input.accept = "image/*";
    input.capture = "environment";
  } else {
    input.accept = accepted;
    input.multiple = true;
  }
  input.hidden = true;
  document.body.append(input);
  return new Promise<readonly File[]>((resolve) => {
    // Choosing and closing the chooser both settle the promise, the latter with an empty list. If
    // the browser gives a file no type, its ending decides: "Scan.PDF" becomes application/pdf,
    // while other names get an empty mime.
    input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  })
    .then((files) =>
      Promise.all(
        files.map(async (file) => ({
          name: file.name,
          mime: file.type || (file.name.toLowerCase().endsWith(".pdf") ? "application/pdf" : ""),
          bytes: new Uint8Array(await file.arrayBuffer()),
        })),
      ),
    )
    .finally(() => input.remove());
}

function button(text: string): HTMLButtonElement {
  const made = document.createElement("button");
  made.type = "button";
  made.textContent = text;
  made.style.cssText = "font: 600 16px system-ui; padding: 12px 20px; border-radius: 24px; border: 0; margin: 0 8px;";
  return made;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * A photo from the device's camera, shown full screen with "Take photo" and "Cancel"; null when the
 * browser has no camera or may not use it, so the caller can fall back to the capture chooser.
 */
async function photoFromCamera(): Promise<readonly ChosenFile[] | null> {
  // Browsers leave mediaDevices undefined on pages without a secure context; that and a failed
  // listing both count as having no camera.
  const devices = await navigator.mediaDevices?.enumerateDevices().catch(() => []);
  if (!devices?.some((device) => device.kind === "videoinput")) return null;
  let stream: MediaStream;
  try {
    // A bare string for facingMode is a wish, not a demand, so a device with just a front camera
    // still gives a stream.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment", width: { ideal: 1920 } }, audio: false });
  } catch {
    return null;
  }
  const overlay = document.createElement("div");
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-label", "Camera");
  overlay.style.cssText = "position: fixed; inset: 0; z-index: 2000; background: #000; display: flex; flex-direction: column;";
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = "flex: 1; min-height: 0; width: 100%; object-fit: contain;";
  const bar = document.createElement("div");
  bar.style.cssText = "display: flex; justify-content: center; padding: 16px 16px calc(16px + env(safe-area-inset-bottom));";
  const cancel = button("Cancel");
  const take = button("Take photo");
  bar.append(cancel, take);
  overlay.append(video, bar);
  // A photo can be taken once the picture shows; Cancel works from the start.
  take.disabled = true;
  document.body.append(overlay);
  try {
    const shot = await new Promise<Blob | null>((resolve, reject) => {
      video.play().then(() => {
        take.disabled = false;
      }, reject);
      cancel.onclick = () => resolve(null);
      take.onclick = () => {
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext("2d")?.drawImage(video, 0, 0);
        canvas.toBlob(resolve, "image/jpeg", 0.9);
      };
    });
    // An empty list, not null: chooseInBrowser falls back to the capture chooser on null, so a
    // cancelled photo must not open a second dialog.
    if (shot === null) return [];
    const now = new Date();
    // Months count from 0, so March gives 2, then 3 after the addition, and "03" once padded.
    const name = `Photo ${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())} ${twoDigits(now.getHours())}.${twoDigits(now.getMinutes())}.jpg`;
    return [{ name, mime: "image/jpeg", bytes: new Uint8Array(await shot.arrayBuffer()) }];
  } finally {
    // Runs after a photo, a cancel and an error alike; without stopping the tracks the camera
    // would stay on behind a closed overlay.
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}

/** "pick": the file chooser; "camera": the camera where the browser has one, the capture chooser otherwise. */
export async function chooseInBrowser(method: "pick" | "camera"): Promise<readonly ChosenFile[]> {
  if (method === "pick") return chooseWithInput(false);
  return (await photoFromCamera()) ?? chooseWithInput(true);
}

/**
 * A name that already ends in a dot and two to five letters or digits is kept. Otherwise the type
 * supplies the ending: for "scan" with image/jpeg, slice(6) leaves "jpeg", which becomes
 * "scan.jpg". Types other than PDF and images leave the name as it is.
 */
function withExtension(name: string, mime: string): string {
  if (/\.[a-z0-9]{2,5}$/i.test(name)) return name;
  const extension = mime === "application/pdf" ? "pdf" : mime.startsWith("image/") ? mime.slice(6).replace("jpeg", "jpg") : "";
  return extension === "" ? name : `${name}.${extension}`;
}

/** The system share sheet with the file where the browser has one; a download otherwise. */
export async function shareOrDownload(file: ChosenFile): Promise<void> {
  const shared = new File([new Uint8Array(file.bytes)], withExtension(file.name, file.mime), { type: file.mime });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared], title: file.name });
      return;
    } catch (error) {
      // The user closing the share sheet is not a failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }
  const url = URL.createObjectURL(shared);
  const link = document.createElement("a");
  link.href = url;
  link.download = shared.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the address after click returns, so it is released a minute
  // later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface WebDocumentsOptions {
  readonly secureKeys: SecureKeys;
  /** The origin private file system folder of the vault. */
  readonly directory?: string;
  /** Where pdfjs/ and ocr/ are served; by default the assets folder beside the page. */
  readonly readersUrl?: string;
  readonly choose?: (method: "pick" | "camera") => Promise<readonly ChosenFile[]>;
  readonly share?: (file: ChosenFile) => Promise<void>;
}

/** The documents channel of the web host. */
export function webDocuments(options: WebDocumentsOptions): HostDocuments & { close(): Promise<void> } {
  const engines = new WebDocumentEngines(options.readersUrl ?? new URL("assets/", document.baseURI).href);
  const documents = new HostDocuments({
    folder: new OpfsFolder(options.directory ?? "tandem-documents"),
    secureKeys: options.secureKeys,
    engines,
    choose: options.choose ?? chooseInBrowser,
    share: options.share ?? shareOrDownload,
  });
  // Adds close to the same object rather than wrapping it; closing stops the engines and leaves
  // the stored files alone.
  return Object.assign(documents, { close: () => engines.close() });
}
