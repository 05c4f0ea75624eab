import type { ChatChunk, ChatModel, MessageMap } from "../api/cloud.js";
import { readChunk } from "../api/chat_chunk.js";
import { CloudError } from "../api/cloud_error.js";
import type { Json } from "../data/rules.js";
import { takeSentences } from "./speech.js";

/** A tool call as it came out of the stream, its pieces put together. */
export interface StreamedCall {
  readonly id: string;
  readonly function: { readonly name: string; readonly arguments: string };
}

/** One model request: its tool calls in stream order, the reply text, and whether any of it was spoken. */
export interface PassResult {
  readonly calls: readonly StreamedCall[];
  readonly reply: string;
  readonly spoke: boolean;
  /** The user interrupted: the stream was left where it was, and its unfinished calls dropped. */
  readonly stopped: boolean;
}

interface CallUnderWay {
  id: string;
  name: string;
  arguments: string;
}

/** Resolves when `stop` fires; never without one. */
function stopping(stop: AbortSignal | null): Promise<"stopped"> {
  return new Promise((resolve) => {
    if (stop === null) return;
    if (stop.aborted) resolve("stopped");
    else stop.addEventListener("abort", () => resolve("stopped"), { once: true });
  });
}

/**
 * Streams one completion. Whole sentences are handed to `onSentence` as soon as they are complete, so
 * speaking starts while the model is still writing; once the model begins a tool call, nothing more of
 * this pass is spoken, not even what was already waiting.
 */
export async function streamRound(
  model: ChatModel,
  messages: readonly MessageMap[],
  tools: readonly Json[],
  onSentence: ((sentence: string) => void) | null,
  effort: string | null,
  stop: AbortSignal | null = null,
): Promise<PassResult> {
  let reply = "";
  let pending = "";
  let spoke = false;
  const calls = new Map<number, CallUnderWay>();
  const stream = model.chatStream(messages, tools, effort)[Symbol.asyncIterator]();
  const stopped = stopping(stop);
  try {
    for (;;) {
      const next = stream.next();
      // Once stopped, whatever the read still brings, or however it fails, is nobody's business.
      next.catch(() => undefined);
      const read = await Promise.race([next, stopped]);
      if (read === "stopped") return { calls: [], reply: reply.trim(), spoke, stopped: true };
      if (read.done === true) break;
      take(read.value);
    }
  } finally {
    // Closes the response also when the loop was left early, by a stop or a failure.
    void stream.return?.()?.catch(() => undefined);
  }

  function take(chunk: ChatChunk): void {
    const { error, deltas } = readChunk(chunk);
    if (error !== null) throw new CloudError(error, 0);
    for (const delta of deltas) {
      if (delta.content !== "") {
        reply += delta.content;
        if (onSentence !== null && calls.size === 0) {
          const { sentences, rest } = takeSentences(pending + delta.content);
          pending = rest;
          for (const sentence of sentences) {
            onSentence(sentence);
            spoke = true;
          }
        }
      }
      for (const fragment of delta.toolCalls) {
        const key = fragment.index ?? calls.size;
        let call = calls.get(key);
        if (call === undefined) {
          call = { id: "", name: "", arguments: "" };
          calls.set(key, call);
        }
        call.id += fragment.id;
        call.name += fragment.name;
        call.arguments += fragment.arguments;
      }
    }
  }
  if (onSentence !== null && calls.size === 0 && pending.trim() !== "") {
    onSentence(pending.trim());
    spoke = true;
  }
  const ordered = [...calls].sort(([a], [b]) => a - b);
  return {
    calls: ordered.map(([, call]) => ({ id: call.id, function: { name: call.name, arguments: call.arguments } })),
    reply: reply.trim(),
    spoke,
    stopped: false,
  };
}
