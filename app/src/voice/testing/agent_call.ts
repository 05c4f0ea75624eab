/**
 * The real agent inside the real call controller, over a real encrypted store and a real backend
 * client answered by the scripted provider on loopback. Only the phone's side (microphone, voice,
 * sound, routing) and the model are stand-ins; the call's timers run on a clock the test moves.
 *
 *     const setup = await agentCall({ talkOver: true });
 *     await setup.goLive();
 *     setup.provider.answer(modelSays("You spent 450 rupees."));
 *     await setup.userSays("How much did I spend?");
 *     await setup.turnsDone();
 *     await setup.close();
 */
import { Cloud } from "../../api/cloud.js";
import { ScriptedProvider } from "../../api/testing/scripted_stream.js";
import { Agent, type ModelChoice } from "../../agent/agent.js";
import { Brain } from "../../ai/brain.js";
import type { Store } from "../../data/store.js";
import { openStore, temporaryFolder } from "../../data/store/test_store.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import { CallController } from "../call_controller.js";
import type { Line } from "../line.js";
import type { VoiceModelFiles } from "../voice_model_files.js";
import { fakePhone } from "./fake_phone.js";
import { ManualTime } from "./manual_time.js";

const readyModels: VoiceModelFiles = {
  ready: () => Promise.resolve(true),
  directory: () => Promise.resolve("/support/voice-models-v1"),
  download: () => Promise.resolve(),
};

export interface AgentCallOptions {
  readonly talkOver?: boolean;
  readonly greet?: boolean;
  readonly choice?: (brain: Brain, cloud: Cloud) => ModelChoice;
  /** Leaves files in the data folder before the store opens it, such as a database damaged below the cipher. */
  readonly prepare?: (dataDirectory: string) => Promise<void>;
}

/** A line as the tests compare it: kind, text, and the marks the screen shows. */
export function describeLine(line: Line): string {
  const marks = [line.cut ? " …" : "", line.status === null ? "" : ` [${line.status}]`].join("");
  return `${line.kind}: ${line.text}${marks}`;
}

function realTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2));
}

export async function agentCall(options: AgentCallOptions = {}) {
  const folder = temporaryFolder("tandem-agent-call-");
  const time = new ManualTime(new Date(2026, 2, 5, 19, 0, 0).getTime());
  await options.prepare?.(folder.path);
  const store: Store = await openStore(folder.path, time);
  const provider = await ScriptedProvider.start();
  const host = nodeHost({ dataDirectory: folder.path });
  await host.preferences.setBool("talk_over_vela", options.talkOver ?? false);
  await host.preferences.setBool("greet_on_call", options.greet ?? false);
  const cloud = new Cloud({ baseUrl: provider.url, http: (url, init) => fetch(url, init), secureKeys: host.secureKeys });
  const brain = new Brain(cloud, host.preferences);
  const agent = new Agent(store, store.rules, options.choice?.(brain, cloud) ?? brain);
  const { listener, nativeVoice, parts } = fakePhone(time);
  const call = new CallController(agent, { ...parts, store, preferences: host.preferences, models: readyModels });

  // Counted, not changed: the test waits for the real turns to end before it looks.
  let running = 0;
  const runTurn = agent.runTurn.bind(agent);
  agent.runTurn = (...args) => {
    running += 1;
    return runTurn(...args).finally(() => (running -= 1));
  };

  /** Waits, on the real clock, until no turn runs; the call's own clock only moves by `stepMs` a step. */
  async function turnsDone(stepMs = 0): Promise<void> {
    for (let round = 0; round < 2000; round += 1) {
      await realTick();
      await time.advance(stepMs);
      if (running === 0) {
        await realTick();
        await time.advance(0);
        if (running === 0) return;
      }
    }
    throw new Error("the turn did not end");
  }

  /** Lets Vela say everything queued, a second a sentence, and the microphone open again. */
  async function speechDone(): Promise<void> {
    for (let round = 0; round < 200 && call.phase === "speaking"; round += 1) await time.advance(500);
    await time.advance(300);
  }

  return {
    time,
    store,
    provider,
    agent,
    listener,
    nativeVoice,
    call,
    turnsDone,
    speechDone,
    /** Starts a normal call and lets the ring play out until it is live. */
    async goLive(): Promise<void> {
      const started = call.startCall();
      await time.advance(1200);
      await started;
    },
    /** The user speaks for `seconds`; the transcript comes when the speech ends. */
    async userSays(text: string, seconds = 1.5): Promise<void> {
      const start = time.now();
      listener.emit({ kind: "SpeechStarted" });
      await time.advance(seconds * 1000);
      listener.emit({ kind: "Transcript", text, seconds, start, end: time.now() });
      await time.advance(0);
    },
    shown(): string[] {
      return call.lines.map(describeLine);
    },
    /** The messages of the n-th request the provider received. */
    sent(n: number) {
      const body = provider.requests[n]?.json as { messages?: { role: string; content?: string | null }[] } | undefined;
      return body?.messages ?? [];
    },
    async close(): Promise<void> {
      await call.endCall();
      await call.dispose();
      await provider.close();
      await store.database.close();
      folder.remove();
    },
  };
}

export type AgentCall = Awaited<ReturnType<typeof agentCall>>;
