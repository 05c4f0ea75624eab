/*
 * Carries out the tool calls of a language model against the store and splits each outcome in two:
 * a result the model reads and events for the app. A call enters through execute, which decodes
 * the arguments and hands them to dispatch, where the tool name selects a handler. Handlers repair
 * the argument keys where they write, call the store and wrap its answer. Errors the model can
 * correct are thrown by helpers or the store and turned into results in one place, except in tools
 * that take lists, which report store refusals element by element. Deletions are merely queued in
 * the context's shared list.
 */
import type { MessageMap } from "../api/cloud.js";
import type { Rules } from "../data/rules.js";
import type { Store } from "../data/store.js";
import { isRefusal } from "../data/store_error.js";
import type { Answer, SearchArguments } from "../data/store/analysis.js";
import { textForm } from "../data/store/clean.js";
import type { WriteResult } from "../data/store/write_result.js";
import type { PendingDeletion } from "../voice/call_agent.js";
import {
  argumentsOf,
  BadShape,
  BadValue,
  integerOf,
  isObject,
  listOrOne,
  member,
  numberOf,
  optionalText,
  recordId,
  type Arguments,
} from "./tool_values.js";

/** What goes back to the model as the tool message, encoded as JSON. */
export type ToolResult = Readonly<Record<string, unknown>>;

/** A record a tool wrote; a filed document says "filed" where the store said "updated". */
export type WrittenEvent = Omit<WriteResult, "action"> & { readonly action: WriteResult["action"] | "filed" };
export type ConfirmEvent = { readonly action: "confirm"; readonly table: string; readonly id: number; readonly summary: string };
export type ShowEvent = { readonly table: "documents"; readonly action: "show"; readonly ids: readonly number[] };
export type EvidenceEvent = { readonly action: "evidence"; readonly refs: readonly unknown[] };
/**
 * The action field tells the kinds apart; isWritten narrows by it.
 */
export type ToolEvent = WrittenEvent | ConfirmEvent | ShowEvent | EvidenceEvent;

export interface ToolOutcome {
  readonly result: ToolResult;
  readonly events: readonly ToolEvent[];
}

/** What the tools work on: the store, the configuration, and the deletions that wait for the user. */
export interface ToolContext {
  readonly store: Store;
  readonly rules: Rules;
  /**
   * The array is shared with whoever built the context and is added to in place, so replacing it
   * with a copy would hide new requests from its owner.
   */
  readonly pendingDeletions: PendingDeletion[];
}

/**
 * Decides by exclusion: an event kind added to ToolEvent with a new action counts as written until
 * it is listed here.
 */
export function isWritten(event: ToolEvent): event is WrittenEvent {
  return event.action !== "confirm" && event.action !== "show" && event.action !== "evidence";
}

function outcome(result: ToolResult, events: readonly ToolEvent[] = []): ToolOutcome {
  return { result, events };
}

function refused(message: string): ToolOutcome {
  return outcome({ error: message });
}

/**
 * Carries out one tool call of the model. Bad arguments and the store's refusals come back as results
 * the model can read and act on; only a failure of the database itself is thrown.
 */
export async function execute(context: ToolContext, name: string, raw: unknown): Promise<ToolOutcome> {
  const args = argumentsOf(raw);
  if (args === null) return refused("arguments were not valid JSON");
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and refusals would escape to the caller.
    return await dispatch(context, name, args);
  } catch (error) {
    // The store's own wording passes through unprefixed, while the two argument errors say whether
    // a value or the shape was wrong.
    if (isRefusal(error)) return refused(error.message);
    if (error instanceof BadValue) return refused(`bad value: ${error.message}`);
    if (error instanceof BadShape) return refused(`bad arguments: ${error.message}`);
    throw error;
  }
}

function dispatch(context: ToolContext, name: string, args: Arguments): Promise<ToolOutcome> {
  // The entry tools and their tables come from the configuration and are looked up first, so a
  // name listed there takes precedence over a case below.
  const table = context.rules.entryTools.get(name);
  if (table !== undefined) return entryTool(context, table, args);
  switch (name) {
    case "rate_productivity":
      return rateProductivity(context, args);
    case "update_tasks":
      return updateTasks(context, args);
    case "edit_entry":
      return editEntry(context, args);
    case "delete_entry":
      return deleteEntry(context, args);
    case "file_document":
      return fileDocument(context, args);
    case "show_documents":
      return showDocuments(context, args);
    case "search_records":
      return evidenceOf(context.store.searchRecords(searchArguments(args)));
    case "category_summary": {
      // An area that is present wins even when its value is null; category is read only when the
      // key area is absent.
      const area = Object.hasOwn(args, "area") ? member(args, "area") : member(args, "category");
      return evidenceOf(context.store.categorySummary(textForm(area), member(args, "from"), member(args, "to")));
    }
    case "trend": {
      // The default applies only when the key is missing; an explicit null goes on to the store as
      // it is.
      const bucket = Object.hasOwn(args, "bucket") ? member(args, "bucket") : "week";
      return evidenceOf(
        context.store.trend(textForm(member(args, "measure")), bucket, optionalText(member(args, "category")), member(args, "from"), member(args, "to")),
      );
    }
    case "compare_periods":
      return evidenceOf(
        context.store.comparePeriods(
          textForm(member(args, "measure")),
          member(args, "a_from"),
          member(args, "a_to"),
          member(args, "b_from"),
          member(args, "b_to"),
          optionalText(member(args, "category")),
        ),
      );
    default:
      return Promise.resolve(refused(`there is no tool called ${name}`));
  }
}

