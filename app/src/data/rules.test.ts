/*
 * Tests the configuration reader with the shipped agent.json, then tests that file against what
 * the code expects of it. The first group damages one key of a fresh copy and expects an error
 * naming the key; the second reads known values through the getters. The last group opens a real
 * store in a temporary folder, collects the columns of its tables, and holds tools, required
 * fields and aliases against them. That column map is filled in `beforeAll`, so it can be read
 * inside test bodies only, while the parsed rules and tools are ready as soon as the group is
 * collected.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appAssetsDirectory } from "../hosts/node/node_assets.js";
import { nodeHost } from "../hosts/node/node_host.js";
import { isObject, Rules, type Json, type JsonObject } from "./rules.js";
import { Store } from "./store.js";

const shippedText = readFileSync(join(appAssetsDirectory, "agent", "agent.json"), "utf8");

/**
 * Parses anew on each call, so a case that damages its object cannot affect the next one.
 */
function shipped(): JsonObject {
  return JSON.parse(shippedText) as JsonObject;
}

/** The shipped configuration with one change made to a copy. */
function changed(change: (config: JsonObject) => void): string {
  const config = shipped();
  // The result of `change` is ignored, which lets a case be a bare `delete` or an assignment
  // expression.
  change(config);
  return JSON.stringify(config);
}

/**
 * Returns the nested object itself, not a copy, so assigning to a member changes the configuration
 * it came from. It throws when the key holds no object, so a case fails on a wrong path instead of
 * testing an undamaged file.
 */
function objectAt(config: JsonObject, key: string): JsonObject {
  const value = config[key];
  if (!isObject(value)) throw new Error(`${key} is not an object`);
  return value;
}

describe("Rules.parse", () => {
  it("accepts the shipped file", () => {
    expect(() => Rules.parse(shippedText)).not.toThrow();
  });

  // A deleted key must be reported as missing and a null one as null, and null and arrays must not
  // pass for objects, although `typeof` calls both "object". Items are counted from 0: in
  // ["daily", 7] the wrong one is item 1.
  it.each<[string, (config: JsonObject) => void, string]>([
    ["a missing key", (c) => delete c.tables, 'The agent configuration key "tables" must be an array of strings, but it is missing.'],
    ["a string for a list", (c) => (c.money_kinds = "income"), 'The agent configuration key "money_kinds" must be an array of strings, but it is a string.'],
    ["a number inside a vocabulary", (c) => (c.repeats = ["daily", 7]), 'The agent configuration key "repeats" must hold strings only, but item 1 is a number.'],
    ["an array for a text", (c) => (c.system_prompt = ["You are Vela"]), 'The agent configuration key "system_prompt" must be a string, but it is an array.'],
    ["null for the tools", (c) => (c.tools = null), 'The agent configuration key "tools" must be an array, but it is null.'],
    ["a metric that is not an object", (c) => (objectAt(c, "metrics").steps = 5), 'The agent configuration key "metrics.steps" must be an object, but it is a number.'],
    ["a metric flag of the wrong type", (c) => ((objectAt(objectAt(c, "metrics"), "weight").daily = "yes")), 'The agent configuration key "metrics.weight.daily" must be a boolean, but it is a string.'],
    ["a metric bound given as text", (c) => ((objectAt(objectAt(c, "metrics"), "sleep").high = "24")), 'The agent configuration key "metrics.sleep.high" must be a number, but it is a string.'],
    ["an alias that is not a word", (c) => ((objectAt(objectAt(c, "aliases"), "kind").spent = 1)), 'The agent configuration key "aliases.kind.spent" must be a string, but it is a number.'],
    ["required fields as one text", (c) => (objectAt(c, "required").money = "kind"), 'The agent configuration key "required.money" must be an array of strings, but it is a string.'],
    ["a key alias map as a list", (c) => (objectAt(c, "key_aliases").money = []), 'The agent configuration key "key_aliases.money" must be an object of string values, but it is an array.'],
    ["an entry tool without a table name", (c) => (objectAt(c, "entry_tools").log_money = true), 'The agent configuration key "entry_tools.log_money" must be a string, but it is a boolean.'],
    ["an expression that does not compile", (c) => (c.save_claim = "(saved"), 'The agent configuration key "save_claim" is not a valid regular expression.'],
  ])("refuses %s, naming the key", (_case, change, message) => {
    expect(() => Rules.parse(changed(change))).toThrow(message);
  });

  // `toThrow` with a string looks for it anywhere in the message, so the second case can stop at
  // the colon and leave the JSON parser's own wording, which differs between engines, unchecked.
  it.each([
    ["[1, 2]", "The agent configuration must be a JSON object."],
    ["{ tables: [] }", "The agent configuration is not valid JSON: "],
  ])("refuses %s at the top", (text, message) => {
    expect(() => Rules.parse(text)).toThrow(message);
  });
});

