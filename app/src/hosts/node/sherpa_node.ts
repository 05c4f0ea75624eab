import { createRequire } from "node:module";
import type * as SherpaOnnx from "sherpa-onnx-node";
import type { Recogniser, RecogniserConfig, VadConfig, VadEngine } from "../../voice/listener/speech_engine.js";

// The addon is CommonJS with a native module beside it.
const sherpa = createRequire(import.meta.url)("sherpa-onnx-node") as typeof SherpaOnnx;

export function createNodeVad(config: VadConfig): VadEngine {
  const { bufferSizeInSeconds, ...settings } = config;
  const vad = new sherpa.Vad(settings, bufferSizeInSeconds);
  return {
    acceptWaveform: (samples) => vad.acceptWaveform(samples),
    isDetected: () => vad.isDetected(),
    isEmpty: () => vad.isEmpty(),
    // A copy: the detector's own buffer is reused once the segment is popped.
    front: () => vad.front(false),
    pop: () => vad.pop(),
    reset: () => vad.reset(),
  };
}

export function createNodeRecogniser(config: RecogniserConfig): Recogniser {
  const recognizer = new sherpa.OfflineRecognizer(config);
  return {
    recognise(samples) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16_000 });
      recognizer.decode(stream);
      return recognizer.getResult(stream).text;
    },
  };
}
