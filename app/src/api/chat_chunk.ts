import { isObject, type Json, type JsonObject } from "../data/rules.js";
import type { ChatChunk } from "./cloud.js";

/** A piece of one tool call; the pieces with the same index add up to the whole call. */
export interface ToolCallFragment {
  /** Which call of the answer this piece belongs to; null means a new call. */
  readonly index: number | null;
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

export interface ChatDelta {
  /** Text to append to the reply; empty when the delta has none. */
  readonly content: string;
  readonly toolCalls: readonly ToolCallFragment[];
}

export interface ChunkReading {
  /** The provider's failure in the middle of the stream, or null. */
  readonly error: string | null;
  readonly deltas: readonly ChatDelta[];
}

function textOf(value: Json): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function stringOr(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

function objects(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function fragmentOf(value: JsonObject): ToolCallFragment {
  const index = value.index;
  const call = isObject(value.function) ? value.function : {};
  return {
    index: typeof index === "number" && Number.isInteger(index) ? index : null,
    id: stringOr(value.id),
    name: stringOr(call.name),
    arguments: stringOr(call.arguments),
  };
}

const unexplained = "The AI failed without saying why. Try again.";

/** The words of a provider's error; one without any ("message": null) still tells the user what happened. */
function errorText(error: Json): string {
  const said = isObject(error) && error.message !== undefined ? error.message : error;
  if (said === null || (typeof said === "string" && said.trim() === "")) return unexplained;
  return textOf(said);
}

/** The members of a chat chunk that the agent acts on; anything of another shape counts as absent. */
export function readChunk(chunk: ChatChunk): ChunkReading {
  const error = chunk.error;
  const message = error === undefined || error === null ? null : errorText(error);
  const deltas = objects(chunk.choices).map((choice): ChatDelta => {
    const delta = isObject(choice.delta) ? choice.delta : {};
    return { content: stringOr(delta.content), toolCalls: objects(delta.tool_calls).map(fragmentOf) };
  });
  return { error: message, deltas };
}
