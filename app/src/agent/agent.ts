import type { Brain } from "../ai/brain.js";
import type { ChatModel, MessageMap, ToolCallMap } from "../api/cloud.js";
import { CloudError } from "../api/cloud_error.js";
import type { Rules } from "../data/rules.js";
import { Store } from "../data/store.js";
import { localTime } from "../data/store/dates.js";
import type { DocumentForVela } from "../data/store/snapshot.js";
import type { WriteResult } from "../data/store/write_result.js";
import type { Row } from "../platform/database.js";
import type { AppEvent, CallAgent, PendingDeletion } from "../voice/call_agent.js";
import * as confirmations from "./confirmations.js";
import type { Written } from "./confirmations.js";
import * as prompt from "./prompt.js";
import { plain, splitSentences } from "./speech.js";
import { streamRound, type PassResult } from "./stream_round.js";
import { execute, fixKeys, fromApp, isWritten, remember, type ToolOutcome } from "./tools.js";

/** The part of the model choice a turn needs: the models to try, and the mode for the no-model reply. */
export type ModelChoice = Pick<Brain, "plan" | "mode">;

/** The tools that only write; a pass of these alone is confirmed by the app in its own words. */
const savingTools = new Set([
  "log_money",
  "log_health",
  "log_time",
  "log_habits",
  "rate_productivity",
  "add_tasks",
  "update_tasks",
  "save_people",
  "log_interactions",
  "add_events",
  "set_reminders",
  "file_document",
  "edit_entry",
]);

const maxPasses = 6;
/** A longer reply is an answer, not a claim to have saved something. */
const nudgeLimit = 240;
const focusMillis = 900_000;
const maxFollowUps = 5;

const freeNote = "Answering with a free cloud model: its provider may keep what you say and use it to train their AI.";
const tooManySteps = "Sorry, that took too many steps. Could you say it more simply?";
const notUnderstood = "Sorry, I didn't get that. Could you say it again?";
const noPrivateModel =
  "Questions about your documents need a model on this device or a paid one; free cloud models never get your documents. You can change this in Settings, AI and voice.";
const noModel = 'No AI model is set up for "free only" on this device yet. Choose one in Settings, AI and voice.';

type Speak = (sentence: string) => void;

/** The model of the turn and the system message written for it; a fallback replaces both. */
interface Current {
  readonly models: readonly ChatModel[];
  index: number;
  model: ChatModel;
  system: MessageMap;
}

/**
 * The conversation agent: one user turn from words to reply, with the model's tool calls carried out
 * against the store. It owns the conversation history, the deletions waiting for the user and the
 * documents under discussion; one exists per app run.
 */
export class Agent implements CallAgent {
  static readonly _yes = confirmations._yes;
  static readonly _no = confirmations._no;

  readonly assistantName = "Vela";
  readonly currencyName = "Indian rupees";
  userName: string | null = null;
  history: MessageMap[] = [];
  freeNoteShown = false;
  pendingDeletions: PendingDeletion[] = [];
  focusedDocuments: DocumentForVela[] = [];
  focusTime: Date = localTime(2000, 1, 1);
  followUps = 0;
  /** The messages of turns that carried documents; a free model is never sent them, not even in later turns. */
  private readonly _privateMessages = new WeakSet<MessageMap>();

  constructor(
    readonly store: Store,
    readonly rules: Rules,
    readonly brain: ModelChoice,
  ) {}

  reset(): void {
    this.history = [];
    this.focusedDocuments = [];
    this.pendingDeletions.splice(0);
    this.freeNoteShown = false;
  }

  async focusOnDocuments(ids: readonly number[]): Promise<void> {
    this._focusOn(await this.store.documentsForVela(ids));
  }

  _focusOn(documents: readonly DocumentForVela[]): void {
    if (documents.length === 0) return;
    this.focusedDocuments = [...documents];
    this.focusTime = new Date(this.store.time.now());
    this.followUps = 0;
  }

  async systemPrompt(free: boolean, spoken: boolean): Promise<string> {
    return prompt.promptText(this.rules, {
      userName: this.userName,
      assistantName: this.assistantName,
      currencyName: this.currencyName,
      spoken,
      now: this.store.time.now(),
      snapshot: await this.store.snapshot(!free),
    });
  }

  documentsNote(documents: readonly DocumentForVela[], followUp: boolean): string {
    return prompt.documentsNote(documents, followUp, this.store.todayIso());
  }

  needsCare(text: string, documentCount: number): boolean {
    return prompt.needsCare(text, documentCount);
  }

  _trimmed(history: readonly MessageMap[]): MessageMap[] {
    return prompt.trimmed(history);
  }

  _streamRound(messages: readonly MessageMap[], onSentence: Speak | null, effort: string | null, model: ChatModel): Promise<PassResult> {
    return streamRound(model, messages, this.rules.tools, onSentence, effort);
  }

