import type { Assets } from "../platform/assets.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * The JSON shape a key must have: a plain type, "strings" (an array of strings), "metric" (an
 * object whose "unit", "daily", "low" and "high" have their types when present), or an object whose
 * every value has the inner shape.
 */
type Shape = "string" | "array" | "object" | "strings" | "metric" | { readonly each: Shape };

const stringMapShape: Shape = { each: "string" };

/** Every key the code reads, with the JSON shape it must have. */
const keyShapes: Record<string, Shape> = {
  tables: "strings",
  metrics: { each: "metric" },
  past_only: "strings",
  money_kinds: "strings",
  time_categories: "strings",
  task_kinds: "strings",
  priorities: "strings",
  task_status: "strings",
  interaction_kinds: "strings",
  event_kinds: "strings",
  repeats: "strings",
  doc_kinds: "strings",
  aliases: { each: stringMapShape },
  required: { each: "strings" },
  key_aliases: { each: stringMapShape },
  entry_tools: stringMapShape,
  next_hint: "string",
  nothing_saved: "string",
  save_claim: "string",
  bare_ack: "string",
  question_start: "string",
  system_prompt: "string",
  context: "string",
  chat_style: "string",
  voice_style: "string",
  schema_for_ai: "string",
  tools: "array",
  sql_schema: "string",
};

const metricFields: Record<string, "string" | "boolean" | "number"> = { unit: "string", daily: "boolean", low: "number", high: "number" };

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: Json | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function shapeName(shape: Shape): string {
  if (typeof shape === "object") return `an object of ${shapeName(shape.each).replace(/^an? /, "")} values`;
  return { string: "a string", array: "an array", object: "an object", strings: "an array of strings", metric: "an object" }[shape];
}

/** The first place where the value departs from the shape, as a sentence naming the key; or null. */
function misfit(value: Json | undefined, shape: Shape, path: string): string | null {
  const wrong = (expected: string, actual: Json | undefined = value): string =>
    `The agent configuration key "${path}" must be ${expected}, but it is ${kindOf(actual)}.`;
  if (typeof shape === "object") {
    if (!isObject(value)) return wrong(shapeName(shape));
    for (const [key, item] of Object.entries(value)) {
      const problem = misfit(item, shape.each, `${path}.${key}`);
      if (problem !== null) return problem;
    }
    return null;
  }
  switch (shape) {
    case "string":
      return typeof value === "string" ? null : wrong("a string");
    case "array":
      return Array.isArray(value) ? null : wrong("an array");
    case "object":
      return isObject(value) ? null : wrong("an object");
    case "strings": {
      if (!Array.isArray(value)) return wrong("an array of strings");
      const index = value.findIndex((item) => typeof item !== "string");
      return index < 0 ? null : `The agent configuration key "${path}" must hold strings only, but item ${index} is ${kindOf(value[index])}.`;
    }
    case "metric": {
      if (!isObject(value)) return wrong("an object");
      for (const [field, type] of Object.entries(metricFields)) {
        const item = value[field];
        if (item !== undefined && typeof item !== type) {
          return `The agent configuration key "${path}.${field}" must be a ${type}, but it is ${kindOf(item)}.`;
        }
      }
      return null;
    }
  }
}

function stringMap(value: Json | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!isObject(value)) return map;
  for (const [key, item] of Object.entries(value)) if (typeof item === "string") map.set(key, item);
  return map;
}

/** What a metric's entry says: its unit, whether it keeps one reading a day, and the bounds of a value. */
export interface Metric {
  readonly unit: string | null;
  readonly daily: boolean;
  readonly low: number | null;
  readonly high: number | null;
}

/** The agent configuration: prompts, tools, schema text and the vocabularies records are checked against. */
export class Rules {
  constructor(private readonly data: JsonObject) {}

  static readonly assetPath = "agent/agent.json";

  static async load(assets: Assets): Promise<Rules> {
    return Rules.parse(await assets.readText(Rules.assetPath));
  }

  /** Decodes and checks the file: every key present with its type, so start-up fails naming the key. */
  static parse(text: string): Rules {
    let data: Json;
    try {
      data = JSON.parse(text) as Json;
    } catch (error) {
      throw new Error(`The agent configuration is not valid JSON: ${(error as Error).message}`);
    }
    if (!isObject(data)) throw new Error("The agent configuration must be a JSON object.");
    for (const [key, shape] of Object.entries(keyShapes)) {
      const problem = misfit(data[key], shape, key);
      if (problem !== null) throw new Error(problem);
    }
    for (const pattern of ["save_claim", "bare_ack", "question_start"]) {
      try {
        new RegExp(data[pattern] as string, "i");
      } catch {
        throw new Error(`The agent configuration key "${pattern}" is not a valid regular expression.`);
      }
    }
    return new Rules(data);
  }

