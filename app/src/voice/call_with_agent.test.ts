/*
 * Runs whole calls against a scripted model provider and a real store, and checks what the user
 * would hear, see and find saved. A typical test builds `setup` with `agentCall`, queues the
 * provider's answers in the order the requests will come, and then types with `sendText` or goes
 * live and speaks with `userSays`. It waits for `turnsDone`, and for `speechDone` where the spoken
 * words matter, before reading the results. Those are the lines shown, the sentences spoken, the
 * rows stored, the agent's history and the requests the provider received. Gates hold a stream at
 * a chosen point, so that an interruption or a second message lands in the middle of a turn.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chatEvents, contentChunk, Gate, streamAnswer } from "../api/testing/scripted_stream.js";
import { modelCalls, modelSays } from "../agent/testing/agent_setup.js";
import { CloudModel } from "../api/cloud.js";
import { join } from "node:path";
import { databaseFileName } from "../data/store.js";
import { damagedInUse } from "../data/store/damage.js";
import { damagePage, rootPage } from "../data/store/database_fixture.js";
import { openStore, rowsOf } from "../data/store/test_store.js";
import { agentCall, type AgentCall } from "./testing/agent_call.js";

/**
 * Shared by the helpers below, which read it when they are called, so a test must assign it before
 * using them.
 */
let setup: AgentCall;
// Closes just the setup assigned last; a test that built two would leave the first one open.
afterEach(async () => {
  await setup.close();
});

/**
 * Written straight to the store, so the conversation holds nothing about the record until a model
 * or the app brings it up.
 */
const lunch = () => setup.store.add("money", { kind: "expense", amount: 200, category: "food" }, { source: "app" });
const cab = () => setup.store.add("money", { kind: "expense", amount: 90, category: "travel" }, { source: "app" });