describe("Rules getters", () => {
  const rules = Rules.parse(shippedText);

  it("compile the expressions case-insensitively, without multi-line, dot-all or Unicode mode", () => {
    // `flags` lists the set flags together, so equality with "i" also rules out "g" and "y". With
    // either of those, `test` would remember a position between calls and the same text could
    // match once and then fail.
    for (const pattern of [rules.saveClaim, rules.bareAck, rules.questionStart]) expect(pattern.flags).toBe("i");
  });

  // A metric that is unknown or null counts as not daily rather than raising an error.
  it.each([
    ["weight", true],
    ["workout", false],
    ["no_such_metric", false],
    [null, false],
  ])("tell whether %s is a daily metric (%s)", (metric, daily) => {
    expect(rules.dailyMetric(metric)).toBe(daily);
  });

  it("read a metric's entry with what it leaves out as null, and no entry for an unknown metric", () => {
    // The spread replaces the whole `metrics` member, so "mood" is the only metric here. Its empty
    // entry shows the defaults: null for the unit and both bounds, but false for `daily`.
    const withoutBounds = Rules.parse(JSON.stringify({ ...(JSON.parse(shippedText) as object), metrics: { mood: {} } }));
    expect(rules.metric("weight")).toEqual({ unit: "kg", daily: true, low: 1, high: 400 });
    expect(withoutBounds.metric("mood")).toEqual({ unit: null, daily: false, low: null, high: null });
    expect([rules.metric("no_such_metric"), rules.metric(7)]).toEqual([null, null]);
  });

  it("return copies keyed as the file is", () => {
    expect(rules.aliases.get("kind")?.get("spent")).toBe("expense");
    expect(rules.keyAliases.get("money")?.get("price")).toBe("amount");
    expect(rules.required.get("money")).toEqual(["kind", "amount"]);
    expect(rules.entryTools.get("log_health")).toBe("health");
    expect(rules.pastOnly.has("money")).toBe(true);
    // Pushing to the returned list and reading it again proves that a caller's change does not
    // reach the rules.
    rules.required.get("money")?.push("note");
    expect(rules.required.get("money")).toEqual(["kind", "amount"]);
  });
});

/** Words of the vocabularies as the store's key normaliser writes them. */
function normalised(word: string): string {
  // Trimming comes first so that outer spaces do not turn into underscores, and a run of spaces
  // and hyphens becomes a single one: " Debt - Taken " gives "debt_taken".
  return word.trim().toLowerCase().replace(/[\s-]+/g, "_");
}

/**
 * Written out by hand and compared for equality, so adding, renaming or redirecting an entry tool
 * in agent.json must be repeated here. Of the record tables, productivity and documents have none.
 */
const entryTables: Record<string, string> = {
  log_money: "money",
  log_health: "health",
  log_time: "time_log",
  log_habits: "habits",
  add_tasks: "tasks",
  save_people: "people",
  log_interactions: "interactions",
  add_events: "events",
  set_reminders: "reminders",
};

