/*
 * Body of a voice worker thread: the kind in the worker data decides whether it runs detection or
 * recognition. Both get the same two message routes, one to the thread that started the worker and
 * one to the other worker, and the same access to the model files. The peer route opens only once
 * a port arrives in a "_Peer" message.
 */
import { open, rm, stat } from "node:fs/promises";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import type { WorkerSide } from "../../platform/voice_workers.js";
import { runDetectionWorker } from "../../voice/listener/detection.js";
import { kindOf } from "../../voice/listener/messages.js";
import { runRecognitionWorker } from "../../voice/listener/recognition.js";
import type { ModelFileAccess, Recogniser, RecogniserConfig } from "../../voice/listener/speech_engine.js";
import { nodeSha256 } from "./node_private_files.js";
import { createNodeRecogniser, createNodeVad } from "./sherpa_node.js";
import type { VoiceWorkerData } from "./node_voice_workers.js";

const data = workerData as VoiceWorkerData;
const main = parentPort;
if (main === null) throw new Error("This module runs only as a voice worker.");

let peer: MessagePort | null = null;
const peerListeners: ((message: unknown) => void)[] = [];
const mainListeners: ((message: unknown) => void)[] = [];

main.on("message", (message: unknown) => {
  // The port message is handled here and goes no further, so the main listeners never see it.
  if (kindOf(message) === "_Peer") {
    peer = (message as { port: MessagePort }).port;
    peer.on("message", (from: unknown) => peerListeners.forEach((listener) => listener(from)));
    return;
  }
  mainListeners.forEach((listener) => listener(message));
});

const side: WorkerSide = {
  onMain: (listener) => mainListeners.push(listener),
  postMain: (message, transfer) => main.postMessage(message, transfer),
  onPeer: (listener) => peerListeners.push(listener),
  // Until the port has arrived there is nowhere to send, and the message is dropped without an
  // error.
  postPeer: (message, transfer) => peer?.postMessage(message, transfer),
};

const files: ModelFileAccess = {
  size: async (path) => {
    try {
      return (await stat(path)).size;
    } catch {
      // Every failure of stat gives null here, not just a missing file.
      return null;
    }
  },
  async *read(path) {
    const handle = await open(path);
    try {
      for await (const piece of handle.createReadStream()) yield piece as Buffer;
    } finally {
      // Runs as well when the reader stops early or reading throws, so the handle does not stay
      // open.
      await handle.close();
    }
  },
  remove: (path) => rm(path, { force: true }),
  sha256: nodeSha256,
};

/** Tests name a module of their own in place of the Moonshine loader: no English weights can be had here. */
async function recogniserLoader(): Promise<(config: RecogniserConfig) => Recogniser | Promise<Recogniser>> {
  if (data.recogniser === undefined) return createNodeRecogniser;
  const loaded = (await import(data.recogniser)) as { createRecogniser: (config: RecogniserConfig) => Recogniser | Promise<Recogniser> };
  return loaded.createRecogniser;
}

if (data.kind === "detection") {
  runDetectionWorker(side, { files, createVad: createNodeVad }, () => Date.now());
} else {
  // Loading starts once, before any recogniser is asked for, and each creation awaits the same
  // promise. A failed load therefore shows up when a recogniser is created.
  const loader = recogniserLoader();
  runRecognitionWorker(side, { files, createRecogniser: async (config) => (await loader)(config) });
}
