/*
 * Sends typed texts through a real CallController and agent while a scripted model answers, then
 * checks the lines that the call shows. The listener, voice, audio devices and sounds are fakes.
 * Gates between the streamed chunks hold the answer back, so a test can look at a reply that is
 * half written. typedSetup has to run before a test scripts `setup.provider`, because it puts a
 * new setup in place.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { agentSetup, modelCalls, type AgentSetup } from "../agent/testing/agent_setup.js";
import { chatEvents, contentChunk, Gate, streamAnswer } from "../api/testing/scripted_stream.js";
import { Observable } from "../data/observable.js";
import { nodeHost } from "../hosts/node/node_host.js";
import { temporaryFolder } from "../data/store/test_store.js";
import { AudioRoute } from "./audio_route.js";
import { CallController } from "./call_controller.js";
import { FakeListener } from "./testing/fake_listener.js";
import { FakeCallAudio, FakeCallVoice, FakeSounds, FakeSpeechEngine } from "./testing/fake_host.js";
import { ManualTime } from "./testing/manual_time.js";
import { VelaVoice } from "./vela_voice.js";

/**
 * Replaced by each typedSetup call and closed after each test, so every test here has to call
 * typedSetup.
 */
let setup: AgentSetup;
const folder = temporaryFolder("tandem-typed-");

afterEach(() => setup.close());
afterAll(() => folder.remove());

/** The real agent, over the real store and backend client, inside the real call controller; no call is live. */
async function typedSetup() {
  setup = await agentSetup();
  // Starts at the agent setup's present time, so the controller and the agent begin at the same
  // moment although their clocks are separate.
  const time = new ManualTime(setup.time.now());
  const host = nodeHost({ dataDirectory: folder.path });
  const sounds = new FakeSounds();
  const call = new CallController(setup.agent, {
    store: setup.store,
    preferences: host.preferences,
    time,
    timers: time,
    listener: new FakeListener(time),
    models: { ready: () => Promise.resolve(true), directory: () => Promise.resolve("/voice"), download: () => Promise.resolve() },
    voice: new VelaVoice(new FakeCallVoice(time), () => new FakeSpeechEngine([]), new Observable<string | null>(null)),
    route: new AudioRoute(new FakeCallAudio()),
    sounds: () => sounds.create(),
    wakeLock: { keepAwake: () => undefined },
  });
  // A function and not a list, since the lines have to be read again as the reply grows.
  const agentLines = () => call.lines.filter((line) => line.kind === "agent").map((line) => line.text);
  return { call, agentLines };
}

describe("a typed reply", () => {
  it("grows sentence by sentence as the model writes, with Thinking… only until the first, and markdown stripped", async () => {
    const { call, agentLines } = await typedSetup();
    const [before, first, second] = [new Gate(), new Gate(), new Gate()];
    setup.provider.answer(
      streamAnswer([
        before,
        chatEvents(contentChunk("You spent **₹450** on food"), contentChunk(" this week. ")),
        first,
        chatEvents(contentChunk("Most of it went on *lunch*. ")),
        second,
        chatEvents(contentChunk("Shall I set a budget?"), "[DONE]"),
      ]),
    );
    // Not awaited yet: the turn cannot finish while the gates are closed, so awaiting it here
    // would hang.
    const turn = call.sendText("how much on food this week?");
    await before.reached;
    expect([call.typingTurn, agentLines()]).toEqual([true, []]);
    before.release();
    await first.reached;
    // Reaching the gate shows that the stream has moved on, not that the controller has already
    // shown the text, hence the poll. The sentence is pieced together from two chunks, without its
    // asterisks or trailing space.
    await expect.poll(() => agentLines()).toEqual(["You spent ₹450 on food this week."]);
    expect(call.typingTurn).toBe(false);
    first.release();
    await second.reached;
    // The second sentence extends the existing line after one space; a second agent line would
    // fail this check.
    await expect.poll(() => agentLines()).toEqual(["You spent ₹450 on food this week. Most of it went on lunch."]);
    second.release();
    await turn;
    // No space or further text follows the last sentence, so the end of the stream has to complete
    // it. The turn is over by now, and no poll is needed.
    expect(agentLines()).toEqual(["You spent ₹450 on food this week. Most of it went on lunch. Shall I set a budget?"]);
    expect(call.lines.map((line) => line.kind)).toEqual(["user", "agent"]);
  });

  it("keeps the model's own words after a save, on one line that ends as the turn's reply", async () => {
    const { call, agentLines } = await typedSetup();
    // The first answer carries both text and a tool call; the second is what the model says once
    // the save is done.
    setup.provider.answer(
      modelCalls([["log_money", { entries: [{ amount: 200, kind: "expense", category: "food", item: "lunch" }] }]], "Let me note that. "),
      streamAnswer([chatEvents(contentChunk("Got it, lunch for 200 rupees."), "[DONE]")]),
    );
    await call.sendText("spent 200 on lunch");
    expect(call.lines.map((line) => line.kind)).toEqual(["user", "saved", "agent"]);
    // "Let me note that." came with the tool call and must not remain: the one agent line stands
    // after the saved line and holds only the closing words.
    expect(agentLines()).toEqual(["Got it, lunch for 200 rupees."]);
  });
});
