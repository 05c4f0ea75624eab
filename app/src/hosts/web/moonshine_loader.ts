/*
 * Waits for the engine, reads the model files one after another and provides them under the
 * config's own paths before creating the recogniser, which looks them up there. A failed read
 * rejects before any file is provided.
 */
import type { Recogniser, RecogniserConfig } from "../../voice/listener/speech_engine.js";
import type { SherpaWasm } from "./sherpa_wasm.js";

/** Loads Moonshine's three files into the engine and creates the recogniser from them. */
export async function loadRecogniser(
  sherpa: () => Promise<SherpaWasm>,
  readAll: (path: string) => Promise<Uint8Array>,
  config: RecogniserConfig,
): Promise<Recogniser> {
  const { encoder, mergedDecoder } = config.modelConfig.moonshine;
  const paths = [encoder, mergedDecoder, config.modelConfig.tokens];
  const engine = await sherpa();
  const files = new Map<string, Uint8Array>();
  for (const path of paths) files.set(path, await readAll(path));
  engine.provide(files);
  return engine.createRecogniser(config);
}
