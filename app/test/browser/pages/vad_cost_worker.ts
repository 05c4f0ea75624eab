/// <reference lib="webworker" />
import { SherpaWasm } from "../../../src/hosts/web/sherpa_wasm.js";
import { vadConfig } from "../../../src/voice/listener/speech_engine.js";

// Times the WebAssembly detector on a recording, window by window, in a worker as the app runs it.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ model: Uint8Array; samples: Float32Array }>) => {
  try {
    const engine = await SherpaWasm.load(() => undefined);
    engine.provide(new Map([["/models/silero_vad.onnx", event.data.model]]));
    const vad = engine.createVad(vadConfig("/models"));
    const { samples } = event.data;
    const window = 512;
    const run = () => {
      const started = performance.now();
      for (let at = 0; at + window <= samples.length; at += window) {
        vad.acceptWaveform(samples.subarray(at, at + window));
        while (!vad.isEmpty()) vad.pop();
      }
      vad.reset();
      return (performance.now() - started) / Math.floor(samples.length / window);
    };
    // The first pass warms the engine up, as the first seconds of a call do; the best of the rest counts.
    run();
    const passes = [run(), run(), run()];
    scope.postMessage({ msPerWindow: Math.min(...passes) });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