/**
 * These ten names and the nine keys of `entryTables` must together equal the tools in agent.json,
 * so a tool missing on either side fails the test.
 */
const fixedTools = [
  "rate_productivity",
  "update_tasks",
  "edit_entry",
  "delete_entry",
  "file_document",
  "show_documents",
  "search_records",
  "category_summary",
  "trend",
  "compare_periods",
];

/** The columns that the code reads or writes, per table. */
const codeColumns: Record<string, string[]> = {
  changes: ["id", "at", "action", "tbl", "row_id", "summary", "data", "source", "uid"],
  money: ["id", "uid", "date", "kind", "amount", "category", "person", "note", "created_at"],
  health: ["id", "uid", "date", "metric", "value", "note", "created_at"],
  time_log: ["id", "uid", "date", "activity", "category", "minutes", "note", "created_at"],
  habits: ["id", "uid", "date", "habit", "done", "at", "note", "created_at"],
  productivity: ["id", "uid", "date", "score", "note", "created_at"],
  tasks: ["id", "uid", "kind", "title", "project", "due", "priority", "status", "progress", "note", "created_at", "updated_at", "done_at"],
  people: ["id", "uid", "name", "relation", "birthday", "note", "created_at"],
  interactions: ["id", "uid", "date", "person", "kind", "minutes", "note", "created_at"],
  events: ["id", "uid", "date", "title", "person", "kind", "yearly", "note", "created_at"],
  reminders: ["id", "uid", "text", "at", "repeat", "call", "status", "task_id", "note", "created_at", "done_at"],
  documents: [
    "id", "uid", "kind", "title", "issuer", "date", "amount", "expires", "code", "summary", "note",
    "file", "mime", "size", "pages", "text", "private", "created_at", "updated_at",
  ],
};

/**
 * A type must be one of these words: neither "null" nor a list of types is accepted.
 */
const schemaTypes = new Set(["object", "array", "string", "number", "integer", "boolean"]);
/**
 * The keywords this checker knows. Another one, such as "maxItems", is reported even though JSON
 * Schema defines it, so using it in agent.json means adding it here, with a check of its value in
 * `schemaProblems`.
 */
const schemaKeywords = new Set(["type", "description", "properties", "required", "items", "enum", "minimum", "maximum", "minItems", "additionalProperties"]);

/** What is wrong with a JSON Schema node of a tool's parameters, as readable lines; empty when it is sound. */
function schemaProblems(schema: Json | undefined, path: string): string[] {
  // An absent schema ends here as well, which is how an array without `items` gets reported by the
  // recursive call below.
  if (!isObject(schema)) return [`${path} is not an object`];
  const problems = Object.keys(schema)
    .filter((key) => !schemaKeywords.has(key))
    .map((key) => `${path} has the unknown keyword ${key}`);
  const type = schema.type;
  if (typeof type !== "string" || !schemaTypes.has(type)) problems.push(`${path} has no valid type`);
  if (schema.description !== undefined && typeof schema.description !== "string") problems.push(`${path}.description is not text`);
  if (schema.enum !== undefined) {
    const words = schema.enum;
    // Words must be strings under the type "string" and numbers under any other type, so an enum
    // on a boolean is a problem, and so is an empty list.
    if (!Array.isArray(words) || words.length === 0 || words.some((word) => typeof word !== (type === "string" ? "string" : "number"))) {
      problems.push(`${path}.enum does not fit its type`);
    }
  }
  if (type === "object") {
    // Absent properties count as none, which makes each name in `required` a problem.
    const properties = schema.properties ?? {};
    if (!isObject(properties)) return [...problems, `${path}.properties is not an object`];
    // The path grows with the nesting, so a fault deep inside a tool reads like
    // "log_money.entries.items.kind has no valid type".
    for (const [name, property] of Object.entries(properties)) problems.push(...schemaProblems(property, `${path}.${name}`));
    const required = schema.required ?? [];
    if (!Array.isArray(required) || required.some((name) => typeof name !== "string" || !(name in properties))) {
      problems.push(`${path}.required names a property it does not have`);
    }
    // This keyword may be a plain true or false, or a schema for the extra members, which is then
    // checked like any other.
    const extra = schema.additionalProperties;
    if (extra !== undefined && typeof extra !== "boolean") problems.push(...schemaProblems(extra, `${path}.additionalProperties`));
  }
  if (type === "array") problems.push(...schemaProblems(schema.items, `${path}.items`));
  return problems;
}