  private value(key: string): Json | undefined {
    return this.data[key];
  }

  private text(key: string): string {
    const value = this.value(key);
    if (typeof value !== "string") throw new TypeError(`The agent configuration key "${key}" must be a string.`);
    return value;
  }

  private object(key: string): JsonObject {
    const value = this.value(key);
    if (!isObject(value)) throw new TypeError(`The agent configuration key "${key}" must be an object.`);
    return value;
  }

  /** The value under `key` as a list of strings. */
  list(key: string): string[] {
    const value = this.value(key);
    if (!Array.isArray(value)) throw new TypeError(`The agent configuration key "${key}" must be an array.`);
    return value.map((item, index) => {
      if (typeof item !== "string") throw new TypeError(`Item ${index} of the agent configuration key "${key}" must be a string.`);
      return item;
    });
  }

  get tables(): string[] {
    return this.list("tables");
  }
  get metrics(): Map<string, Json> {
    return new Map(Object.entries(this.object("metrics")));
  }
  /** The entry of a metric the configuration names, with what it leaves out as null; null for an unknown one. */
  metric(name: unknown): Metric | null {
    if (typeof name !== "string") return null;
    const entry = this.metrics.get(name);
    if (!isObject(entry)) return null;
    const { unit, daily, low, high } = entry;
    return {
      unit: typeof unit === "string" ? unit : null,
      daily: daily === true,
      low: typeof low === "number" ? low : null,
      high: typeof high === "number" ? high : null,
    };
  }
  /** Whether the metric keeps one reading a day ("daily" in its entry); false for an unknown one. */
  dailyMetric(metric: unknown): boolean {
    return this.metric(metric)?.daily === true;
  }
  get pastOnly(): Set<string> {
    return new Set(this.list("past_only"));
  }
  get moneyKinds(): string[] {
    return this.list("money_kinds");
  }
  get timeCategories(): string[] {
    return this.list("time_categories");
  }
  get taskKinds(): string[] {
    return this.list("task_kinds");
  }
  get priorities(): string[] {
    return this.list("priorities");
  }
  get taskStatus(): string[] {
    return this.list("task_status");
  }
  get interactionKinds(): string[] {
    return this.list("interaction_kinds");
  }
  get eventKinds(): string[] {
    return this.list("event_kinds");
  }
  get repeats(): string[] {
    return this.list("repeats");
  }
  get docKinds(): string[] {
    return this.list("doc_kinds");
  }
  /** Field name → (word → canonical word). */
  get aliases(): Map<string, Map<string, string>> {
    return new Map(Object.entries(this.object("aliases")).map(([field, words]) => [field, stringMap(words)]));
  }
  /** Table → (alias key → canonical key). */
  get keyAliases(): Map<string, Map<string, string>> {
    return new Map(Object.entries(this.object("key_aliases")).map(([table, keys]) => [table, stringMap(keys)]));
  }
  get required(): Map<string, string[]> {
    return new Map(
      Object.entries(this.object("required")).map(([table, fields]) => [
        table,
        Array.isArray(fields) ? fields.filter((field): field is string => typeof field === "string") : [],
      ]),
    );
  }
  get entryTools(): Map<string, string> {
    return stringMap(this.object("entry_tools"));
  }
  get nextHint(): string {
    return this.text("next_hint");
  }
  get nothingSaved(): string {
    return this.text("nothing_saved");
  }
  get saveClaim(): RegExp {
    return new RegExp(this.text("save_claim"), "i");
  }
  get bareAck(): RegExp {
    return new RegExp(this.text("bare_ack"), "i");
  }
  get questionStart(): RegExp {
    return new RegExp(this.text("question_start"), "i");
  }
  get systemPrompt(): string {
    return this.text("system_prompt");
  }
  get context(): string {
    return this.text("context");
  }
  get chatStyle(): string {
    return this.text("chat_style");
  }
  get voiceStyle(): string {
    return this.text("voice_style");
  }
  get schemaForAi(): string {
    return this.text("schema_for_ai");
  }
  get tools(): Json[] {
    const value = this.value("tools");
    if (!Array.isArray(value)) throw new TypeError('The agent configuration key "tools" must be an array.');
    return value;
  }
  get sqlSchema(): string {
    return this.text("sql_schema");
  }
}

export type { Json, JsonObject };
