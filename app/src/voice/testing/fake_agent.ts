import type { Row } from "../../platform/database.js";
import type { AppEvent, CallAgent, DeletionResult, PendingDeletion } from "../call_agent.js";

/** What a scripted turn can do while it runs. */
export interface TurnTools {
  readonly text: string;
  readonly spoken: boolean;
  event(event: AppEvent): void;
  /** Hands a sentence to be spoken; does nothing on a typed turn, which gets no speaking function. */
  sentence(text: string): void;
}

/** The model provider's side of a turn, scripted by the test. */
export type TurnScript = (tools: TurnTools) => Promise<string>;

/** An agent whose turns are scripts and whose deletions are records the test lays out. */
export class FakeAgent implements CallAgent {
  userName: string | null = null;
  pendingDeletions: PendingDeletion[] = [];
  /** What settlePending(true) reports for the pending records; by default one result per record. */
  deletionResults: DeletionResult[] | null = null;
  script: TurnScript = () => Promise.resolve("Okay.");
  readonly turns: string[] = [];
  readonly notes: string[] = [];
  readonly reminderCalls: { reminder: Row; opening: string; keepHistory: boolean }[] = [];
  resets = 0;

  reset(): void {
    this.resets += 1;
    this.pendingDeletions = [];
  }

  runTurn(
    text: string,
    onEvent: (event: AppEvent) => void,
    onSentence: ((sentence: string) => void) | null,
    spoken: boolean,
  ): Promise<string> {
    this.turns.push(text);
    return this.script({ text, spoken, event: onEvent, sentence: (sentence) => onSentence?.(sentence) });
  }

  approval(text: string): boolean | null {
    if (/^\s*(yes|yeah|delete( it)?)\b[\s.!]*$/i.test(text)) return true;
    if (/^\s*(no|keep it)\b[\s.!]*$/i.test(text)) return false;
    return null;
  }

  settlePending(approved: boolean): Promise<readonly DeletionResult[]> {
    const pending = this.pendingDeletions;
    this.pendingDeletions = [];
    if (!approved) return Promise.resolve([]);
    return Promise.resolve(this.deletionResults ?? pending.map((entry, i) => ({ table: entry.table, action: "deleted", summary: entry.summary, change: 100 + i })));
  }

  confirmation(results: readonly DeletionResult[]): string {
    return `Deleted ${results.map((result) => result.summary).join(" and ")}.`;
  }

  noteFromApp(text: string): void {
    this.notes.push(text);
  }

  readonly remembered: { userText: string; reply: string }[] = [];
  readonly focused: number[][] = [];

  remember(userText: string, reply: string): void {
    this.remembered.push({ userText, reply });
  }

  focusOnDocuments(ids: readonly number[]): Promise<void> {
    this.focused.push([...ids]);
    return Promise.resolve();
  }

  startReminderCall(reminder: Row, opening: string, options: { readonly keepHistory?: boolean } = {}): void {
    this.reminderCalls.push({ reminder, opening, keepHistory: options.keepHistory ?? false });
  }
}
