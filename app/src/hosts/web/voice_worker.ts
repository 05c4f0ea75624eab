/// <reference lib="webworker" />
import type { WorkerSide } from "../../platform/voice_workers.js";
import { runDetectionWorker } from "../../voice/listener/detection.js";
import { kindOf } from "../../voice/listener/messages.js";
import { runRecognitionWorker } from "../../voice/listener/recognition.js";
import type { ModelFileAccess } from "../../voice/listener/speech_engine.js";
import { loadRecogniser } from "./moonshine_loader.js";
import { fileAt, readFile, removeFile } from "./opfs.js";
import { SherpaWasm } from "./sherpa_wasm.js";
import { webSha256 } from "./web_private_files.js";

// One of the voice listener's two workers, as its name says: "detection" or "recognition".
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Null until the page's "_Peer" message brings the port to the other worker; until then postPeer
 * drops what it is given.
 */
let peer: MessagePort | null = null;
const mainListeners: ((message: unknown) => void)[] = [];
const peerListeners: ((message: unknown) => void)[] = [];

scope.onmessage = (event: MessageEvent<unknown>) => {
  const message = event.data;
  if (kindOf(message) === "_Peer") {
    peer = (message as { port: MessagePort }).port;
    // Setting onmessage also starts the port, so messages that the other worker sent earlier,
    // queued until now, are delivered from here on.
    peer.onmessage = (from: MessageEvent<unknown>) => peerListeners.forEach((listener) => listener(from.data));
    // The port is used up here, so the main listeners don't see this message.
    return;
  }
  mainListeners.forEach((listener) => listener(message));
};

/**
 * Both post methods copy the message except for what is listed in transfer, which this worker
 * can't use afterwards.
 */
const side: WorkerSide = {
  onMain: (listener) => mainListeners.push(listener),
  postMain: (message, transfer = []) => scope.postMessage(message, transfer),
  onPeer: (listener) => peerListeners.push(listener),
  postPeer: (message, transfer = []) => peer?.postMessage(message, transfer),
};

const files: ModelFileAccess = {
  size: async (path) => (await fileAt(path))?.size ?? null,
  read: readFile,
  remove: removeFile,
  sha256: webSha256,
};

/**
 * Reads the whole file into memory, and throws if it is missing, where files.size answers null.
 */
async function readAll(path: string): Promise<Uint8Array> {
  const file = await fileAt(path);
  if (file === null) throw new Error(`the speech file ${path} is missing`);
  return new Uint8Array(await file.arrayBuffer());
}

// The engine's debug output goes to the console only when someone looks.
const sherpa = () => SherpaWasm.load((line) => console.debug(line));

// The name is set by whoever creates the worker; any name but "detection" runs recognition.
if (scope.name === "detection") {
  runDetectionWorker(
    side,
    {
      files,
      async createVad(config) {
        const engine = await sherpa();
        // The model's bytes are provided under the same path the config names, before createVad is
        // called with that config.
        engine.provide(new Map([[config.sileroVad.model, await readAll(config.sileroVad.model)]]));
        return engine.createVad(config);
      },
    },
    () => Date.now(),
  );
} else {
  // The recogniser's loader gets sherpa and readAll as functions, so this line itself loads no
  // engine and reads no model.
  runRecognitionWorker(side, { files, createRecogniser: (config) => loadRecogniser(sherpa, readAll, config) });
}
