import asrCode from "sherpa-onnx/sherpa-onnx-asr.js?commonjs-factory";
import vadCode from "sherpa-onnx/sherpa-onnx-vad.js?commonjs-factory";
import glueCode from "sherpa-onnx/sherpa-onnx-wasm-nodejs.js?commonjs-factory";
import wasmUrl from "sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url";
import type { Recogniser, RecogniserConfig, VadConfig, VadEngine } from "../../voice/listener/speech_engine.js";
import { MemoryNodeFs, processShim, requireShim } from "./memory_node_fs.js";

/** The WebAssembly module's exports, as the package's wrappers use them. */
type WasmModule = Record<string, unknown>;

interface WasmVad {
  handle: number;
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  front(): { samples: Float32Array; start: number };
  pop(): void;
  reset(): void;
}

interface WasmStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

interface WasmRecognizer {
  handle: number;
  createStream(): WasmStream;
  decode(stream: WasmStream): void;
  getResult(stream: WasmStream): { text: string };
}

async function bytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the speech engine's file ${url} could not be read (${String(response.status)})`);
  return response.arrayBuffer();
}

/**
 * Runs one of the package's CommonJS files with the shims in place of Node's modules. The
 * package's build is the one published for Node; the shims are what lets it run in a worker.
 */
function commonJs(code: typeof glueCode, fs: MemoryNodeFs): unknown {
  const module = { exports: {} as unknown };
  code(requireShim(fs), processShim, "/", undefined, module, module.exports);
  return module.exports;
}

/**
 * The engine's C++ exceptions reach JavaScript as bare numbers (a pointer into its memory), which
 * say nothing to a person: such a failure is given a sentence.
 */
function engineCall<T>(call: () => T, failure = "sherpa-onnx could not read the model files"): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    throw new Error(failure);
  }
}

/** sherpa-onnx's WebAssembly build, loaded in this worker with its model files in memory. */
export class SherpaWasm {
  private constructor(
    private readonly module: WasmModule,
    private readonly fs: MemoryNodeFs,
    private readonly wrappers: { createVad(module: WasmModule, config: VadConfig): WasmVad; OfflineRecognizer: new (config: RecogniserConfig, module: WasmModule) => WasmRecognizer },
  ) {}

  static async load(log: (line: string) => void): Promise<SherpaWasm> {
    const fs = new MemoryNodeFs(log);
    // The build asks the global scope whether it runs in Node; this worker says yes.
    (globalThis as { process?: unknown }).process ??= processShim;
    const wasm = await bytes(wasmUrl);
    const factory = commonJs(glueCode, fs) as (module: WasmModule) => Promise<unknown>;
    const module: WasmModule = { wasmBinary: wasm, print: log, printErr: log };
    await factory(module);
    const { createVad } = commonJs(vadCode, fs) as { createVad: (module: WasmModule, config: VadConfig) => WasmVad };
    const { OfflineRecognizer } = commonJs(asrCode, fs) as { OfflineRecognizer: new (config: RecogniserConfig, module: WasmModule) => WasmRecognizer };
    return new SherpaWasm(module, fs, { createVad, OfflineRecognizer });
  }

  /** Makes the files readable by the engine for the next creation only: it keeps its own copy. */
  provide(files: ReadonlyMap<string, Uint8Array>): void {
    for (const [path, bytes] of files) this.fs.add(path, bytes);
  }

  createVad(config: VadConfig): VadEngine {
    try {
      const vad = engineCall(() => this.wrappers.createVad(this.module, config));
      if (!vad.handle) throw new Error("sherpa-onnx could not create the voice detector");
      return {
        acceptWaveform: (samples) => vad.acceptWaveform(samples),
        isDetected: () => vad.isDetected(),
        isEmpty: () => vad.isEmpty(),
        front: () => vad.front(),
        pop: () => vad.pop(),
        reset: () => vad.reset(),
      };
    } finally {
      this.fs.clear();
    }
  }

  createRecogniser(config: RecogniserConfig): Recogniser {
    try {
      const recognizer = engineCall(() => new this.wrappers.OfflineRecognizer(config, this.module));
      if (!recognizer.handle) throw new Error("Please check your config!");
      return {
        recognise(samples) {
          return engineCall(() => {
            const stream = recognizer.createStream();
            try {
              stream.acceptWaveform(16_000, samples);
              recognizer.decode(stream);
              return recognizer.getResult(stream).text;
            } finally {
              stream.free();
            }
          }, "sherpa-onnx failed while decoding");
        },
      };
    } finally {
      this.fs.clear();
    }
  }
}
