/*
 * Tests how a user's reply is read as a yes, a no or neither, and what the app then does and says
 * about its records. Reply reading and confirmation sentences are pure functions, checked from
 * tables. The reminder-call and deletion tests also inspect a history array, because those
 * functions change it in place. Deletions run against a real store in a temporary folder, opened
 * afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageMap } from "../api/cloud.js";
import type { Store } from "../data/store.js";
import { openStore, rowsOf, temporaryFolder } from "../data/store/test_store.js";
import type { PendingDeletion } from "../voice/call_agent.js";
import { approval, confirmation, settlePending, startReminderCall } from "./confirmations.js";

describe("approval", () => {
  // A reply passes if all of it is one approval phrase, or if that holds once a leading plain yes
  // is removed: "Yes, delete it." fails as a whole, then "delete it." passes. "delete kar do"
  // passes because the pattern lists it whole; after "delete" alone, "kar do" would be left over.
  it.each(["yes", "yes please", "Yeah.", "haan ji", "Delete both.", "ok vela", "  go ahead!", "theek hai", "delete kar do", "ji", "Yes, delete it.", "okay remove them", "yes go ahead please"])(
    "%j is a yes",
    (text) => expect(approval(text)).toBe(true),
  );
  // After the opening no word, up to 30 letters, spaces or light punctuation may follow, which
  // lets " that one please" through.
  it.each(["no", "nahi rehne do", "keep it", "cancel that one please", "No, don't.", "never mind", "ruko"])("%j is a no", (text) =>
    expect(approval(text)).toBe(false),
  );
  // Null must stay distinct from false. The tax sentence opens with a no word but runs past the 30
  // characters allowed after it. "yesterday" and "nobody" fail at the word boundary after "yes"
  // and "no". "yes, keep it" leaves "keep it", which is no approval, and the no pattern has to
  // match from the start of the full text.
  it.each([
    "yes but only the first one",
    "delete the second one",
    "don't delete it, I need it for my taxes next year",
    "what was that entry?",
    "",
    "yesterday I spent 200",
    "nobody called",
    "yes, keep it",
    "okay, and what about the water bill?",
  ])("%j is neither", (text) => expect(approval(text)).toBeNull());
});

describe("confirmation", () => {
  const lunch = { table: "money", action: "added", summary: "Spent ₹200 · food" };
  const cab = { table: "money", action: "added", summary: "Spent ₹90 · travel" };
  const salary = { table: "money", action: "updated", summary: "Income ₹50,000 · salary" };

  // Sentences follow a fixed order whatever the order of the writes: added, filed, new reminders,
  // updated, deleted. The mixed case passes them in as deleted, filed, reminder, updated, added. A
  // new reminder whose summary does not fit the pattern gives no sentence, and an action without a
  // group, such as "restored", is dropped, so the text can be empty although there were results.
  it.each([
    [[lunch], "Got it: 200 rupees on food."],
    [[lunch, cab, salary], "Got it: 200 rupees on food and 90 rupees on travel. Updated income of 50,000 rupees, salary."],
    [[lunch, cab, { ...lunch, summary: "Spent ₹40 · tea" }], "Got it: 200 rupees on food, 90 rupees on travel and 40 rupees on tea."],
    [
      [{ table: "reminders", action: "added", summary: "Reminder: Renew passport · 10 AM on 5 Mar" }],
      "I’ll remind you at 10 AM on 5 March: renew passport.",
    ],
    [[{ table: "reminders", action: "added", summary: "Call: Ring the bank · 9:30 AM on 12 Nov" }], "I’ll call you at 9:30 AM on 12 November: ring the bank."],
    [[{ table: "reminders", action: "added", summary: "Reminder: PAN card renewal · 6 PM today" }], "I’ll remind you at 6 PM today: PAN card renewal."],
    [[{ table: "reminders", action: "added", summary: "A reminder of some other shape" }], ""],
    [[{ table: "reminders", action: "updated", summary: "Reminder: Renew passport · 10 AM on 5 Mar" }], "Updated your reminder at 10 AM on 5 March: renew passport."],
    [
      [
        { table: "money", action: "deleted", summary: "Spent ₹90 · travel" },
        { table: "documents", action: "filed", summary: "Bill: Electricity · City Power · ₹1,234" },
        { table: "reminders", action: "added", summary: "Reminder: Pay it · 10 AM on 5 Mar" },
        salary,
        lunch,
      ],
      "Got it: 200 rupees on food. Filed the bill Electricity from City Power. I’ll remind you at 10 AM on 5 March: pay it. Updated income of 50,000 rupees, salary. Deleted 90 rupees on travel.",
    ],
    [[{ ...lunch, action: "restored" }], ""],
    [[], ""],
  ])("%j → %j", (results, sentence) => {
    expect(confirmation(results)).toBe(sentence);
  });
});

describe("startReminderCall", () => {
  const reminder = { id: 7, text: "Pay the electricity bill", task_id: null };

  it("starts the conversation over with why Vela is calling and what it said", () => {
    const history: MessageMap[] = [{ role: "user", content: "earlier" }];
    // With false as the last argument the array is emptied before the two messages go in. The null
    // task_id leaves out the task part.
    startReminderCall(history, reminder, "Hi Asha, it's time to pay the electricity bill.", false);
    expect(history).toEqual([
      {
        role: "user",
        content: '(Message from the Tandem app, not from the user: you are phoning the user about reminder 7 "Pay the electricity bill". They answered.)',
      },
      { role: "assistant", content: "Hi Asha, it's time to pay the electricity bill." },
    ]);
  });

  it("names the task and keeps the conversation of a live call", () => {
    const history: MessageMap[] = [{ role: "user", content: "earlier" }];
    startReminderCall(history, { ...reminder, task_id: 3 }, "About that bill.", true);
    expect(history.map((message) => message.content)).toEqual([
      "earlier",
      '(Message from the Tandem app, not from the user: you are phoning the user about reminder 7 "Pay the electricity bill" (task 3). They answered.)',
      "About that bill.",
    ]);
  });
});

describe("settlePending", () => {
  let folder: { path: string; remove: () => void };
  let store: Store;
  let agent: { store: Store; pendingDeletions: PendingDeletion[]; history: MessageMap[] };

  // settlePending empties the pending list and appends to the history in place, so each test needs
  // fresh arrays as well as its own store.
  beforeEach(async () => {
    folder = temporaryFolder("tandem-settle-");
    store = await openStore(folder.path);
    agent = { store, pendingDeletions: [], history: [] };
  });
  afterEach(async () => {
    await store.database.close();
    folder.remove();
  });

  // Writes real expenses and queues them for deletion; the ids come back in the order of the
  // amounts.
  async function pending(...amounts: number[]): Promise<number[]> {
    const ids: number[] = [];
    for (const amount of amounts) {
      const written = await store.add("money", { kind: "expense", amount, category: "food" }, { source: "app" });
      agent.pendingDeletions.push({ id: written.id, summary: written.summary, table: "money" });
      ids.push(written.id);
    }
    return ids;
  }

  it("deletes every pending record on a yes and tells the model what went", async () => {
    await pending(200, 90);
    const results = await settlePending(agent, true);
    expect(results.map((result) => [result.action, result.summary])).toEqual([
      ["deleted", "Spent ₹200 · food"],
      ["deleted", "Spent ₹90 · food"],
    ]);
    expect(await rowsOf(store, "money")).toEqual([]);
    expect((await store.recentlyDeleted()).map((entry) => entry.summary).sort()).toEqual(["Spent ₹200 · food", "Spent ₹90 · food"]);
    expect(agent.pendingDeletions).toEqual([]);
    expect(agent.history).toEqual([
      {
        role: "user",
        content:
          "(Message from the Tandem app, not from the user: the user approved the deletion. Deleted: Spent ₹200 · food; Spent ₹90 · food. It can be restored from Recently deleted for 30 days.)",
      },
      { role: "assistant", content: "Deleted." },
    ]);
  });

  it("keeps everything on a no", async () => {
    await pending(200);
    expect(await settlePending(agent, false)).toEqual([]);
    expect(await rowsOf(store, "money")).toHaveLength(1);
    expect(agent.pendingDeletions).toEqual([]);
    expect(agent.history).toEqual([
      { role: "user", content: "(Message from the Tandem app, not from the user: the user declined the deletion. Nothing was deleted.)" },
      { role: "assistant", content: "Kept." },
    ]);
  });

  it("does nothing at all with nothing pending", async () => {
    // An empty list returns before the history is touched, even on an approval, so the model hears
    // of no deletion.
    expect(await settlePending(agent, true)).toEqual([]);
    expect(agent.history).toEqual([]);
  });

  it("skips a record that went by another path, and says so when nothing was left", async () => {
    const [first, second] = await pending(200, 90);
    // The store refuses to delete a record that is already gone. settlePending swallows that
    // refusal and carries on, so the 90 rupee entry is still deleted and is the sole result.
    await store.delete("money", Number(first), "app");
    expect((await settlePending(agent, true)).map((result) => result.id)).toEqual([second]);

    const [only] = await pending(40);
    await store.delete("money", Number(only), "app");
    expect(await settlePending(agent, true)).toEqual([]);
    // The first settling left its own two messages in this history, so the last pair belongs to
    // the second.
    expect(agent.history.slice(-2)).toEqual([
      {
        role: "user",
        content: "(Message from the Tandem app, not from the user: the user approved the deletion, but the entry was already gone, so nothing was deleted.)",
      },
      { role: "assistant", content: "Nothing was deleted." },
    ]);
  });
});
