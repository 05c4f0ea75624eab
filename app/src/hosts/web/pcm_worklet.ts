// The microphone's audio thread: turns whatever rate the device records at into 16 kHz mono
// 16-bit PCM, in chunks of 100 ms, so the page's main thread only passes chunks on.

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const targetRate = 16_000;
const chunkSamples = 1_600;

class PcmProcessor extends AudioWorkletProcessor {
  private readonly step = sampleRate / targetRate;
  /** Where the next output sample falls, in input samples of the current block; -1 is the last of the previous block. */
  private position = 0;
  private previous = 0;
  private chunk = new Int16Array(chunkSamples);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (input === undefined || input.length === 0) return true;
    const at = (index: number) => (index < 0 ? this.previous : input[index]!);
    while (this.position < input.length - 1) {
      const below = Math.floor(this.position);
      const value = at(below) + (at(below + 1) - at(below)) * (this.position - below);
      this.chunk[this.filled++] = Math.max(-32_768, Math.min(32_767, Math.round(value * 32_768)));
      if (this.filled === chunkSamples) {
        this.port.postMessage(this.chunk.buffer, [this.chunk.buffer]);
        this.chunk = new Int16Array(chunkSamples);
        this.filled = 0;
      }
      this.position += this.step;
    }
    this.position -= input.length;
    this.previous = input[input.length - 1]!;
    return true;
  }
}

registerProcessor("tandem-pcm", PcmProcessor);