/**
 * The arguments with the configuration's alias keys moved to their canonical keys (when the canonical
 * key is not given too), and hours turned into minutes for the tables that count minutes.
 */
export function fixKeys(rules: Rules, table: string, args: Arguments): Record<string, unknown> {
  // Works on a copy, so the caller's arguments stay as they were.
  const fixed: Record<string, unknown> = { ...args };
  for (const [alias, canonical] of rules.keyAliases.get(table) ?? []) {
    // If two aliases of one key are given, the first in the configured order is moved and the
    // second stays under its own name, because the canonical key is then taken.
    if (Object.hasOwn(fixed, alias) && !Object.hasOwn(fixed, canonical)) {
      fixed[canonical] = fixed[alias];
      delete fixed[alias];
    }
  }
  // Runs after the aliases, so a duration already moved to minutes counts as minutes given, and
  // hours are then left alone.
  if ((table === "time_log" || table === "interactions") && Object.hasOwn(fixed, "hours") && !Object.hasOwn(fixed, "minutes")) {
    const hours = numberOf(fixed.hours);
    // Hours that are no number stay in place, so the value is not silently lost; "2" becomes 120
    // minutes.
    if (hours !== null) {
      delete fixed.hours;
      fixed.minutes = hours * 60;
    }
  }
  return fixed;
}

async function entryTool(context: ToolContext, table: string, args: Arguments): Promise<ToolOutcome> {
  const results: ToolResult[] = [];
  const events: WrittenEvent[] = [];
  for (const element of listOrOne(args, "entries")) {
    // An element that is no object is tried as an empty record, which keeps one result for each
    // element.
    const record = fixKeys(context.rules, table, isObject(element) ? element : {});
    try {
      // Records are written one at a time, each on its own, so those before a refused one stay
      // stored.
      const written = await context.store.add(table, record);
      events.push({ ...written });
      results.push({ ok: written.action, table, id: written.id, saved: written.ai_summary });
    } catch (error) {
      if (!isRefusal(error)) throw error;
      // Echoes the record with its keys repaired, which is what the store saw, not the wording the
      // model sent.
      results.push({ error: error.message, entry: record });
    }
  }
  return outcome({ results, next: context.rules.nextHint }, events);
}

async function rateProductivity(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  // No catch is needed for the single record: a refusal travels up to execute and becomes the
  // whole answer.
  const written = await context.store.add("productivity", fixKeys(context.rules, "productivity", args));
  return outcome({ ok: written.action, table: "productivity", id: written.id, saved: written.ai_summary }, [{ ...written }]);
}

async function updateTasks(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  const results: ToolResult[] = [];
  const events: WrittenEvent[] = [];
  for (const element of listOrOne(args, "updates")) {
    const fields = fixKeys(context.rules, "tasks", isObject(element) ? element : {});
    const given = fields.id;
    // The id picks the task and must not count as a change: {id: 5} leaves {}, which the store
    // refuses as empty.
    delete fields.id;
    if (given === undefined || given === null) {
      results.push({ error: "id is required (see the open tasks list)", id: null });
      continue;
    }
    const id = integerOf(given);
    if (id === null) {
      results.push({ error: "id must be a number", id: given });
      continue;
    }
    try {
      const written = await context.store.edit("tasks", id, fields);
      events.push({ ...written });
      results.push({ ok: "updated", id, now: written.ai_summary });
    } catch (error) {
      if (!isRefusal(error)) throw error;
      results.push({ error: error.message, id: given });
    }
  }
  return outcome({ results }, events);
}

function objectArgument(args: Arguments, key: string): Arguments {
  const value = member(args, key);
  // Missing changes become an empty object, so the store gives its own "changes is empty" rather
  // than a complaint about shape.
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new BadShape(`${key} must be an object`);
  return value;
}

async function editEntry(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  const table = textForm(member(args, "table"));
  // Read before the changes, so with both wrong the model hears about the id first.
  const id = recordId(member(args, "id"));
  const changes = fixKeys(context.rules, table, objectArgument(args, "changes"));
  const written = await context.store.edit(table, id, changes);
  return outcome({ ok: "updated", table, id, now: written.ai_summary }, [{ ...written }]);
}

