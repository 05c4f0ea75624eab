import type { Executor, Row } from "../platform/database.js";

/**
 * A map the agent hands to the call during a turn: "note" {"text"}, "show" {"ids"}, "confirm"
 * {"summary"}, "evidence" {"refs"}, or the write result of a tool ("id", "table", "uid", "summary",
 * "ai_summary", "action", "change"). Values are checked where they are read.
 */
export type AppEvent = { readonly action: string } & Readonly<Record<string, unknown>>;

/** A record waiting for the user's yes or no before it is deleted. */
export interface PendingDeletion {
  readonly id: number;
  readonly summary: string;
  readonly table: string;
}

/** What a settled deletion reports per record; the full write result carries more. */
export interface DeletionResult {
  readonly table: string;
  /** "deleted"; the confirmation names a record by its table and action. */
  readonly action: string;
  readonly summary: string;
  readonly change: number | null;
}

/** The conversation agent, as the call controller drives it. */
export interface CallAgent {
  /** From the preference "user_name"; its first word greets the user. */
  readonly userName: string | null;
  readonly pendingDeletions: readonly PendingDeletion[];
  /** Forgets the conversation, the document focus and the pending deletions. */
  reset(): void;
  /**
   * Answers one user turn and resolves with the final reply. `onEvent` gets app events as they
   * arise; `onSentence`, given only when the reply will be heard, gets each sentence once ready.
   */
  runTurn(
    text: string,
    onEvent: (event: AppEvent) => void,
    onSentence: ((sentence: string) => void) | null,
    spoken: boolean,
  ): Promise<string>;
  /** true for a yes, false for a no, null for anything else. */
  approval(text: string): boolean | null;
  /** Deletes (approved) or drops the pending records; one result per record deleted. */
  settlePending(approved: boolean): Promise<readonly DeletionResult[]>;
  /** The spoken sentence that tells the user what was written. */
  confirmation(results: readonly DeletionResult[]): string;
  /** Tells the model, in the history, something the app did. */
  noteFromApp(text: string): void;
  /** Records an exchange in the history without asking the model. */
  remember(userText: string, reply: string): void;
  /** Puts these documents in the conversation's focus, so "it" and "this one" mean them. */
  focusOnDocuments(ids: readonly number[]): Promise<void>;
  /** Seeds the conversation so the model knows why it is calling about `reminder`. */
  startReminderCall(reminder: Row, opening: string, options?: { readonly keepHistory?: boolean }): void;
}

/** The store, as the call uses it: undo, and its connection for reading the documents to show. */
export interface CallStore {
  readonly database: Executor;
  /** Reverts one change-log entry; refuses with a StoreError. */
  undo(changeId: number): Promise<UndoResult>;
}

export interface UndoResult {
  readonly action: string;
  readonly summary: string;
  readonly ai_summary: string;
}
