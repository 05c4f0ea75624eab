/// <reference lib="webworker" />
// The browser's real Moonshine loader (not the tests' double), over sherpa-onnx's WebAssembly
// build: what it does with files it cannot load.
import { loadRecogniser } from "../../../src/hosts/web/moonshine_loader.js";
import { SherpaWasm } from "../../../src/hosts/web/sherpa_wasm.js";
import { moonshineConfig } from "../../../src/voice/listener/speech_engine.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ files: Record<string, string> }>) => {
  try {
    const contents = new Map(Object.entries(event.data.files).map(([path, text]) => [path, new TextEncoder().encode(text)]));
    await loadRecogniser(
      () => SherpaWasm.load(() => undefined),
      (path) => {
        const bytes = contents.get(path);
        return bytes === undefined ? Promise.reject(new Error(`the speech file ${path} is missing`)) : Promise.resolve(bytes);
      },
      moonshineConfig("/models"),
    );
    scope.postMessage({ outcome: "loaded" });
  } catch (error) {
    scope.postMessage({ outcome: error instanceof Error ? error.message : String(error) });
  }
};
