import { confirmation } from "../agent/confirmations.js";
import type { Store } from "../data/store.js";
import { isRefusal } from "../data/store_error.js";
import type { WriteResult } from "../data/store/write_result.js";
import type { Row } from "../platform/database.js";
import { DocFacts } from "./extract.js";

/** A line the transcript shows for a filing: a write result, documents marked "filed". */
export interface FiledEntry {
  readonly table: string;
  readonly action: string;
  readonly summary: string;
  readonly change: number;
}

/** What filing attached documents did, for the call to show, say and tell the agent. */
export interface Filing {
  readonly entries: readonly FiledEntry[];
  /** What Vela answers the user; empty when there is nothing to say. */
  readonly reply: string;
  /** The app's note to the model about the attachment. */
  readonly note: string;
  /** The caption asks for more than filing, so the model is asked. */
  readonly asksMore: boolean;
}

/** Files attached documents; the call controller is handed this as its filer. */
export type DocumentFiler = (docs: readonly Row[], caption: string, isPrivate: boolean) => Promise<Filing>;

const asksMorePattern =
  /\?|\b(remind|call me|alert|notify|schedule|renew|tell me|how|what|when|where|which|why|who|add|set|split|track|compare|can you|could you|please|also|and then)\b/i;

/** Words that count as the same spending category in the user's own money records. */
const categorySynonyms: Readonly<Record<string, readonly string[]>> = {
  fuel: ["fuel", "petrol", "diesel", "car fuel", "vehicle fuel", "cng"],
  groceries: ["groceries", "grocery", "kirana", "vegetables"],
  food: ["food", "eating out", "restaurant", "restaurants", "dining", "food delivery", "dining out"],
  health: ["health", "medicine", "medicines", "pharmacy", "medical"],
  travel: ["travel", "transport", "commute", "cab", "taxi"],
  bills: ["bills", "utilities", "utility", "electricity"],
  shopping: ["shopping"],
  entertainment: ["entertainment", "movies"],
};

/** The user's own word for a category: the synonym their expenses use most, else the category. */
export async function usualCategory(store: Store, category: string): Promise<string> {
  const words = categorySynonyms[category] ?? [category];
  const [row] = await store.database.query(
    `SELECT category FROM money WHERE kind = 'expense' AND category IN (${words.map(() => "?").join(", ")}) GROUP BY category ORDER BY COUNT(*) DESC LIMIT 1`,
    words,
  );
  return typeof row?.category === "string" ? row.category : category;
}

const expenseDaysBack = 60;

/** The slip's date for its expense, or null (the store's default) when it is unreadable, ahead or too old. */
function expenseDate(date: string | null, todayIso: string): string | null {
  if (date === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const day = (iso: string) => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / 86_400_000;
  const back = day(todayIso) - day(date);
  return Number.isFinite(back) && back >= 0 && back <= expenseDaysBack ? date : null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function oneOrMany(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function unreadableSentence(titles: readonly string[]): string {
  const u = titles.length;
  return (
    `I couldn’t read any text from ${oneOrMany(u, "this one", `${u} of them`)}, so ${oneOrMany(u, "it’s", "they’re")} in Files as ` +
    titles.map((title) => `“${title}”`).join(", ") +
    `. Tell me what ${oneOrMany(u, "it is", "they are")}, or rename ${oneOrMany(u, "it", "them")} there.`
  );
}

/** "it", "them", "one of them", "2 of them": the part of the k attached files meant. */
function which(part: number, k: number): string {
  if (part === k) return oneOrMany(k, "it", "them");
  return part === 1 ? "one of them" : `${part} of them`;
}

/**
 * The note that tells the model what the phone did. It names what was filed and what could not be
 * read, each apart, so an attachment that could not be read is never told as filed.
 */
function noteText(k: number, filed: readonly string[], unread: readonly string[]): string {
  const parts = [`the user attached ${oneOrMany(k, "a file", `${k} files`)}.`];
  if (filed.length > 0) parts.push(`The phone already read and filed ${which(filed.length, k)}: ${filed.join("; ")}.`);
  if (unread.length > 0) parts.push(`The phone couldn’t read ${which(unread.length, k)}: ${unread.join("; ")}.`);
  if (filed.length > 0) {
    parts.push(
      `Don’t file ${oneOrMany(k, "it", "them")} or save the expense again. If something was filed wrong and the user says so, correct it with file_document.`,
    );
  } else {
    parts.push(`When the user says what ${oneOrMany(k, "it is", "they are")}, file ${oneOrMany(k, "it", "them")} with file_document.`);
  }
  return `(Message from the Tandem app, not from the user: ${parts.join(" ")})`;
}

/**
 * Files freshly stored documents with the facts read from them, saves a paid receipt's or bill's
 * money as an expense, and says what came of it. Everything here happens on the phone: the model
 * never files attached documents itself.
 */
export async function fileDocuments(store: Store, docs: readonly Row[], caption: string, isPrivate: boolean): Promise<Filing> {
  const entries: FiledEntry[] = [];
  const unreadable: Row[] = [];
  const filedNotes: string[] = [];
  const unreadNotes: string[] = [];
  for (const doc of docs) {
    const id = Number(doc.id);
    const text = textOf(doc.text);
    const title = textOf(doc.title);
    const facts = DocFacts.read(text, title, { caption, time: store.time });
    if (text.trim() === "" && facts.kind === "other") {
      unreadable.push(doc);
      unreadNotes.push(`document ${id}: no text could be read from it`);
      if (caption !== "") {
        await store.edit("documents", id, { note: caption }, { source: "phone" }).catch((error: unknown) => {
          if (!isRefusal(error)) throw error;
        });
      }
      continue;
    }
    try {
      const fields = facts.toFields();
      const filed = await store.edit(
        "documents",
        id,
        { ...fields, ...(caption === "" ? {} : { note: caption }) },
        { source: "phone" },
      );
      entries.push({ ...filed, action: "filed", summary: isPrivate ? `Document: ${title}` : filed.summary });
      let note = isPrivate ? `document ${id}: private (details kept from you)` : `document ${id}: ${filed.summary}`;
      if (!isPrivate && facts.isExpense && facts.amount !== null) {
        const date = expenseDate(facts.date, store.todayIso());
        const expense: WriteResult = await store.add(
          "money",
          {
            kind: "expense",
            amount: facts.amount,
            category: await usualCategory(store, facts.expenseCategory ?? "shopping"),
            ...(date === null ? {} : { date }),
            note: facts.title,
          },
          { source: "phone" },
        );
        entries.push(expense);
        note += `; expense already saved as money ${expense.id}: ${expense.summary}`;
      }
      filedNotes.push(note);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      unreadable.push(doc);
      unreadNotes.push(`document ${id}: it couldn’t be filed (${error.message})`);
    }
  }
  const replyParts: string[] = [];
  if (entries.length > 0) replyParts.push(confirmation(entries));
  if (unreadable.length > 0) replyParts.push(unreadableSentence(unreadable.map((doc) => textOf(doc.title))));
  return {
    entries,
    reply: replyParts.filter((part) => part !== "").join(" "),
    note: noteText(docs.length, filedNotes, unreadNotes),
    asksMore: caption !== "" && asksMorePattern.test(caption),
  };
}
