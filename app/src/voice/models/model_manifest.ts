import manifest from "./voice_model_manifest.json" with { type: "json" };

/** One file of the voice pipeline: where it lives below the model directory and where it comes from. */
export interface ModelFile {
  readonly local: string;
  /** Paths below the download site's /models, joined in this order into the one file. */
  readonly sources: readonly string[];
  readonly size: number;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/** The files a build expects, as `npm run models:manifest` wrote them from the published files. */
export const modelFiles: readonly ModelFile[] = manifest.files;

/** The model directory's name below the app's support folder; a new version downloads afresh. */
export const modelFolderName = "voice-models-v1";
