import type { Sha256Factory } from "../../platform/digest.js";
import type { CheckedFile } from "./messages.js";

/** sherpa-onnx's voice activity detector, as both of its builds offer it. */
export interface VadEngine {
  acceptWaveform(samples: Float32Array): void;
  isDetected(): boolean;
  isEmpty(): boolean;
  /** The oldest finished segment: the index of its first sample and its samples. */
  front(): { readonly start: number; readonly samples: Float32Array };
  pop(): void;
  reset(): void;
}

/** An offline recogniser: one segment's samples in, its text out. */
export interface Recogniser {
  recognise(samples: Float32Array): string;
}

export interface VadConfig {
  readonly sileroVad: {
    readonly model: string;
    readonly threshold: number;
    readonly minSilenceDuration: number;
    readonly minSpeechDuration: number;
    readonly windowSize: number;
    readonly maxSpeechDuration: number;
  };
  readonly sampleRate: number;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
  readonly bufferSizeInSeconds: number;
}

export interface RecogniserConfig {
  readonly featConfig: { readonly sampleRate: number; readonly featureDim: number };
  readonly modelConfig: {
    readonly moonshine: {
      readonly preprocessor: string;
      readonly encoder: string;
      readonly uncachedDecoder: string;
      readonly cachedDecoder: string;
      readonly mergedDecoder: string;
    };
    readonly tokens: string;
    readonly numThreads: number;
    readonly provider: string;
    readonly debug: number;
  };
  readonly decodingMethod: string;
  readonly hotwordsFile: string;
  readonly ruleFsts: string;
  readonly ruleFars: string;
}

export function vadConfig(directory: string): VadConfig {
  return {
    sileroVad: {
      model: `${directory}/silero_vad.onnx`,
      threshold: 0.5,
      minSilenceDuration: 0.6,
      minSpeechDuration: 0.25,
      windowSize: 512,
      maxSpeechDuration: 25,
    },
    sampleRate: 16_000,
    numThreads: 1,
    provider: "cpu",
    debug: true,
    bufferSizeInSeconds: 60,
  };
}

export function moonshineConfig(directory: string): RecogniserConfig {
  return {
    featConfig: { sampleRate: 16_000, featureDim: 80 },
    modelConfig: {
      moonshine: {
        preprocessor: "",
        encoder: `${directory}/moonshine/encoder_model.ort`,
        uncachedDecoder: "",
        cachedDecoder: "",
        mergedDecoder: `${directory}/moonshine/decoder_model_merged.ort`,
      },
      tokens: `${directory}/moonshine/tokens.txt`,
      numThreads: 4,
      provider: "cpu",
      debug: 0,
    },
    decodingMethod: "greedy_search",
    hotwordsFile: "",
    ruleFsts: "",
    ruleFars: "",
  };
}

/** What a worker needs of its host to reach the model files. */
export interface ModelFileAccess {
  size(path: string): Promise<number | null>;
  read(path: string): AsyncIterable<Uint8Array>;
  remove(path: string): Promise<void>;
  readonly sha256: Sha256Factory;
}

/**
 * The native speech code ends the whole process on a model file with the wrong bytes instead of
 * failing, so nothing reaches it unchecked: each file must have its size and digest, and a
 * damaged one is deleted so that the next call downloads it again.
 */
export async function checkModelFiles(access: ModelFileAccess, directory: string, files: readonly CheckedFile[]): Promise<void> {
  for (const file of files) {
    // Without the fingerprint nothing can be checked, and a good file must not be deleted for it.
    if (!/^[0-9a-f]{64}$/.test(file.sha256)) throw new Error(`this build doesn’t know the fingerprint of ${file.local} (build it after npm run models:manifest)`);
    const path = `${directory}/${file.local}`;
    const size = await access.size(path);
    if (size === null) throw new Error(`the speech file ${file.local} is missing`);
    const digest = access.sha256();
    if (size === file.size) for await (const piece of access.read(path)) digest.update(piece);
    if (size !== file.size || digest.hex() !== file.sha256) {
      await access.remove(path);
      throw new Error(`the speech file ${file.local} was damaged, so it was deleted; the next call downloads it again`);
    }
  }
}

/** The files each worker hands to its engine. */
export const detectionFiles = (files: readonly CheckedFile[]) => files.filter((file) => file.local === "silero_vad.onnx");
export const recognitionFiles = (files: readonly CheckedFile[]) => files.filter((file) => file.local.startsWith("moonshine/"));