  execute(name: string, args: unknown): Promise<ToolOutcome> {
    return execute(this, name, args);
  }

  fixKeys(table: string, args: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return fixKeys(this.rules, table, args);
  }

  remember(userText: string, reply: string): void {
    remember(this.history, userText, reply);
  }

  noteFromApp(text: string): void {
    this.remember(fromApp(text), "Noted.");
  }

  approval(text: string): boolean | null {
    return confirmations.approval(text);
  }

  settlePending(approved: boolean): Promise<WriteResult[]> {
    return confirmations.settlePending(this, approved);
  }

  confirmation(results: readonly Written[]): string {
    return confirmations.confirmation(results);
  }

  startReminderCall(reminder: Row, opening: string, { keepHistory = false }: { readonly keepHistory?: boolean } = {}): void {
    confirmations.startReminderCall(this.history, reminder, opening, keepHistory);
  }

  /** Answers one user turn; the failure of a model request that no later model absorbs ends it. */
  async runTurn(text: string, onEvent: (event: AppEvent) => void, onSentence: Speak | null, spoken: boolean): Promise<string> {
    const userMessage: MessageMap = { role: "user", content: text };
    this.history.push(userMessage);

    const { documents, followUp } = await this._documentsFor(text);
    const note = documents.length === 0 ? null : this.documentsNote(documents, followUp);
    const privateTurn = note !== null;
    const keep = (message: MessageMap) => {
      this.history.push(message);
      if (privateTurn) this._privateMessages.add(message);
    };
    if (privateTurn) this._privateMessages.add(userMessage);
    const statement = prompt.isStatement(text, this.rules, privateTurn, followUp);

    const models = this.brain.plan(privateTurn).filter((model) => !model.free || !privateTurn);
    const first = models[0];
    if (first === undefined) {
      return this._finish(privateTurn && this.brain.mode === "freeOnly" ? noPrivateModel : noModel, onSentence, keep);
    }
    const current: Current = { models, index: 0, model: first, system: { role: "system", content: await this.systemPrompt(first.free, spoken) } };
    if (first.free && !this.freeNoteShown) {
      this.freeNoteShown = true;
      onEvent({ action: "note", text: freeNote });
    }

    let nudge: MessageMap[] = [];
    let confirmed = false;
    const spokenSentences: string[] = [];
    let documentsShown = false;
    let toolPassHappened = false;
    const lookedUp = note !== null && !followUp && Store.docWords.test(text) ? documents.slice(0, 3).map((document) => document.id) : [];
    const effort = this.needsCare(text, documents.length) ? "medium" : null;

    const speak: Speak | null =
      onSentence === null
        ? null
        : (sentence) => {
            if (confirmed && !sentence.trim().endsWith("?")) return; // the app has said what was saved
            const words = plain(sentence);
            spokenSentences.push(words);
            onSentence(words);
          };

    let last: PassResult | null = null;
    let finished = false;
    for (let pass = 0; pass < maxPasses && !finished; pass += 1) {
      // A statement's first answer is usually the model's own account of a save; hold it until we know.
      const withhold = statement && !toolPassHappened && nudge.length === 0;
      const messages = [
        ...this._trimmed(this.history).map((message) =>
          message === userMessage && note !== null ? { role: "user" as const, content: `${text}\n\n${note}` } : message,
        ),
        ...nudge,
      ];
      const result = await this._pass(current, messages, withhold ? null : speak, effort, spoken, onEvent);
      last = result;

      if (result.calls.length === 0) {
        const mayNudge = statement && !toolPassHappened && nudge.length === 0 && result.reply.length <= nudgeLimit;
        if (mayNudge && (this.rules.bareAck.test(result.reply) || this.rules.saveClaim.test(result.reply))) {
          nudge = [
            { role: "assistant", content: result.reply },
            { role: "user", content: this.rules.nothingSaved },
          ];
        } else {
          finished = true;
        }
        continue;
      }

      nudge = [];
      const calls = normalised(result.calls, this.store.time.now());
      const asked: MessageMap = { role: "assistant", content: result.reply, tool_calls: calls };
      keep(asked);
      const { confirmable, failed, shown } = await this._runCalls(calls, onEvent, keep).catch((error: unknown) => {
        this._withdrawUnanswered(asked, calls);
        throw error;
      });
      documentsShown ||= shown;
      if (spoken && onSentence !== null && !confirmed && !failed && confirmable.length > 0 && calls.every((call) => savingTools.has(call.function.name))) {
        const sentence = this.confirmation(confirmable);
        if (sentence !== "") {
          onSentence(sentence);
          spokenSentences.push(sentence);
          confirmed = true;
        }
      }
      toolPassHappened = true;
    }

    if (!finished || last === null) return this._finish(tooManySteps, onSentence, keep);

    let reply = last.reply !== "" ? plain(last.reply) : toolPassHappened ? "Done." : notUnderstood;
    if (speak !== null && !last.spoke) for (const sentence of splitSentences(reply)) speak(sentence);
    if (confirmed) reply = spokenSentences.join(" ");
    keep({ role: "assistant", content: reply });
    if (!documentsShown && lookedUp.length > 0) onEvent({ table: "documents", action: "show", ids: lookedUp });
    return reply;
  }

