/**
 * A real agent over a real encrypted store and a real backend client, answered by the scripted
 * provider on loopback: everything but the model is the app's own.
 *
 *     const setup = await agentSetup();
 *     setup.provider.answer(modelSays("You spent 450 rupees."));
 *     const turn = await setup.turn("How much did I spend?");
 *     await setup.close();
 */
import type { MessageMap } from "../../api/cloud.js";
import { Cloud } from "../../api/cloud.js";
import {
  chatEvents,
  contentChunk,
  ScriptedProvider,
  streamAnswer,
  toolCallChunks,
  type Answer,
  type Piece,
} from "../../api/testing/scripted_stream.js";
import { Brain } from "../../ai/brain.js";
import type { JsonObject } from "../../data/rules.js";
import type { Store } from "../../data/store.js";
import { ManualTime, openStore, temporaryFolder } from "../../data/store/test_store.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import type { AppEvent } from "../../voice/call_agent.js";
import { Agent, type ModelChoice } from "../agent.js";

export interface Turn {
  readonly reply: string;
  readonly events: AppEvent[];
  readonly sentences: string[];
}

/** A turn under way: its events and sentences fill in as they arise. */
export interface RunningTurn {
  readonly events: AppEvent[];
  readonly sentences: string[];
  readonly reply: Promise<string>;
}

export interface AgentSetup {
  readonly store: Store;
  readonly time: ManualTime;
  readonly provider: ScriptedProvider;
  readonly cloud: Cloud;
  readonly brain: Brain;
  readonly agent: Agent;
  /** Runs one turn, spoken unless told otherwise, and collects what it said and showed. */
  turn(text: string, options?: { spoken?: boolean }): Promise<Turn>;
  /** Starts a turn without waiting for it. */
  start(text: string, options?: { spoken?: boolean }): RunningTurn;
  /** The messages of the n-th request the provider received. */
  sent(n: number): MessageMap[];
  close(): Promise<void>;
}

export async function agentSetup(options: { choice?: (brain: Brain, cloud: Cloud) => ModelChoice } = {}): Promise<AgentSetup> {
  const folder = temporaryFolder("tandem-agent-");
  const time = new ManualTime();
  const store = await openStore(folder.path, time);
  const provider = await ScriptedProvider.start();
  const host = nodeHost({ dataDirectory: folder.path });
  const cloud = new Cloud({ baseUrl: provider.url, http: (url, init) => fetch(url, init), secureKeys: host.secureKeys });
  const brain = new Brain(cloud, host.preferences);
  const agent = new Agent(store, store.rules, options.choice?.(brain, cloud) ?? brain);
  const start = (text: string, { spoken = true }: { spoken?: boolean } = {}): RunningTurn => {
    const events: AppEvent[] = [];
    const sentences: string[] = [];
    const reply = agent.runTurn(text, (event) => events.push(event), spoken ? (sentence) => sentences.push(sentence) : null, spoken);
    return { events, sentences, reply };
  };
  return {
    store,
    time,
    provider,
    cloud,
    brain,
    agent,
    start,
    async turn(text, options = {}) {
      const running = start(text, options);
      return { reply: await running.reply, events: running.events, sentences: running.sentences };
    },
    sent(n) {
      const body = provider.requests[n]?.json as { messages?: MessageMap[] } | undefined;
      return body?.messages ?? [];
    },
    async close() {
      await provider.close();
      await store.database.close();
      folder.remove();
    },
  };
}

/** A model answer of plain text, streamed in pieces of a few characters. */
export function modelSays(text: string, size = 7): Answer {
  const chunks: JsonObject[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(contentChunk(text.slice(at, at + size)));
  return streamAnswer([chatEvents(...chunks, "[DONE]")]);
}

/** A model answer that calls these tools, each call's arguments cut into three pieces; `text` comes before the calls. */
export function modelCalls(calls: readonly (readonly [name: string, args: unknown])[], text = ""): Answer {
  const pieces: Piece[] = [];
  if (text !== "") pieces.push(chatEvents(contentChunk(text)));
  calls.forEach(([name, args], index) => {
    const json = typeof args === "string" ? args : JSON.stringify(args);
    const third = Math.ceil(json.length / 3);
    pieces.push(chatEvents(...toolCallChunks({ index, id: `call_${index}`, name, arguments: json }, third, 2 * third)));
  });
  pieces.push(chatEvents("[DONE]"));
  return streamAnswer(pieces);
}
