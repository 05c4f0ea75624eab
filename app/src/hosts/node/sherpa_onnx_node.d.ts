// What the Node host uses of sherpa-onnx-node, which ships no type declarations.
declare module "sherpa-onnx-node" {
  export class Vad {
    /**
     * The buffer length is an argument of its own, which is why createNodeVad splits it from the
     * other settings.
     */
    constructor(config: object, bufferSizeInSeconds: number);
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    pop(): void;
    front(enableExternalBuffer?: boolean): { start: number; samples: Float32Array };
    reset(): void;
  }
  export class OfflineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  }
  export class OfflineRecognizer {
    constructor(config: object);
    createStream(): OfflineStream;
    decode(stream: OfflineStream): void;
    /**
     * Called after decode on the same stream; createNodeRecogniser makes a new stream for each
     * recognition.
     */
    getResult(stream: OfflineStream): { text: string };
  }
}
