import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { InlineConfig } from "vite";
import { modelFolder } from "../../src/voice/testing/model_folder.js";

/**
 * A build of the app for tests that hear: its manifest names the test model folder's files (the
 * real Silero model, stand-ins for Moonshine), and the browser's Moonshine loader is replaced by a
 * recogniser double, since no English weights can be had here.
 */
export function voiceTestBuild(): { readonly models: ReturnType<typeof modelFolder>; readonly config: InlineConfig } {
  const models = modelFolder();
  const manifest = join(mkdtempSync(join(tmpdir(), "tandem-manifest-")), "voice_model_manifest.json");
  const sources: Record<string, string[]> = {
    "silero_vad.onnx": ["silero_vad.onnx"],
    "moonshine/encoder_model.ort": ["moonshine/encoder_model.ort"],
    "moonshine/decoder_model_merged.ort": ["moonshine/decoder_model_merged.ort"],
    "moonshine/tokens.txt": ["moonshine/tokens.txt"],
  };
  writeFileSync(manifest, JSON.stringify({ files: models.files.map((file) => ({ ...file, sources: sources[file.local] })) }));
  const double = fileURLToPath(new URL("../../src/voice/testing/fixed_text_loader.ts", import.meta.url));
  return {
    models,
    config: {
      resolve: {
        alias: [
          { find: /^\.\/voice_model_manifest\.json$/, replacement: manifest },
          { find: /^\.\/moonshine_loader\.js$/, replacement: double },
        ],
      },
    },
  };
}
