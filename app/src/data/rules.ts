import type { Assets } from "../platform/assets.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

type Kind = "string" | "array" | "object" | "strings";

/** Every key the code reads, with the JSON type it must have. */
const keyKinds: Record<string, Kind> = {
  tables: "strings",
  metrics: "object",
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
  aliases: "object",
  required: "object",
  key_aliases: "object",
  entry_tools: "object",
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

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: Json | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function fits(value: Json | undefined, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "array":
      return Array.isArray(value);
    case "strings":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    case "object":
      return isObject(value);
  }
}

const kindNames: Record<Kind, string> = {
  string: "a string",
  array: "an array",
  strings: "an array of strings",
  object: "an object",
};

function stringMap(value: Json | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!isObject(value)) return map;
  for (const [key, item] of Object.entries(value)) if (typeof item === "string") map.set(key, item);
  return map;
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
    for (const [key, kind] of Object.entries(keyKinds)) {
      if (!fits(data[key], kind)) {
        throw new Error(`The agent configuration key "${key}" must be ${kindNames[kind]}, but it is ${kindOf(data[key])}.`);
      }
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