interface Tool {
  readonly name: string;
  readonly description: string;
  readonly parameters: JsonObject;
}

/**
 * Throws on a malformed or repeated tool, since a map would silently keep the last of two tools
 * with one name. The call sits in the body of `describe`, so such an error stops the group before
 * a test of it runs.
 */
function toolsOf(rules: Rules): Map<string, Tool> {
  const tools = new Map<string, Tool>();
  for (const tool of rules.tools) {
    if (!isObject(tool) || tool.type !== "function" || !isObject(tool.function)) throw new Error("a tool is not a function definition");
    const { name, description, parameters } = tool.function;
    // The name goes through JSON.stringify because it may be the very part that is not a string.
    if (typeof name !== "string" || typeof description !== "string" || !isObject(parameters)) throw new Error(`tool ${JSON.stringify(name)} is incomplete`);
    if (tools.has(name)) throw new Error(`tool ${name} is defined twice`);
    tools.set(name, { name, description, parameters });
  }
  return tools;
}

/**
 * Anything without properties gives an empty object, so lookups can be chained on a tool that may
 * be absent: the result is then undefined, and the caller's comparison fails instead of a member
 * access.
 */
function propertiesOf(schema: Json | undefined): JsonObject {
  return isObject(schema) && isObject(schema.properties) ? schema.properties : {};
}

/** The record schema of an entry tool: the items of its "entries". */
function entrySchema(tool: Tool): JsonObject {
  // `items` is the schema of the list itself; the schema of one record lies a level deeper, in its
  // own `items`.
  const items = propertiesOf(tool.parameters).entries;
  if (!isObject(items) || !isObject(items.items)) throw new Error(`${tool.name} has no entries list`);
  return items.items;
}