/** Only puts the record on the list that the user answers; nothing here deletes. */
async function deleteEntry(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  const { store } = context;
  const table = textForm(member(args, "table"));
  const id = recordId(member(args, "id"));
  const row = await store.entry(table, id);
  if (row === null) return refused(`there is no ${table} entry with id ${id}`);
  const summary = store.describe(table, row);
  // Compares the parsed id, so 7 and "7" are one request. A repeat still returns the confirm event
  // below, and the card is shown again.
  if (!context.pendingDeletions.some((pending) => pending.table === table && pending.id === id)) {
    context.pendingDeletions.push({ id, summary, table });
  }
  return outcome(
    {
      status: "not deleted yet: waiting for the user",
      entry: store.aiDescribe(table, row),
      note: "Deleting needs the user's OK, and the app is asking them now: Delete or Keep on screen, or they can say yes or no. Tell them so in one short sentence. Don't say it's deleted.",
    },
    [{ action: "confirm", table, id, summary }],
  );
}

async function fileDocument(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  const id = recordId(member(args, "id"));
  const fields: Record<string, unknown> = { ...args };
  delete fields.id;
  const written = await context.store.edit("documents", id, fixKeys(context.rules, "documents", fields));
  // The action comes after the spread so that "filed" replaces the store's "updated".
  return outcome({ ok: "filed", id, now: written.ai_summary }, [{ ...written, action: "filed" }]);
}

/** Enough ids per statement to stay far below SQLite's limit on bound values. */
const idsPerQuery = 500;

async function showDocuments(context: ToolContext, args: Arguments): Promise<ToolOutcome> {
  const given = member(args, "ids") ?? [];
  if (!Array.isArray(given)) throw new BadShape("ids must be a list");
  // Values that are no integer are dropped and duplicates merged, so ["3", 4, "x", 3] becomes [3,
  // 4].
  const ids = [...new Set(given.map(integerOf).filter((id): id is number => id !== null))];
  if (ids.length === 0) return refused("ids is empty");
  const found: number[] = [];
  // With 1,200 ids this runs three queries, of 500, 500 and 200.
  for (let start = 0; start < ids.length; start += idsPerQuery) {
    const part = ids.slice(start, start + idsPerQuery);
    // Only question marks are built into the statement; the ids themselves are bound.
    const rows = await context.store.database.query(`SELECT id FROM documents WHERE id IN (${part.map(() => "?").join(", ")})`, part);
    found.push(...rows.map((row) => Number(row.id)));
  }
  if (found.length === 0) return refused("no documents with those ids");
  // Reports the ids that were found, not those asked for, so the count matches what the screen can
  // show.
  return outcome({ ok: "shown on screen", count: found.length }, [{ table: "documents", action: "show", ids: found }]);
}

function searchArguments(args: Arguments): SearchArguments {
  // "5" gives 5, 2.9 is cut to 2, and a missing or unreadable limit gives 20.
  const limit = numberOf(member(args, "limit"));
  return {
    table: textForm(member(args, "table")),
    from: member(args, "from"),
    to: member(args, "to"),
    text: optionalText(member(args, "text")),
    person: optionalText(member(args, "person")),
    category: optionalText(member(args, "category")),
    kind: optionalText(member(args, "kind")),
    status: optionalText(member(args, "status")),
    minAmount: numberOf(member(args, "min_amount")),
    maxAmount: numberOf(member(args, "max_amount")),
    limit: limit === null ? 20 : Math.trunc(limit),
  };
}

/**
 * The records behind an analysis go to the screen, never to the model: the model only learns how many
 * there were and that the user can see them.
 */
async function evidenceOf(query: Promise<Answer>): Promise<ToolOutcome> {
  // Taking evidence out by name lets every other field of the answer through to the model
  // unchanged.
  const { evidence, ...answer } = await query;
  const refs = Array.isArray(evidence) ? (evidence as unknown[]) : [];
  const basedOn = `${refs.length} saved ${refs.length === 1 ? "entry" : "entries"}; the app shows them to the user`;
  // No event is sent for an empty list, so the screen is not asked to show nothing.
  return outcome({ ...answer, based_on: basedOn }, refs.length > 0 ? [{ action: "evidence", refs }] : []);
}

/** A note from the app to the model, in the words the model is told to expect. */
export function fromApp(text: string): string {
  return `(Message from the Tandem app, not from the user: ${text})`;
}

/** Puts something that happened outside a turn into the conversation, so the model knows of it next turn. */
export function remember(history: MessageMap[], userText: string, reply: string): void {
  // Both sides are added in one push, so the history never holds the user's text without a reply;
  // an empty reply is stored as "Done."
  history.push({ role: "user", content: userText }, { role: "assistant", content: reply === "" ? "Done." : reply });
}
