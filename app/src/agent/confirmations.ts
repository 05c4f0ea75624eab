import type { MessageMap } from "../api/cloud.js";
import type { Store } from "../data/store.js";
import { isRefusal } from "../data/store_error.js";
import { lowerFirst } from "../data/store/display.js";
import type { WriteResult } from "../data/store/write_result.js";
import type { Row } from "../platform/database.js";
import type { PendingDeletion } from "../voice/call_agent.js";
import { _reminder, speakable, withFullMonths } from "./speech.js";
import { fromApp, remember } from "./tools.js";

/** A yes to a pending deletion, in English or Hindi written in Latin letters; nothing may follow but a polite word. */
export const _yes =
  /^\s*(yes|yeah|yep|yup|sure|ok|okay|confirm(ed)?|go ahead|do it|please do|delete( it| them| that| both| all)?|remove( it| them| that)?|haan|han|ha|ji|ji haan|theek hai|thik hai|kar do|hata do|delete kar do)\b[\s.!,]*(please|ji|vela)?[\s.!]*$/i;

/** A no; a few words may follow ("cancel that one please"), a whole new request may not. */
export const _no = /^\s*(no|nope|nah|don'?t|do not|cancel|stop|keep( it| them| that)?|leave it|never ?mind|nahi|nahin|mat|rehne do|ruko)\b[\s\w.!,']{0,30}$/i;

/** A plain yes word at the start, with what separates it from the words after it. */
const plainYes = /^\s*(yes|yeah|yep|yup|sure|ok|okay|haan|han|ha|ji)\b[\s.!,]*/i;

/**
 * true for a yes, false for a no, null for anything else. A plain yes followed by the action's own
 * words ("Yes, delete it.") is a yes too; a yes followed by anything else stays neither.
 */
export function approval(text: string): boolean | null {
  if (_yes.test(text)) return true;
  const rest = text.replace(plainYes, "");
  if (rest !== text && rest !== "" && _yes.test(rest)) return true;
  if (_no.test(text)) return false;
  return null;
}

/** The app's own question about the pending deletions, naming each record, for a spoken call. */
export function deletionQuestion(pending: readonly PendingDeletion[]): string {
  const items = pending.map((entry) => speakable(entry));
  const them = pending.length === 1 ? "it" : "them";
  return `Shall I delete ${listed(items)}? Say yes to delete ${them} or no to keep ${them}.`;
}

/** What settling works on. */
export interface Settling {
  readonly store: Store;
  readonly pendingDeletions: PendingDeletion[];
  readonly history: MessageMap[];
}

/**
 * The user's answer to the pending deletions. Only here does anything the model asked to delete get
 * deleted, and only with the user's yes. The model learns the outcome either way.
 */
export async function settlePending(agent: Settling, approved: boolean): Promise<WriteResult[]> {
  const pending = agent.pendingDeletions.splice(0);
  if (pending.length === 0) return [];
  const results: WriteResult[] = [];
  if (approved) {
    for (const entry of pending) {
      try {
        results.push(await agent.store.delete(entry.table, entry.id, "vela, approved"));
      } catch (error) {
        // Deleted or changed by another path since it was proposed: there is nothing left to delete.
        if (!isRefusal(error)) throw error;
      }
    }
  }
  if (!approved) {
    remember(agent.history, fromApp("the user declined the deletion. Nothing was deleted."), "Kept.");
  } else if (results.length === 0) {
    // Telling the model "Deleted: ." would report a failure as success.
    remember(agent.history, fromApp("the user approved the deletion, but the entry was already gone, so nothing was deleted."), "Nothing was deleted.");
  } else {
    const deleted = results.map((result) => result.ai_summary).join("; ");
    remember(
      agent.history,
      fromApp(`the user approved the deletion. Deleted: ${deleted}. It can be restored from Recently deleted for 30 days.`),
      "Deleted.",
    );
  }
  return results;
}

/** A write as the confirmation reads it. */
export interface Written {
  readonly table: string;
  readonly action: string;
  readonly summary: string;
}

/** One item alone; more as "A, B and C". */
function listed(items: readonly string[]): string {
  const last = items.at(-1) ?? "";
  return items.length <= 1 ? last : `${items.slice(0, -1).join(", ")} and ${last}`;
}

function reminderSentence(summary: string): string | null {
  const parts = _reminder.exec(summary);
  if (parts === null) return null;
  const [, kind = "", text = "", when = ""] = parts;
  return `I’ll ${kind === "Call" ? "call" : "remind"} you at ${withFullMonths(when)}: ${lowerFirst(text)}.`;
}

/** The app's own sentence about what was written, built from the records rather than the model's words. */
export function confirmation(results: readonly Written[]): string {
  const reminders: string[] = [];
  const groups = new Map<string, string[]>([
    ["added", []],
    ["filed", []],
    ["updated", []],
    ["deleted", []],
  ]);
  for (const result of results) {
    if (result.table === "reminders" && result.action === "added") {
      const sentence = reminderSentence(result.summary);
      if (sentence !== null) reminders.push(sentence);
      continue;
    }
    groups.get(result.action)?.push(speakable(result));
  }
  const part = (opening: string, action: string): string[] => {
    const items = groups.get(action) ?? [];
    return items.length === 0 ? [] : [`${opening}${listed(items)}.`];
  };
  return [...part("Got it: ", "added"), ...part("Filed ", "filed"), ...reminders, ...part("Updated ", "updated"), ...part("Deleted ", "deleted")].join(" ");
}

/** Seeds the conversation of a reminder call, so the model knows why it rang and what it said first. */
export function startReminderCall(history: MessageMap[], reminder: Row, opening: string, keepHistory: boolean): void {
  if (!keepHistory) history.splice(0);
  const task = reminder.task_id;
  const about = task === null || task === undefined || task === "" ? "" : ` (task ${String(task)})`;
  const id = String(reminder.id ?? "");
  const text = String(reminder.text ?? "");
  history.push(
    { role: "user", content: fromApp(`you are phoning the user about reminder ${id} "${text}"${about}. They answered.`) },
    { role: "assistant", content: opening },
  );
}