describe("the shipped agent.json", () => {
  // These lines run while tests are being collected, before `beforeAll`, so `columns` is still
  // empty at this point.
  const rules = Rules.parse(shippedText);
  const tools = toolsOf(rules);
  const folder = mkdtempSync(join(tmpdir(), "tandem-rules-"));
  const columns = new Map<string, Set<string>>();

  // Asks the created database for its columns instead of reading the SQL text, so the tests see
  // what the store really sets up.
  beforeAll(async () => {
    const store = await Store.open(rules, nodeHost({ dataDirectory: folder }));
    // "changes" is added by hand because its columns are checked too although it is not taken from
    // `rules.tables`.
    for (const table of [...rules.tables, "changes"]) {
      const info = await store.database.query(`PRAGMA table_info("${table}")`);
      columns.set(table, new Set(info.map((column) => String(column.name))));
      // SQLite returns no rows for a table that does not exist, so `id` is then undefined and the
      // comparison fails under that table's name. An INTEGER column that is the sole primary key
      // stands for the row id, which SQLite assigns by itself.
      const id = info.find((column) => column.name === "id");
      expect(id && [id.type, id.pk], `${table}.id`).toEqual(["INTEGER", 1]);
    }
    // The map is all that later tests need. Closing here also matters for `afterAll`, since some
    // systems refuse to delete a file that is still open.
    await store.database.close();
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("loads through the app's assets", async () => {
    // Takes the host's asset reader rather than the direct file read used above; equal tables show
    // that both reach the same configuration.
    const loaded = await Rules.load(nodeHost({ dataDirectory: folder }).assets);
    expect(loaded.tables).toEqual(rules.tables);
  });

  // `arrayContaining` ignores order and extra words: the file may add to a vocabulary, but
  // removing or renaming a listed word fails.
  it.each<[string, () => string[], string[]]>([
    ["tables", () => rules.tables, ["money", "health", "time_log", "habits", "productivity", "tasks", "people", "interactions", "events", "reminders", "documents"]],
    ["money_kinds", () => rules.moneyKinds, ["income", "expense", "saving", "investment", "debt_taken", "debt_paid"]],
    ["task_status", () => rules.taskStatus, ["todo", "in_progress", "done", "dropped"]],
    ["priorities", () => rules.priorities, ["high", "normal"]],
    ["task_kinds", () => rules.taskKinds, ["task", "project", "goal"]],
    ["time_categories", () => rules.timeCategories, ["work", "other"]],
    ["interaction_kinds", () => rules.interactionKinds, ["other"]],
    ["event_kinds", () => rules.eventKinds, ["other", "birthday", "anniversary"]],
    ["repeats", () => rules.repeats, ["daily", "weekdays", "weekly", "monthly"]],
    [
      "doc_kinds",
      () => rules.docKinds,
      ["id_document", "policy", "coupon", "ticket", "medical", "warranty", "statement", "bill", "invoice", "receipt", "certificate", "contract", "quotation", "other"],
    ],
    ["metrics", () => [...rules.metrics.keys()], ["weight", "sleep", "steps", "heart_rate", "calories_eaten", "calories_burned", "workout"]],
  ])("holds every name the code tests for in %s", (_key, words, tested) => {
    expect(words()).toEqual(expect.arrayContaining(tested));
  });

  it("lists only repeat words that the reminder arithmetic understands", () => {
    // Equality this time, not containment: a new repeat word in the file fails here until this
    // list is changed with it.
    expect(rules.repeats.sort()).toEqual(["daily", "monthly", "weekdays", "weekly"]);
  });

  it("gives every metric a unit, with the units that display and speech rely on", () => {
    // For an entry that is no object the expression is false, which also differs from "string";
    // the metric's name is passed along to label the failure.
    for (const [metric, entry] of rules.metrics) expect(isObject(entry) && typeof entry.unit, metric).toBe("string");
    const unit = (metric: string): Json | undefined => {
      const entry = rules.metrics.get(metric);
      return isObject(entry) ? entry.unit : undefined;
    };
    expect([unit("weight"), unit("sleep"), unit("workout")]).toEqual(["kg", "h", "min"]);
  });

  it("writes every vocabulary word, alias and alias target in normalised form", () => {
    const vocabularies = ["tables", "past_only", "money_kinds", "time_categories", "task_kinds", "priorities", "task_status", "interaction_kinds", "event_kinds", "repeats", "doc_kinds"];
    const words = [...vocabularies.flatMap((key) => rules.list(key)), ...rules.metrics.keys()];
    for (const [field, map] of rules.aliases) words.push(field, ...map.keys(), ...map.values());
    // Comparing the offending words with an empty list, as several tests below do, makes a failure
    // print exactly those words.
    expect(words.filter((word) => normalised(word) !== word)).toEqual([]);
  });

  it("maps every alias to a word of its field's vocabularies", () => {
    // Accepted as targets for `category` although the next test bars the same words from the time
    // categories. The two lists are separate, so a change to one needs the same change in the
    // other.
    const exercise = ["exercise", "sport", "sports", "running", "yoga"];
    // Aliases are keyed by field and not by table, so `kind` has to pool the vocabularies of four
    // tables: "spent" may lead to "expense", which is a word for money only. The keys matter as
    // well, since the file must have aliases for exactly these fields.
    const targets: Record<string, string[]> = {
      kind: [...rules.moneyKinds, ...rules.taskKinds, ...rules.interactionKinds, ...rules.eventKinds],
      metric: [...rules.metrics.keys()],
      category: [...rules.timeCategories, ...exercise],
      priority: rules.priorities,
      status: rules.taskStatus,
      repeat: rules.repeats,
    };
    expect([...rules.aliases.keys()].sort()).toEqual(Object.keys(targets).sort());
    for (const [field, map] of rules.aliases) {
      const allowed = targets[field] ?? [];
      expect([...map].filter(([, word]) => !allowed.includes(word)), field).toEqual([]);
    }
  });

  it("keeps exercise out of the time categories, which the store refuses for time records", () => {
    expect(rules.timeCategories.filter((word) => ["exercise", "sport", "sports", "running", "yoga"].includes(word))).toEqual([]);
  });

  it("names one entry tool for each record table that has no fixed tool, log_health among them", () => {
    expect(Object.fromEntries(rules.entryTools)).toEqual(entryTables);
  });

  it("defines every tool the agent can call, each once, with sound JSON Schema parameters", () => {
    expect([...tools.keys()].sort()).toEqual([...Object.keys(entryTables), ...fixedTools].sort());
    for (const tool of tools.values()) {
      expect(tool.description.length, tool.name).toBeGreaterThan(20);
      // `schemaProblems` accepts any known type at the top, so the demand that parameters form an
      // object is made separately.
      expect(tool.parameters.type, tool.name).toBe("object");
      expect(schemaProblems(tool.parameters, tool.name)).toEqual([]);
    }
  });

  it("describes entry records with their table's columns, its required fields and its vocabularies", () => {
    // Keyed by table and field, because one field name has different words in different tables, as
    // `kind` does.
    const vocabulary: Record<string, string[]> = {
      "money.kind": rules.moneyKinds,
      "health.metric": [...rules.metrics.keys()],
      "time_log.category": rules.timeCategories,
      "tasks.kind": rules.taskKinds,
      "tasks.priority": rules.priorities,
      "tasks.status": rules.taskStatus,
      "interactions.kind": rules.interactionKinds,
      "events.kind": rules.eventKinds,
      "reminders.repeat": rules.repeats,
    };
    for (const [name, table] of rules.entryTools) {
      // A tool that is not defined is replaced by one with empty parameters, so `entrySchema`
      // throws an error that names it.
      const schema = entrySchema(tools.get(name) ?? { name, description: "", parameters: {} });
      const properties = propertiesOf(schema);
      const known = columns.get(table) ?? new Set();
      // `id`, `uid` and `created_at` are real columns, yet they count as offenders here: an entry
      // tool must not offer them to the model.
      expect(Object.keys(properties).filter((field) => !known.has(field) || ["id", "uid", "created_at"].includes(field)), name).toEqual([]);
      // The order of the fields counts too. For a table without required fields both sides are
      // undefined, so its schema must leave `required` out.
      expect(schema.required, name).toEqual(rules.required.get(table));
      for (const [field, property] of Object.entries(properties)) {
        // An enum on a field that `vocabulary` does not list is compared with undefined and fails,
        // so a new enum needs an entry above.
        if (isObject(property) && property.enum !== undefined) expect(property.enum, `${table}.${field}`).toEqual(vocabulary[`${table}.${field}`]);
      }
    }
  });

  it("offers the document kinds and the record tables where the fixed tools take them", () => {
    const kind = propertiesOf(tools.get("file_document")?.parameters).kind;
    expect(isObject(kind) && kind.enum).toEqual(rules.docKinds);
    for (const name of ["edit_entry", "delete_entry"]) {
      const table = propertiesOf(tools.get(name)?.parameters).table;
      // The enum must repeat the tables in the same order as the configuration lists them.
      expect(isObject(table) && table.enum, name).toEqual(rules.tables);
    }
  });

  it("requires, and renames keys to, real columns only", () => {
    for (const [table, fields] of rules.required) {
      // No empty default here, unlike below, so that an unknown table fails on the next line under
      // its own name.
      const known = columns.get(table);
      expect(known, table).toBeDefined();
      expect(fields.filter((field) => !known?.has(field)), table).toEqual([]);
    }
    for (const [table, map] of rules.keyAliases) {
      // With an empty set for an unknown table, all of its alias targets are reported.
      const known = columns.get(table) ?? new Set();
      expect([...map.values()].filter((key) => !known.has(key)), `${table} targets`).toEqual([]);
      // An alias spelled like a real column would divert values meant for that column: "note" as
      // an alias of "amount" would do so in money.
      expect([...map.keys()].filter((key) => known.has(key)), `${table} aliases that hide a column`).toEqual([]);
    }
  });

  it("creates every table with the columns the code uses", () => {
    for (const [table, wanted] of Object.entries(codeColumns)) {
      // Extra columns are allowed. For a table that was not read, the optional call gives
      // undefined, so its whole list is reported.
      expect(wanted.filter((column) => !columns.get(table)?.has(column)), table).toEqual([]);
    }
  });

  it("has no ';' inside a quoted literal of the schema, which is split on every ';'", () => {
    // A complete literal adds two quotes to its piece, and a doubled quote inside it adds two
    // more, so the count stays even. A ';' inside would leave odd halves: 'a;b' splits into 'a and
    // b' with one quote each.
    for (const piece of rules.sqlSchema.split(";")) expect((piece.match(/'/g) ?? []).length % 2, piece).toBe(0);
  });

  it("carries every placeholder of the prompt and the context", () => {
    for (const placeholder of ["{user_name}", "{name}", "{channel}", "{currency_name}", "{style}", "{schema}", "{context}"]) {
      expect(rules.systemPrompt).toContain(placeholder);
    }
    for (const placeholder of ["{today}", "{time}", "{calendar}", "{snapshot}"]) expect(rules.context).toContain(placeholder);
    for (const text of [rules.nextHint, rules.nothingSaved, rules.chatStyle, rules.voiceStyle, rules.schemaForAi]) expect(text.trim()).not.toBe("");
    // The dot does not match a line break and the anchors take in the whole text, so the message
    // must be a single line, with nothing before or after the brackets.
    expect(rules.nothingSaved).toMatch(/^\(Message from the Tandem app, not from the user: .+\)$/);
  });

  it.each<[string, () => RegExp, string, boolean]>([
    ["question_start", () => rules.questionStart, "How much did I spend on fuel this month", true],
    ["question_start", () => rules.questionStart, "did I pay the rent", true],
    ["question_start", () => rules.questionStart, "What's my weight", true],
    ["question_start", () => rules.questionStart, "kitna kharcha hua aaj", true],
    ["question_start", () => rules.questionStart, "spent 200 on lunch", false],
    ["question_start", () => rules.questionStart, "Did 30 minutes of yoga", false],
    ["question_start", () => rules.questionStart, "had dosa for 80 rupees", false],
    ["save_claim", () => rules.saveClaim, "Saved 200 rupees for lunch.", true],
    ["save_claim", () => rules.saveClaim, "I've logged your walk.", true],
    ["save_claim", () => rules.saveClaim, "Okay, I will remind you at 6.", true],
    ["save_claim", () => rules.saveClaim, "How long did you walk?", false],
    ["bare_ack", () => rules.bareAck, "Okay.", true],
    ["bare_ack", () => rules.bareAck, "Got it!", true],
    ["bare_ack", () => rules.bareAck, "Theek hai.", true],
    ["bare_ack", () => rules.bareAck, "Okay, how long did you walk?", false],
  ])("%s on %j is %s", (_key, pattern, text, matches) => {
    expect(pattern().test(text)).toBe(matches);
  });
});
