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
  for (const message of messages) checkContent(message.content);
  if (tools !== undefined && !Array.isArray(tools)) throw invalid("\"tools\" must be a list");
  if (temperature !== undefined && (typeof temperature !== "number" || !Number.isFinite(temperature))) {
    throw invalid("\"temperature\" must be a number");
  }
  if (reasoning !== undefined && (!isObject(reasoning) || !Object.keys(reasoning).every((key) => key === "effort") || !isEffort(reasoning.effort))) {
    // Anything but the effort (a reasoning token budget, say) could make the provider bill past what was set aside.
    throw invalid("\"reasoning\" may only name an \"effort\", such as \"medium\"");
  }
  if (model !== undefined && (typeof model !== "string" || model === "")) throw invalid("\"model\" must be a model id");
  if (freeCloudOk !== undefined && typeof freeCloudOk !== "boolean") throw invalid("\"free_cloud_ok\" must be true or false");
  if (maxTokens !== undefined && (typeof maxTokens !== "number" || !Number.isInteger(maxTokens) || maxTokens < 1)) {
    throw invalid("\"max_tokens\" must be a whole number, 1 or more");
  }
  const forwarded: Record<string, unknown> = {};
  for (const member of forwardedMembers) if (body[member] !== undefined) forwarded[member] = body[member];
  return { model, freeCloudOk: freeCloudOk === true, maxTokens, forwarded };
}

function isEffort(value: unknown): boolean {
  return typeof value === "string" && /^[a-z]{1,20}$/.test(value);
}

/**
 * Only text can be priced from its size: every byte at most one token. An image or a sound is a few
 * bytes of link that the provider may bill as thousands of tokens, and no model here is set up for them.
 */
function checkContent(content: unknown): void {
  if (content === undefined || content === null || typeof content === "string") return;
  if (!Array.isArray(content)) throw invalid("a message's \"content\" must be a text or a list of text parts");
  for (const part of content) {
    if (!isObject(part) || typeof part.type !== "string") throw invalid("each part of a message's \"content\" must be an object with a \"type\"");
    if (part.type !== "text") throw invalid(`the models here take only text, not a part of type “${part.type.slice(0, 40)}”`);
    if (typeof part.text !== "string") throw invalid("a text part must carry its \"text\"");
  }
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