/** Waits on the real clock for the scripted provider to have received `count` requests. */
async function requests(count: number): Promise<void> {
  // The count runs from the start of the setup, not from this call. The loop gives up after 2000
  // waits of 2 ms, about four seconds, and the check after it then fails the test.
  for (let round = 0; round < 2000 && setup.provider.requests.length < count; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(setup.provider.requests.length).toBeGreaterThanOrEqual(count);
}

describe("deleting only on a yes to the app's own question", () => {
  it("a text sent while the asking turn still runs does not approve the deletion it never saw", async () => {
    setup = await agentCall();
    const record = await lunch();
    const hold = new Gate();
    // The gate holds back the head of the first answer, so the deletion has not even been asked
    // for when the second message is sent.
    setup.provider.answer(
      { ...modelCalls([["delete_entry", { table: "money", id: record.id }]]), head: hold },
      modelSays("Shall I delete it?"),
      modelSays("Okay."),
      modelSays("Nothing else."),
    );
    const asking = setup.call.sendText("delete my lunch");
    // Makes sure the first turn is really under way; without this wait the "okay" could be sent
    // before the provider had seen anything.
    await requests(1);
    const early = setup.call.sendText("okay");
    hold.release();
    // Both messages are awaited only after the gate is open, because the first turn cannot finish
    // while its answer is held.
    await Promise.all([asking, early]);
    await setup.turnsDone();

    expect(await rowsOf(setup.store, "money")).toHaveLength(1);
    // This same object is read again after the real answer, so settling a deletion has to update
    // the card's line in place and not add another line.
    const card = setup.call.lines.find((line) => line.kind === "confirm");
    expect(card?.docs).toEqual([{ summary: "Spent ₹200 · food" }]);
    expect(card?.status).toBeNull();
    // The early "okay" must not drop the deletion either: it stays pending for a later answer.
    expect(setup.agent.pendingDeletions).toHaveLength(1);

    // The same word once the card is on screen is the answer.
    await setup.call.sendText("okay");
    expect(await rowsOf(setup.store, "money")).toHaveLength(0);
    expect(card?.status).toBe("deleted");
  });

  // The last column is how many of the two records remain. Both deletions share one card, so a
  // single answer settles them together.
  it.each([
    ["yes", "deleted", 0],
    ["Yes, delete them.", "deleted", 0],
    ["no", "kept", 2],
  ])("in a call Vela asks in its own words what it would delete; %j settles it as %s", async (answer, status, left) => {
    setup = await agentCall();
    const [food, travel] = [await lunch(), await cab()];
    await setup.goLive();
    // The model deletes two records nobody mentioned and then asks about something else. A "yes"
    // to that question alone would be ambiguous, which is why the app's own question has to come
    // last and name both amounts.
    setup.provider.answer(
      modelCalls([
        ["delete_entry", { table: "money", id: food.id }],
        ["delete_entry", { table: "money", id: travel.id }],
      ]),
      modelSays("The bill is 1,234 rupees. Shall I read out the due date too?"),
    );
    await setup.userSays("what is due on my electricity bill");
    await setup.turnsDone();
    // The question must have been spoken to its end before the answer, as talking over is not
    // turned on in this setup.
    await setup.speechDone();

    expect(setup.nativeVoice.spoken.slice(-3)).toEqual([
      "The bill is 1,234 rupees.",
      "Shall I read out the due date too?",
      "Shall I delete 200 rupees on food and 90 rupees on travel? Say yes to delete them or no to keep them.",
    ]);
    await setup.userSays(answer, 1.3);
    await setup.turnsDone();
    expect(setup.call.lines.find((line) => line.kind === "confirm")?.status).toBe(status);
    expect(await rowsOf(setup.store, "money")).toHaveLength(left);
  });
});

describe("heard words that become a turn", () => {
  // The first words end in "and", so they wait for more. New speech cancels that wait
  // (`cancelSubmit`), and if what follows is then dropped, the wait has to start again or the
  // first words would never be sent.
  it.each([
    ["a filler", "um", 0.5],
    ["digits alone", "2 3", 1.0],
  ])("unfinished words followed by %s still become a turn after the pause", async (_name, dropped, seconds) => {
    setup = await agentCall();
    await setup.goLive();
    setup.provider.answer(modelSays("Which electrician?"));
    await setup.userSays("I paid the electrician and");
    await setup.userSays(dropped, seconds);
    await setup.time.advance(1500);
    await setup.turnsDone();
    // The turn holds the first words exactly, with nothing of the dropped "um" or "2 3" added.
    expect(setup.sent(0).at(-1)).toEqual({ role: "user", content: "I paid the electrician and" });
    expect(setup.shown()).toContain("user: I paid the electrician and");
  });
});

describe("what Vela keeps of a turn", () => {
  it("a turn that saves and asks speaks the app's confirmation and the answer, dropping only the model's account of the save", async () => {
    setup = await agentCall();
    await setup.goLive();
    // The model's reply has two sentences: the first retells the save and gives way to the app's
    // "Got it: 200 rupees on food.", while the second answers the question and must survive.
    setup.provider.answer(
      modelCalls([["log_money", { entries: [{ kind: "spent", amount: 200, category: "food", note: "lunch" }] }]]),
      modelSays("Saved 200 rupees for lunch. You have spent 1,450 rupees this week."),
    );
    await setup.userSays("spent 200 on lunch, how much have I spent this week?");
    await setup.turnsDone();
    await setup.speechDone();
    const answer = "Got it: 200 rupees on food. You have spent 1,450 rupees this week.";
    expect(setup.nativeVoice.spoken).toEqual(["Got it: 200 rupees on food.", "You have spent 1,450 rupees this week."]);
    expect(setup.shown()).toContain(`agent: ${answer}`);
    // History has to match what was spoken and shown, so that the model later builds on the words
    // the user really heard.
    expect(setup.agent.history.at(-1)).toEqual({ role: "assistant", content: answer });
  });
});

describe("the echo guard with talking over on", () => {
  /** Vela is saying `sentence` when the user says `words` over it. */
  async function over(words: string): Promise<void> {
    // Moves the clock far enough for the sentence to have begun but not ended, so the words
    // overlap it.
    await setup.time.advance(300);
    await setup.userSays(words, 0.5);
    await setup.turnsDone();
  }

  it("a corrected amount said over Vela's sentence is the user's next turn", async () => {
    setup = await agentCall({ talkOver: true });
    await setup.goLive();
    setup.provider.answer(modelSays("You spent 500 rupees on groceries. Anything else?"), modelSays("Okay, which entry?"));
    await setup.userSays("how much did I spend on groceries");
    await setup.turnsDone();
    // Guards the test itself: if Vela had already finished, the next words would be an ordinary
    // turn and prove nothing about the echo guard.
    expect(setup.call.phase).toBe("speaking");
    // These words share "rupees on groceries" with the sentence being spoken and differ in the
    // amount, 600 against 500. That difference has to be enough for them not to be taken as an
    // echo.
    await over("make it 600 rupees on groceries");
    expect(setup.sent(1).at(-1)).toEqual({ role: "user", content: "make it 600 rupees on groceries" });
    // An echo noted by mistake would turn barge-in off, since it is allowed only while Vela has
    // not heard itself in the call.
    expect(setup.call.echoHeard).toBe(false);
  });

  it("a yes said over Vela's own question deletes", async () => {
    setup = await agentCall({ talkOver: true });
    const record = await lunch();
    await setup.goLive();
    setup.provider.answer(modelCalls([["delete_entry", { table: "money", id: record.id }]]), modelSays("Okay."));
    await setup.userSays("delete my lunch");
    await setup.turnsDone();
    // Vela says "Okay.", then its own question, which the user answers half-way through.
    await setup.time.advance(1000);
    expect(setup.nativeVoice.spoken.at(-1)).toBe("Shall I delete 200 rupees on food? Say yes to delete it or no to keep it.");
    // "Yes", "delete" and "it" all occur in the question being spoken, so a guard that only
    // compared words would throw the answer away.
    await over("yes delete it");
    expect(await rowsOf(setup.store, "money")).toEqual([]);
  });
});

describe("a model stream that fails", () => {
  const lost = "The connection was lost before the answer was complete. Check your internet connection and try again.";
  // One complete sentence followed by a fragment: the first may be spoken, "And on fu" may not.
  const said = contentChunk("You spent 450 rupees. And on fu");

  // Each script is a function because it may need a new gate and the `setup` of its own test,
  // neither of which exists when this table is built.
  it.each([
    ["ends without its end marker", () => ({ answer: streamAnswer([chatEvents(said)]), then: () => undefined }), lost],
    [
      "loses its connection",
      () => {
        const gate = new Gate();
        return {
          answer: streamAnswer([chatEvents(said), gate], { open: true }),
          then: async () => {
            // Waiting for the gate makes sure the text has gone out before the connection is cut;
            // otherwise the test could cover a failure before any words.
            await gate.reached;
            setup.provider.cut();
          },
        };
      },
      lost,
    ],
    [
      "reports an error without a message",
      () => ({ answer: streamAnswer([chatEvents(said, { error: { message: null } }, "[DONE]")]), then: () => undefined }),
      "The AI failed without saying why. Try again.",
    ],
  ])("%s: the unfinished sentence is not spoken and the line says what happened", async (_name, script, line) => {
    setup = await agentCall();
    await setup.goLive();
    // The pair is taken apart at once and never awaited or returned from an async function: an
    // object with a `then` method would be treated as a promise.
    const { answer, then } = script();
    setup.provider.answer(answer);
    await setup.userSays("how much did I spend on groceries");
    await then();
    await setup.turnsDone();
    await setup.speechDone();
    expect(setup.nativeVoice.spoken).toEqual(["You spent 450 rupees."]);
    expect(setup.shown().at(-1)).toBe(`error: ${line}`);
  });
});

describe("interrupting Vela", () => {
  it.each([
    [
      "a tap",
      () => {
        setup.call.interrupt();
        return Promise.resolve();
      },
    ],
    ["a barge-in", () => setup.userSays("no wait, the water bill", 1.0)],
  ])("%s stops the reply that is still streaming; what was said stays", async (_name, interrupt) => {
    // Talking over has to be on for the spoken case; without it, speech during speaking leaves the
    // phase as it is.
    setup = await agentCall({ talkOver: true });
    await setup.goLive();
    const rest = new Gate();
    // The stream stops at the gate after one sentence, so the rest of the reply exists but has not
    // been sent when the interruption comes. The second answer is there for the barge-in, whose
    // words become a turn of their own.
    setup.provider.answer(
      streamAnswer([chatEvents(contentChunk("You have three bills due. ")), rest, chatEvents(contentChunk("The first is rent. The second is water."), "[DONE]")]),
      modelSays("The water bill is 300 rupees."),
    );
    await setup.userSays("which bills are due");
    await rest.reached;
    await setup.time.advance(300);
    expect(setup.call.phase).toBe("speaking");
    await interrupt();
    // The turn ends while the model would still be writing.
    await setup.turnsDone();
    // Opened only after the turn has ended, which shows that the interruption ended it and not the
    // end of the stream. Any late text now has its chance to be spoken by mistake.
    rest.release();
    await setup.turnsDone();
    await setup.speechDone();

    expect(setup.nativeVoice.spoken).not.toContain("The first is rent.");
    // The shown line marks the cut with " …", while the history below keeps the plain sentence.
    expect(setup.shown()).toContain("agent: You have three bills due. …");
    const history = setup.agent.history.map((message) => `${message.role}: ${message.content ?? ""}`);
    // Only the first two messages are compared, because a barge-in adds a further turn after them.
    expect(history.slice(0, 2)).toEqual(["user: which bills are due", "assistant: You have three bills due."]);
  });
});

describe("a later model taking over", () => {
  it("goes on from what the user heard instead of saying it again", async () => {
    setup = await agentCall({
      // Two models in order: the second is asked when the first fails part-way.
      choice: (brain, cloud) => ({ mode: brain.mode, plan: () => [new CloudModel(cloud, "model-a", false), new CloudModel(cloud, "model-b", false)] }),
    });
    await setup.goLive();
    setup.provider.answer(
      streamAnswer([chatEvents(contentChunk("You spent 450 rupees on fuel. "), { error: { message: "overloaded" } })]),
      modelSays("You spent 450 rupees on fuel. That is 50 more than last week."),
    );
    await setup.userSays("how much did I spend on fuel");
    await setup.turnsDone();
    await setup.speechDone();
    // The second model repeats the first sentence despite being told not to, and the repeat has to
    // be dropped before it is spoken.
    expect(setup.nativeVoice.spoken).toEqual(["You spent 450 rupees on fuel.", "That is 50 more than last week."]);
    expect(setup.sent(1).slice(-2)).toEqual([
      { role: "assistant", content: "You spent 450 rupees on fuel." },
      {
        role: "user",
        content:
          "(Message from the Tandem app, not from the user: your answer was cut off after the words above, which the user has heard. Go on from there without saying them again.)",
      },
    ]);
    // Both models' parts are kept as one answer, with the repeated sentence in it once.
    expect(setup.agent.history.at(-1)).toEqual({ role: "assistant", content: "You spent 450 rupees on fuel. That is 50 more than last week." });
  });
});

describe("a model misbehaving", () => {
  it("repeating the same save pass after pass writes the record once", async () => {
    setup = await agentCall();
    const save = modelCalls([["log_money", { entries: [{ kind: "spent", amount: 200, category: "food" }] }]]);
    setup.provider.answer(save, save, save, save, save, save);
    await setup.call.sendText("spent 200 on lunch today");
    expect(await rowsOf(setup.store, "money")).toHaveLength(1);
    expect(setup.shown().filter((line) => line.startsWith("saved:"))).toEqual(["saved: Spent ₹200 · food"]);
    // Requests count from 0, so the third one ends with the result of the second save, the first
    // that was a repeat. The model is told why nothing was done instead of getting a plain
    // success.
    const repeated = JSON.parse(setup.sent(2).at(-1)?.content ?? "{}") as Record<string, unknown>;
    expect(repeated.repeated).toBe("this exact call was already made in this turn, so it was not carried out again");
  });
});

describe("documents and free cloud models", () => {
  let free = false;

  async function documentsSetup() {
    // The variable outlives a test, so it is reset here; a test that ended with it true would
    // otherwise start the next one on the free model.
    free = false;
    setup = await agentCall({
      // The plan reads `free` when it is called, which lets a test change models in the middle of
      // a conversation.
      choice: (brain, cloud) => ({ mode: brain.mode, plan: () => [new CloudModel(cloud, free ? "free-model" : "paid-model", free)] }),
    });
    const bill = async (title: string) => {
      const document = await setup.store.addDocument(`${title}.pdf`, "application/pdf", `${title}.pdf`, 1, false, 1000, null);
      const id = Number(document.id);
      // The issuer and the amount are the marks the tests look for later in the text sent to the
      // provider.
      await setup.store.edit("documents", id, { kind: "bill", title, issuer: "Zorbitron Power", amount: 4321 }, { source: "app" });
      return id;
    };
    return { first: await bill("March"), second: await bill("April") };
  }

  /** Everything the provider was sent by the requests from `from` on. */
  const sentSince = (from: number) => setup.provider.requests.slice(from).map((request) => request.text).join("\n");

  it("a free model is sent nothing of a document that earlier edits, undos and deletions put into the conversation", async () => {
    const { first, second } = await documentsSetup();
    // Two answers are queued for the edit and two for the deletion below. None is queued for
    // "undo" or "yes", which the app has to handle itself.
    setup.provider.answer(modelCalls([["edit_entry", { table: "documents", id: first, changes: { title: "Power" } }]]), modelSays("Done."));
    await setup.call.sendText("fix the name of entry one");
    await setup.call.sendText("undo");
    setup.provider.answer(modelCalls([["delete_entry", { table: "documents", id: second }]]), modelSays("Okay."));
    await setup.call.sendText("get rid of number two");
    await setup.call.sendText("yes");
    // Proves that the document's details did reach the paid model; without this, their absence
    // further down would mean nothing.
    expect(sentSince(0)).toContain("Zorbitron");

    free = true;
    // Taken before the next message, so that only requests made on the free model are searched.
    const from = setup.provider.requests.length;
    setup.provider.answer(modelSays("Hello!"));
    await setup.call.sendText("hello there");
    expect(setup.shown().at(-1)).toBe("agent: Hello!");
    expect(sentSince(from)).not.toMatch(/Zorbitron|4,321/);
  });

  it("a free model cannot edit a document, so it never reads one back", async () => {
    const { first } = await documentsSetup();
    free = true;
    setup.provider.answer(modelCalls([["edit_entry", { table: "documents", id: first, changes: { title: "Power" } }]]), modelSays("I couldn't."));
    await setup.call.sendText("fix the name of entry one");
    // Searches the whole conversation from its first request, including any result returned for
    // the refused edit.
    expect(sentSince(0)).not.toMatch(/Zorbitron|4,321/);
    expect((await setup.store.entry("documents", first))?.title).toBe("March");
  });
});

describe("a damaged page met by a turn", () => {
  /** A store whose change recorder's table has a flipped bit in its root page, which the start does not read. */
  async function damagedSyncRows(dataDirectory: string): Promise<void> {
    const store = await openStore(dataDirectory);
    await store.add("money", { kind: "expense", amount: 90, category: "travel" }, { source: "app" });
    // The page has to be looked up while the database is open, and the file damaged only after it
    // is closed, so that the damage is in place when the call opens the store.
    const page = await rootPage(store.database, "sync_rows");
    await store.database.close();
    damagePage(join(dataDirectory, "databases", databaseFileName), page);
  }

  it("ends the turn with the store's own sentence, never as Vela failing to save what the user said", async () => {
    setup = await agentCall({ prepare: damagedSyncRows });
    // The second answer is a trap: it is the sentence that must not appear, and the single request
    // counted below shows the model was never asked for it.
    setup.provider.answer(
      modelCalls([["log_money", { kind: "expense", amount: 200, category: "food", note: "lunch" }]]),
      modelSays("Sorry, I couldn't save that."),
    );
    await setup.call.sendText("spent 200 on lunch");
    await setup.turnsDone();
    expect(setup.shown()).toEqual(["user: spent 200 on lunch", `error: Something went wrong: ${damagedInUse} (database disk image is malformed).`]);
    expect(setup.provider.requests).toHaveLength(1);
    // The store keeps the damage as well, with the same sentence that the turn's error line shows.
    expect(setup.store.damage.value?.message).toBe(`${damagedInUse} (database disk image is malformed).`);
  });
});
