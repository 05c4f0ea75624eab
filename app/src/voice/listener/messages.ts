import type { ModelFile } from "../models/model_manifest.js";

/** A model file as a worker checks it before it hands it to the speech engine. */
export type CheckedFile = Pick<ModelFile, "local" | "size" | "sha256">;

export type ToRecognition = { readonly kind: "_AsrInit"; readonly directory: string; readonly files: readonly CheckedFile[] };

export type ToDetection =
  | { readonly kind: "_VadInit"; readonly directory: string; readonly files: readonly CheckedFile[] }
  | { readonly kind: "_Chunk"; readonly samples: Float32Array }
  | { readonly kind: "_Reset" };

/** From detection to recognition; times are milliseconds since the epoch. */
export type Segment = { readonly kind: "_Segment"; readonly samples: Float32Array; readonly start: number; readonly end: number };

export type ToMain =
  /** The worker listens: its engine is loaded. */
  | { readonly kind: "_Ready" }
  | { readonly kind: "_Started" }
  | { readonly kind: "_Ended"; readonly seconds: number }
  | { readonly kind: "_Text"; readonly text: string; readonly seconds: number; readonly start: number; readonly end: number }
  | { readonly kind: "_Failed"; readonly message: string; readonly starting?: boolean };

export const sampleRate = 16_000;

/** The message's kind when it is a record with one, else null. */
export function kindOf(message: unknown): string | null {
  if (typeof message !== "object" || message === null || !("kind" in message)) return null;
  return typeof message.kind === "string" ? message.kind : null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
