import type { MessageMap } from "../api/cloud.js";
import type { Rules } from "../data/rules.js";
import { iso, localTime, shiftedIso, two, weekdayName } from "../data/store/dates.js";
import type { DocumentForVela } from "../data/store/snapshot.js";
import { fullMonthNames } from "./speech.js";
import { fromApp } from "./tools.js";

/**
 * The texts of a turn that do not depend on the model's answer: the system prompt, the note with the
 * documents found, and the small judgements about the user's words.
 */

/** "Mon 2024-03-11": the weekday and the date of one calendar day. */
function calendarDay(date: string): string {
  const [year = 0, month = 1, day = 1] = date.split("-").map(Number);
  return `${weekdayName(localTime(year, month, day)).slice(0, 3)} ${date}`;
}

/**
 * The eight days before today, today and the eight after. Days are counted on the calendar: where the
 * clocks change, a step of 24 hours from midnight would name one date twice and skip another.
 */
export function calendarText(now: number): string {
  const day = (offset: number) => calendarDay(shiftedIso(now, offset));
  const before = [-8, -7, -6, -5, -4, -3, -2, -1].map(day);
  const after = [1, 2, 3, 4, 5, 6, 7, 8].map(day);
  return `${before.join(", ")}; today ${day(0)}; ${after.join(", ")}`;
}

/** "7:05 PM" on a 12-hour clock. */
export function timeText(now: Date): string {
  const hour = now.getHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${two(now.getMinutes())} ${hour < 12 ? "AM" : "PM"}`;
}

/** "Friday 05 March 2024 (2024-03-05)". */
export function todayText(today: Date): string {
  const month = fullMonthNames[today.getMonth()] ?? "";
  return `${weekdayName(today)} ${two(today.getDate())} ${month} ${today.getFullYear()} (${iso(today)})`;
}

/** Every placeholder replaced in order; a function replacement keeps "$" in the values literal. */
function filled(template: string, values: readonly (readonly [string, string])[]): string {
  return values.reduce((text, [placeholder, value]) => text.replaceAll(placeholder, () => value), template);
}

export interface PromptParts {
  readonly userName: string | null;
  readonly assistantName: string;
  readonly currencyName: string;
  readonly spoken: boolean;
  readonly now: number;
  readonly snapshot: string;
}

/** The system prompt of the configuration with the day, the user and the store's picture filled in. */
export function promptText(rules: Rules, parts: PromptParts): string {
  const now = new Date(parts.now);
  const today = localTime(now.getFullYear(), now.getMonth() + 1, now.getDate());
  const context = filled(rules.context, [
    ["{today}", todayText(today)],
    ["{time}", timeText(now)],
    ["{calendar}", calendarText(parts.now)],
    ["{snapshot}", parts.snapshot],
  ]);
  const name = parts.userName?.trim() ?? "";
  return filled(rules.systemPrompt, [
    ["{user_name}", name === "" ? "the user" : name],
    ["{name}", parts.assistantName],
    ["{channel}", parts.spoken ? "on a live voice call with the user" : "in a text chat in the user's app"],
    ["{currency_name}", parts.currencyName],
    ["{style}", parts.spoken ? rules.voiceStyle : rules.chatStyle],
    ["{schema}", rules.schemaForAi],
    ["{context}", context],
  ]);
}

/** The documents the turn may be about, as a note after the user's words. */
export function documentsNote(documents: readonly DocumentForVela[], followUp: boolean, todayIso: string): string {
  const texts = documents.map((document) => document.text).join("\n");
  if (followUp) {
    return fromApp(
      "the documents you were just talking about, with the text read from each, in case this message is about them:\n" +
        texts +
        "\nIf it is, answer from their text: totals, final price, items, dates, codes. Otherwise ignore them.",
    );
  }
  return fromApp(`it searched the documents on the phone for this message. Today is ${todayIso}. Found:\n${texts}\nAnswer from these if they cover it.`);
}

const sumWords = /\b(how much|how many|total|sum|altogether|combined|in all|overall|add up)\b/;
const manyWords = /\b(and|both|all|total|altogether|combined|sum|overall)\b/;

/** Whether adding up over several documents is asked for, which deserves the model's closer reasoning. */
export function needsCare(text: string, documentCount: number): boolean {
  if (documentCount <= 1) return false;
  const lower = text.toLowerCase();
  return sumWords.test(lower) && manyWords.test(lower.replace(/^\W*total\b/, ""));
}

const historyWindow = 40;

/**
 * The last 40 messages, starting at a user message so that no tool result arrives without its call.
 * Without one among them, the last message is sent, together with the call it answers when it is a
 * tool result: a provider refuses a result whose call it never saw.
 */
export function trimmed(history: readonly MessageMap[]): MessageMap[] {
  if (history.length <= historyWindow) return [...history];
  const window = history.slice(-historyWindow);
  const start = window.findIndex((message) => message.role === "user");
  if (start >= 0) return window.slice(start);
  let from = history.length - 1;
  while (from > 0 && history[from]?.role === "tool") from -= 1;
  return history.slice(from);
}

/** Whether any part of the words asks something ("spent 200 on lunch, how much this week?"). */
export function asksSomething(text: string, rules: Rules): boolean {
  return text.includes("?") || text.split(/[,.;!]|\band\b/i).some((part) => rules.questionStart.test(part));
}

/**
 * Whether the user is telling rather than asking: four words or more, no question, and no documents
 * note unless the turn follows up on documents already in focus.
 */
export function isStatement(text: string, rules: Rules, hasNote: boolean, followUp: boolean): boolean {
  const words = text.trim().split(/\s+/).filter((word) => word !== "");
  return words.length >= 4 && !text.trimEnd().endsWith("?") && !rules.questionStart.test(text) && (!hasNote || followUp);
}
