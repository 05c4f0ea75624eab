/*
 * Captures the microphone and hands its sound to the caller as chunks of 16-bit samples. Opening
 * builds a chain from the stream through an audio context to a worklet node, whose messages become
 * the chunks. The three are kept together as the current recording, which close takes apart.
 */
import type { Microphone } from "../../platform/microphone.js";
import workletUrl from "./pcm_worklet.ts?worker&url";

const constraints: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

interface Recording {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

/** The page's microphone through getUserMedia, made 16 kHz PCM in an audio worklet. */
export class WebMicrophone implements Microphone {
  private recording: Recording | null = null;

  /**
   * Asks by really opening the microphone, which may show the browser's prompt, and stops it at
   * once.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // Refused, or no microphone at all: either way the call cannot hear.
      return false;
    }
  }

  async open(onChunk: (samples: Int16Array) => void, onError: (error: unknown) => void): Promise<void> {
    await this.close();
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const context = new AudioContext({ latencyHint: "interactive" });
    try {
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, "tandem-pcm", { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: "explicit" });
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onChunk(new Int16Array(event.data));
      context.createMediaStreamSource(stream).connect(node);
      const recording: Recording = { stream, context, node };
      this.recording = recording;
      // The system may pause the audio (another app takes the microphone for a moment): resume at once.
      context.onstatechange = () => {
        // Comparing with the current recording keeps a late event of a closed one from resuming
        // its context.
        if (this.recording === recording && context.state === "suspended") void context.resume().catch(onError);
      };
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          if (this.recording === recording) onError(new Error("the microphone was disconnected"));
        };
      }
      await context.resume();
    } catch (error) {
      // Whatever step failed, the stream is already open, so its tracks must be stopped here or
      // the microphone would stay on.
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      this.recording = null;
      throw error;
    }
  }

  async close(): Promise<void> {
    const recording = this.recording;
    // Cleared before the teardown, so events it sets off no longer match, and a second close does
    // nothing.
    this.recording = null;
    if (recording === null) return;
    recording.node.port.onmessage = null;
    recording.node.disconnect();
    for (const track of recording.stream.getTracks()) track.stop();
    await recording.context.close();
  }

  release(): Promise<void> {
    return this.close();
  }
}