  /**
   * The documents the words are about: a new search hit focuses on what it found; without one, a turn
   * soon after the last hit follows up on the documents in focus.
   */
  private async _documentsFor(text: string): Promise<{ documents: readonly DocumentForVela[]; followUp: boolean }> {
    const inFocus = this.followUps <= maxFollowUps && this.store.time.now() - this.focusTime.getTime() < focusMillis;
    const found = await this.store.findDocuments(text, new Set(inFocus ? this.focusedDocuments.map((document) => document.id) : []));
    if (found.length > 0) {
      this._focusOn(found);
      return { documents: found, followUp: false };
    }
    if (this.focusedDocuments.length === 0 || !inFocus) return { documents: [], followUp: false };
    this.followUps += 1;
    return { documents: this.focusedDocuments, followUp: true };
  }

  /** Carries out the calls of one pass in order, handing on their events and keeping their results. */
  private async _runCalls(
    calls: readonly ToolCallMap[],
    onEvent: (event: AppEvent) => void,
    keep: (message: MessageMap) => void,
  ): Promise<{ confirmable: Written[]; failed: boolean; shown: boolean }> {
    const confirmable: Written[] = [];
    let failed = false;
    let shown = false;
    for (const call of calls) {
      const { result, events } = await this.execute(call.function.name, call.function.arguments);
      const showing = call.function.name === "show_documents" ? events[0] : undefined;
      if (showing !== undefined) {
        shown = true;
        await this.focusOnDocuments("ids" in showing ? showing.ids.filter(Number.isInteger) : []);
      }
      for (const event of events) if (isWritten(event)) confirmable.push(event);
      failed ||= "error" in result || hasItemError(result.results);
      for (const event of events) onEvent(event);
      keep({ role: "tool", tool_call_id: call.id, content: JSON.stringify(result) });
    }
    return { confirmable, failed, shown };
  }

  /**
   * After a failure that ends the turn in the middle of a pass: the calls that never got their result
   * leave the history, which keeps those that did. A model refuses a conversation in which a call has
   * no answer, so leaving them would fail every later turn of the call.
   */
  private _withdrawUnanswered(asked: MessageMap, calls: ToolCallMap[]): void {
    const at = this.history.indexOf(asked);
    if (at < 0) return;
    const answered = new Set(this.history.slice(at + 1).flatMap((message) => (message.role === "tool" ? [message.tool_call_id] : [])));
    // In place: the message stays the one object that the history (and the private set) holds.
    calls.splice(0, calls.length, ...calls.filter((call) => answered.has(call.id)));
    if (calls.length === 0) this.history.splice(at, 1);
  }

  /** A reply of the app's own that ends the turn: spoken when heard, kept in the history. */
  private _finish(reply: string, onSentence: Speak | null, keep: (message: MessageMap) => void): string {
    onSentence?.(reply);
    keep({ role: "assistant", content: reply });
    return reply;
  }

  /**
   * One model request of a pass. When the model fails with anything but an ended sign-in and the plan
   * holds a later model, that model answers instead, for this request and the rest of the turn.
   */
  private async _pass(
    current: Current,
    messages: readonly MessageMap[],
    onSentence: Speak | null,
    effort: string | null,
    spoken: boolean,
    onEvent: (event: AppEvent) => void,
  ): Promise<PassResult> {
    for (;;) {
      const model = current.model;
      try {
        // What the user's documents told an earlier turn stays with the models that may see documents.
        const shared = model.free ? messages.filter((message) => !this._privateMessages.has(message)) : messages;
        return await this._streamRound([current.system, ...shared], onSentence, effort, model);
      } catch (error) {
        const next = current.models[current.index + 1];
        if (!(error instanceof CloudError) || error.status === 401 || next === undefined) throw error;
        current.index += 1;
        current.model = next;
        current.system = { role: "system", content: await this.systemPrompt(next.free, spoken) };
        onEvent({ action: "note", text: `The ${model.label} couldn’t answer (${error.message}), so the ${next.label} did.` });
      }
    }
  }
}

/** Calls as the history keeps them: every call with an id and a name, and arguments that are JSON text. */
function normalised(calls: PassResult["calls"], now: number): ToolCallMap[] {
  return calls.map((call, j) => ({
    id: call.id !== "" ? call.id : `call_${now * 1000}_${j}`,
    type: "function",
    function: { name: call.function.name, arguments: call.function.arguments === "" ? "{}" : call.function.arguments },
  }));
}

/** An entry tool's or update's result that lists a failed item. */
function hasItemError(results: unknown): boolean {
  return Array.isArray(results) && results.some((item) => typeof item === "object" && item !== null && "error" in item);
}
