/*
 * Command-line tool that feeds a WAV file through the real listener and worker threads. The
 * recording is queued before the listener starts, since the microphone takes the next queued one
 * when it opens. The run then waits for the end of the recording, and disposes of the listener
 * whether or not it succeeded.
 */
import { fileURLToPath } from "node:url";
import { systemTime, systemTimers } from "../../platform/time.js";
import { modelFiles } from "../../voice/models/model_manifest.js";
import { VoiceListener } from "../../voice/voice_listener.js";
import { NodeVoiceWorkers } from "./node_voice_workers.js";
import { readPcmWav, WavMicrophone } from "./wav_microphone.js";

const usage = "npm run voice:events -- <recording.wav> <model directory> [--speed N] [--levels]";

/**
 * Plays a recording through the voice listener, as the microphone would, and prints its events:
 * one line each, milliseconds since the start, then the event. Levels only with --levels.
 */
async function main(args: readonly string[]): Promise<void> {
  // Drops the flags and the value after --speed, so with "--speed 2 a.wav models" the 2 is not
  // taken for the recording.
  const [wav, directory] = args.filter((arg, index) => !arg.startsWith("--") && args[index - 1] !== "--speed");
  if (wav === undefined || directory === undefined) throw new Error(`Usage: ${usage}`);
  const speedAt = args.indexOf("--speed");
  const speed = speedAt === -1 ? 1 : Number(args[speedAt + 1]);
  // Written as a negation so that NaN is refused too, which is what a missing or unreadable number
  // becomes.
  if (!(speed > 0)) throw new Error("--speed takes a number above 0.");
  const samples = await readPcmWav(wav);
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  // The microphone keeps delivering silence during this wait, leaving time for the last events. It
  // shrinks with the speed: 1,500 ms at 1, 750 ms at 2.
  const microphone = new WavMicrophone({ speed, onEnd: () => setTimeout(ended, 1_500 / speed) });
  microphone.play(samples);
  const files = modelFiles.map(({ local, size, sha256 }) => ({ local, size, sha256 }));
  const listener = new VoiceListener({ microphone, workers: new NodeVoiceWorkers(), time: systemTime, timers: systemTimers, files });
  const started = Date.now();
  listener.listen((event) => {
    if (event.kind === "Level" && !args.includes("--levels")) return;
    const { kind, ...fields } = event;
    console.log(`${String(Date.now() - started).padStart(6)} ms  ${kind}${Object.keys(fields).length > 0 ? ` ${JSON.stringify(fields)}` : ""}`);
  });
  try {
    await listener.init(directory);
    await listener.start();
    await done;
  } finally {
    await listener.dispose();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    // Sets the code without exiting at once, so pending output can still be written.
    process.exitCode = 1;
  });
}
