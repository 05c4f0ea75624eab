import type { WorkerSide } from "../../platform/voice_workers.js";
import { errorText, kindOf, sampleRate, type Segment, type ToMain, type ToRecognition } from "./messages.js";
import { checkModelFiles, moonshineConfig, recognitionFiles, type ModelFileAccess, type Recogniser, type RecogniserConfig } from "./speech_engine.js";

/**
 * The recognition worker: checks and loads the recogniser, then turns segments into text one at a
 * time, in the order they came, so transcripts keep the order of speech.
 */
export function runRecognitionWorker(
  side: WorkerSide,
  build: { readonly files: ModelFileAccess; createRecogniser(config: RecogniserConfig): Recogniser | Promise<Recogniser> },
): void {
  let recogniser: Promise<Recogniser | null> | null = null;
  // Segments that arrive while the model loads wait for it, in order.
  let queue: Promise<void> = Promise.resolve();

  side.onMain((message) => {
    if (kindOf(message) !== "_AsrInit" || recogniser !== null) return;
    const { directory, files } = message as ToRecognition;
    recogniser = (async () => {
      try {
        await checkModelFiles(build.files, directory, recognitionFiles(files));
        const loaded = await build.createRecogniser(moonshineConfig(directory));
        side.postMain({ kind: "_Ready" } satisfies ToMain);
        return loaded;
      } catch (error) {
        side.postMain({ kind: "_Failed", message: `Speech recognition couldn’t start: ${errorText(error)}`, starting: true } satisfies ToMain);
        return null;
      }
    })();
  });

  side.onPeer((message) => {
    if (kindOf(message) !== "_Segment") return;
    const segment = message as Segment;
    queue = queue.then(async () => {
      const ready = await recogniser;
      if (ready === null || ready === undefined) return;
      const seconds = segment.samples.length / sampleRate;
      try {
        const text = ready.recognise(segment.samples).trim();
        side.postMain({ kind: "_Text", text, seconds, start: segment.start, end: segment.end } satisfies ToMain);
      } catch (error) {
        side.postMain({ kind: "_Failed", message: `Couldn’t understand that bit (${errorText(error)}).` } satisfies ToMain);
      }
    });
  });
}
