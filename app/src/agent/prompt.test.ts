/*
 * Checks what code decides about a turn without the model's answer: the documents note, the need
 * for closer reasoning, the cut of the history, and whether the user is telling or asking. The
 * functions return values that are compared directly, mostly from tables. Only the statement tests
 * use the rules, which are loaded once from the app's assets before any test runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { MessageMap } from "../api/cloud.js";
import { Rules } from "../data/rules.js";
import { NodeAssets } from "../hosts/node/node_assets.js";
import { documentsNote, isStatement, needsCare, trimmed } from "./prompt.js";

let rules: Rules;
beforeAll(async () => {
  rules = await Rules.load(new NodeAssets());
});

describe("the documents note", () => {
  const documents = [
    { id: 3, text: "[3] Bill: Electricity" },
    { id: 4, text: "[4] Bill: Water" },
  ];

  // The date is passed in both cases but appears only in the search note.
  it.each([
    [
      false,
      "(Message from the Tandem app, not from the user: it searched the documents on the phone for this message. Today is 2024-03-15. Found:\n[3] Bill: Electricity\n[4] Bill: Water\nAnswer from these if they cover it.)",
    ],
    [
      true,
      "(Message from the Tandem app, not from the user: the documents you were just talking about, with the text read from each, in case this message is about them:\n[3] Bill: Electricity\n[4] Bill: Water\nIf it is, answer from their text: totals, final price, items, dates, codes. Otherwise ignore them.)",
    ],
  ])("follow-up %s", (followUp, note) => {
    expect(documentsNote(documents, followUp, "2024-03-15")).toBe(note);
  });
});

describe("needsCare", () => {
  // A summing word and a word for several things must both occur, with more than one document. A
  // leading "total" is removed before the second check: "total of the electricity bill" then has
  // none left, while "Total: how much altogether?" still has "altogether".
  it.each([
    ["how much did both bills come to", 2, true],
    ["What is the total of the two bills and the receipt?", 3, true],
    ["total of the electricity bill", 2, false],
    ["Total: how much altogether?", 2, true],
    ["how much did both bills come to", 1, false],
    ["what is on the bill", 4, false],
  ])("%j with %i documents: %s", (text, count, care) => {
    expect(needsCare(text, count)).toBe(care);
  });
});

describe("the history window", () => {
  const message = (role: "user" | "assistant", n: number): MessageMap => ({ role, content: String(n) });
  const tool = (n: number): MessageMap => ({ role: "tool", tool_call_id: `c${n}`, content: String(n) });

  it("sends a history of up to 40 messages whole", () => {
    const history = Array.from({ length: 40 }, (_, n) => message(n % 2 === 0 ? "user" : "assistant", n));
    expect(trimmed(history)).toEqual(history);
  });

  it("starts a longer one at the first user message of its last 40", () => {
    // Of 45 messages the last 40 begin at index 5, on tool results cut off from what came before.
    // The window moves on to the user message at index 8, so 37 are sent.
    const history = [...Array.from({ length: 5 }, (_, n) => message("user", n)), tool(5), tool(6), message("assistant", 7), message("user", 8)];
    while (history.length < 45) history.push(message(history.length % 2 === 0 ? "user" : "assistant", history.length));
    const sent = trimmed(history);
    expect(sent[0]).toEqual(message("user", 8));
    expect(sent).toEqual(history.slice(8));
  });

  const call = (n: number, calls = 1): MessageMap => ({
    role: "assistant",
    content: "",
    tool_calls: Array.from({ length: calls }, (_, at) => ({ id: `c${n}-${at}`, type: "function", function: { name: "log_money", arguments: "{}" } })),
  });

  it.each([
    ["a tool result: with the call it answers", [call(30, 2), tool(30), tool(31)], 3],
    ["a plain reply: that reply alone", [call(30), tool(30), message("assistant", 31)], 1],
  ])("without a user message in the last 40, ending in %s", (_name, end, count) => {
    // The one user message is at index 0 and falls outside the last 40. The cut then walks back
    // from the end over tool results to the assistant message before them: three messages in the
    // first case, one in the second.
    const history = [message("user", 0)];
    for (let n = 1; history.length < 45; n += 1) history.push(call(n), tool(n));
    history.push(...end);
    const sent = trimmed(history);
    expect(sent).toEqual(end.slice(-count));
    expect(sent[0]?.role).toBe("assistant");
  });
});

describe("statement turns", () => {
  it.each([
    ["spent 200 on lunch", false, false, true],
    ["spent 200 rupees", false, false, false],
    ["spent 200 on lunch?", false, false, false],
    ["spent 200 on lunch ?  ", false, false, false],
    ["how much did I spend on lunch", false, false, false],
    ["Is there any bill due this week", false, false, false],
    ["paid the electricity bill today", true, false, false],
    ["paid the electricity bill today", true, true, true],
    ["  spent   200   on   lunch  ", false, false, true],
  ])("%j (note %s, follow-up %s): %s", (text, hasNote, followUp, statement) => {
    expect(isStatement(text, rules, hasNote, followUp)).toBe(statement);
  });
});
