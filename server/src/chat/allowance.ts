import type { ModelConfig } from "../config.js";
import { isObject } from "../json.js";

const day = 86_400_000;
/** The allowance counts what was spent in any 30 days. */
export const spendWindowMs = 30 * day;
/** The daily limits count requests in any 24 hours. */
export const dailyWindowMs = day;

export interface Usage {
  readonly promptTokens: number;
  readonly completionTokens: number;
}

/** Whether the model's requests count against the money allowance at all. */
export function costsMoney(model: ModelConfig): boolean {
  return model.priceInPerMillion > 0 || model.priceOutPerMillion > 0;
}

/**
 * The most one request can cost: every byte of the request taken as a prompt token (tokenizers make
 * fewer tokens than bytes) and the whole output allowance used.
 */
export function maxCostUsd(model: ModelConfig, requestBytes: number, maxTokens: number): number {
  return (requestBytes * model.priceInPerMillion + maxTokens * model.priceOutPerMillion) / 1_000_000;
}

export function usageCostUsd(model: ModelConfig, usage: Usage): number {
  return (usage.promptTokens * model.priceInPerMillion + usage.completionTokens * model.priceOutPerMillion) / 1_000_000;
}

/** The usage figures of a decoded chat chunk (the final chunk of a stream asked for "include_usage"). */
export function usageOf(chunk: unknown): Usage | undefined {
  const usage = isObject(chunk) ? chunk.usage : undefined;
  if (!isObject(usage)) return undefined;
  const { prompt_tokens: promptTokens, completion_tokens: completionTokens } = usage;
  if (!isCount(promptTokens) || !isCount(completionTokens)) return undefined;
  return { promptTokens, completionTokens };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Dollars as the app shows them: whole cents. */
export function shownUsd(value: number): number {
  return Math.round(value * 100) / 100;
}
