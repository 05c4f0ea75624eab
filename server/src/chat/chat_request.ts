import type { ModelConfig } from "../config.js";
import { ApiError } from "../http/api_error.js";
import { isObject } from "../json.js";

/** What the app asked for, checked where it enters. */
export interface ChatRequest {
  readonly model: string | undefined;
  readonly freeCloudOk: boolean;
  readonly maxTokens: number | undefined;
  /** The members passed on to the provider unchanged. */
  readonly forwarded: Readonly<Record<string, unknown>>;
}

// Only these reach the provider; anything else in the request stays here.
const forwardedMembers = ["messages", "tools", "tool_choice", "temperature", "reasoning"] as const;

function invalid(reason: string): ApiError {
  return new ApiError(400, `That chat request isn’t valid: ${reason}.`);
}

export function readChatRequest(body: unknown): ChatRequest {
  if (!isObject(body)) throw invalid("it must be a JSON object");
  const { messages, tools, temperature, reasoning, model, free_cloud_ok: freeCloudOk, max_tokens: maxTokens } = body;
  if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isObject)) {
    throw invalid("\"messages\" must be a non-empty list of message objects");
  }
  if (tools !== undefined && !Array.isArray(tools)) throw invalid("\"tools\" must be a list");
  if (temperature !== undefined && (typeof temperature !== "number" || !Number.isFinite(temperature))) {
    throw invalid("\"temperature\" must be a number");
  }
  if (reasoning !== undefined && !isObject(reasoning)) throw invalid("\"reasoning\" must be an object");
  if (model !== undefined && (typeof model !== "string" || model === "")) throw invalid("\"model\" must be a model id");
  if (freeCloudOk !== undefined && typeof freeCloudOk !== "boolean") throw invalid("\"free_cloud_ok\" must be true or false");
  if (maxTokens !== undefined && (typeof maxTokens !== "number" || !Number.isInteger(maxTokens) || maxTokens < 1)) {
    throw invalid("\"max_tokens\" must be a whole number, 1 or more");
  }
  const forwarded: Record<string, unknown> = {};
  for (const member of forwardedMembers) if (body[member] !== undefined) forwarded[member] = body[member];
  return { model, freeCloudOk: freeCloudOk === true, maxTokens, forwarded };
}

/** The provider's request: always streamed, with usage figures at the end and the output bounded. */
export function upstreamBody(request: ChatRequest, model: ModelConfig): { body: string; maxTokens: number } {
  const maxTokens = Math.min(request.maxTokens ?? model.maxOutputTokens, model.maxOutputTokens);
  let body: string;
  try {
    body = JSON.stringify({
      model: model.upstreamId,
      ...request.forwarded,
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: maxTokens,
    });
  } catch (error) {
    // Parsing takes any depth; writing it out again runs out of stack long before the size limit.
    if (error instanceof RangeError) throw invalid("it is nested too deeply");
    throw error;
  }
  return { body, maxTokens };
}
