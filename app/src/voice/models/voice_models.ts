import { isoSeconds } from "../../data/store/dates.js";
import type { Sha256Factory } from "../../platform/digest.js";
import type { HttpFetch } from "../../platform/http.js";
import type { PrivateFiles } from "../../platform/private_files.js";
import type { TimeSource, Timers } from "../../platform/time.js";
import type { VoiceModelFiles } from "../voice_model_files.js";
import { damagedDownload, ModelDownloadFailure } from "./download_failure.js";
import { modelFiles as builtInFiles, modelFolderName, type ModelFile } from "./model_manifest.js";


export interface VoiceModelsOptions {
  readonly files: PrivateFiles;
  readonly http: HttpFetch;
  readonly sha256: Sha256Factory;
  readonly time: TimeSource;
  readonly timers: Timers;
  /** The model download site's base URL; the files are under its /models. */
  readonly siteUrl: string;
  readonly manifest?: readonly ModelFile[];
  readonly responseTimeoutMs?: number;
  readonly silenceTimeoutMs?: number;
}

const mebibyte = 1024 * 1024;

/**
 * The four files of the on-device voice pipeline in the app's private storage: present, complete
 * and unaltered, downloaded once from the model site with each file resumed on its own.
 */
export class VoiceModels implements VoiceModelFiles {
  downloading = false;
  private readonly manifest: readonly ModelFile[];

  constructor(private readonly options: VoiceModelsOptions) {
    this.manifest = options.manifest ?? builtInFiles;
  }

  get sizeText(): string {
    return `${String(Math.round(this.totalBytes / mebibyte))} MB`;
  }

  private get totalBytes(): number {
    return this.manifest.reduce((sum, file) => sum + file.size, 0);
  }

  async directory(): Promise<string> {
    const directory = `${this.options.files.root}/${modelFolderName}`;
    await this.options.files.makeFolder(directory);
    return directory;
  }

  /** The verified mark and every file at its expected size; digests are checked only by `download`. */
  async ready(): Promise<boolean> {
    const directory = await this.directory();
    if ((await this.options.files.size(`${directory}/.verified`)) === null) return false;
    for (const file of this.manifest) {
      if ((await this.options.files.size(`${directory}/${file.local}`)) !== file.size) return false;
    }
    return true;
  }

  async download(onProgress: (fraction: number) => void): Promise<void> {
    if (this.downloading) throw new ModelDownloadFailure("already downloading", false);
    this.downloading = true;
    try {
      if (this.manifest.some((file) => !/^[0-9a-f]{64}$/.test(file.sha256))) {
        throw new ModelDownloadFailure("this copy of Tandem was built without the speech files’ fingerprints, so it can’t hear you yet; you can still type to Vela", false);
      }
      const { files } = this.options;
      const directory = await this.directory();
      await files.remove(`${directory}/.verified`);
      const total = this.totalBytes;
      let finished = 0;
      for (const file of this.manifest) {
        const path = `${directory}/${file.local}`;
        await files.makeFolder(path.slice(0, path.lastIndexOf("/")));
        if (!(await this._intact(path, file))) await this._fetch(path, file, (bytes) => onProgress((finished + bytes) / total));
        finished += file.size;
        onProgress(finished / total);
      }
      await files.writeText(`${directory}/.verified`, isoSeconds(new Date(this.options.time.now())));
      onProgress(1);
    } finally {
      this.downloading = false;
    }
  }

  /** Whether a file from an earlier download is there whole, read in full through the digest. */
  private async _intact(path: string, file: ModelFile): Promise<boolean> {
    if ((await this.options.files.size(path)) !== file.size) return false;
    const digest = this.options.sha256();
    for await (const piece of this.options.files.read(path)) digest.update(piece);
    return digest.hex() === file.sha256;
  }

  /** Fetches one file's parts into its partial file; only a whole file with the right digest takes its name. */
  private async _fetch(path: string, file: ModelFile, onBytes: (bytes: number) => void): Promise<void> {
    const { files } = this.options;
    const partial = `${path}.download`;
    const sink = await files.create(partial);
    const digest = this.options.sha256();
    let written = 0;
    try {
      for (const source of file.sources) {
        for await (const piece of this._get(source)) {
          await sink.write(piece);
          digest.update(piece);
          written += piece.byteLength;
          onBytes(written);
        }
      }
    } finally {
      await sink.close();
    }
    if (written !== file.size || digest.hex() !== file.sha256) {
      await files.remove(partial);
      throw new ModelDownloadFailure(damagedDownload, false);
    }
    await files.rename(partial, path);
  }

  /** One part's body as it arrives; the response has 30 s to begin and the body 60 s between pieces. */
  private async *_get(source: string): AsyncGenerator<Uint8Array, void, undefined> {
    const { timers } = this.options;
    const abort = new AbortController();
    const responseTimeout = this.options.responseTimeoutMs ?? 30_000;
    const silenceTimeout = this.options.silenceTimeoutMs ?? 60_000;
    let timedOut: string | null = null;
    const watch = (ms: number, what: string) =>
      timers.setTimeout(() => {
        timedOut = what;
        abort.abort();
      }, ms);
    const url = `${this.options.siteUrl.replace(/\/+$/, "")}/models/${source}`;
    let timer = watch(responseTimeout, `the model site didn’t answer within ${String(responseTimeout / 1000)} s`);
    try {
      let response: Response;
      try {
        response = await this.options.http(url, { method: "GET", signal: abort.signal });
      } catch (error) {
        throw networkFailure(error, timedOut);
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new ModelDownloadFailure(`download failed (${String(response.status)}) for ${source}`, false);
      }
      if (response.body === null) return;
      const reader = response.body.getReader();
      for (;;) {
        timers.clearTimeout(timer);
        timer = watch(silenceTimeout, `the download stalled: no data came for ${String(silenceTimeout / 1000)} s`);
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          throw networkFailure(error, timedOut);
        }
        if (read.done) return;
        yield read.value;
      }
    } finally {
      timers.clearTimeout(timer);
      abort.abort();
    }
  }
}

/** A request or a read that failed on the way: the network's fault, or the wait's, never the file's. */
function networkFailure(error: unknown, timedOut: string | null): ModelDownloadFailure {
  const cause = error instanceof Error ? (error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message) : String(error);
  return new ModelDownloadFailure(timedOut ?? cause, true);
}
