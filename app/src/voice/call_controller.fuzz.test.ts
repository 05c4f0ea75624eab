/*
 * Drives a call through random speech, typing, interruptions, microphone silence and passing time,
 * with a fixed set of seeds. The scripted model answers wait at gates, so user input can land in
 * the middle of a turn. While the steps run, two rules are watched: no deletion without a yes
 * given after its card, and no sentence of an interrupted reply spoken afterwards. The run then
 * lets the waiting answers finish and checks the collected problems, the typed lines and the
 * microphone errors.
 */
import { afterEach, describe, expect, it } from "vitest";
import { modelCalls } from "../agent/testing/agent_setup.js";
import { chatEvents, contentChunk, Gate, streamAnswer, type Answer } from "../api/testing/scripted_stream.js";
import { approval } from "../agent/confirmations.js";
import type { Line } from "./line.js";
import { agentCall, type AgentCall } from "./testing/agent_call.js";

/** A small seeded generator, so that a failing run can be repeated from its seed. */
function generator(seed: number) {
  // The unsigned shift keeps the state within 32 bits, and Math.imul multiplies in 32 bits, where
  // a plain product could lose its low digits. The same seed therefore repeats the same run.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to, but not including, 1, so
    // below(7) yields 0 to 6 and pick stays inside its list. An empty list would give undefined.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

/**
 * Bare answers are mixed with requests, so a yes can also come when no card is open.
 */
const words = [
  "yes",
  "okay",
  "no",
  "Yes, delete it.",
  "delete my lunch",
  "how much did I spend this week",
  "spent 200 on lunch today",
  "undo",
  "no wait stop",
  "um",
  "what is on my list",
];

/**
 * This has to equal the call's own text exactly, curly apostrophe included, or the last check
 * compares nothing.
 */
const silentMicrophone =
  "Vela can’t hear your microphone. End the call and try again; if it keeps happening, restart the phone or tap the keyboard to type.";

/** Points where the model's answers wait, released by the run in the order they were reached. */
class Held {
  private readonly gates: { gate: Gate; reached: boolean }[] = [];

  gate(): Gate {
    const gate = new Gate();
    const entry = { gate, reached: false };
    // Marks the entry once an answer has come to its gate; releaseOne passes over gates that none
    // has reached.
    void gate.reached.then(() => (entry.reached = true));
    this.gates.push(entry);
    return gate;
  }

  /** Lets the earliest waiting answer go on; false when none waits. */
  releaseOne(): boolean {
    // The search follows the order in which the gates were made: if the second and third are
    // reached but the first is not, the second goes. Removing the entry keeps a gate from being
    // released twice.
    const at = this.gates.findIndex((entry) => entry.reached);
    if (at < 0) return false;
    this.gates.splice(at, 1)[0]?.gate.release();
    return true;
  }
}

/**
 * The model's side: every answer waits before it begins and text answers again after their first
 * sentence, so that turns run while the user goes on; each reply's sentences carry its number, so a
 * sentence spoken shows whose it is.
 */
function answers(random: ReturnType<typeof generator>, ids: readonly number[], held: Held): Answer[] {
  // An answer's head gate is made before its middle one, so the list of gates follows the script.
  // Of the seven draws, 5 and 6 both fall to the default, a reply that finishes properly.
  return Array.from({ length: 120 }, (_, k): Answer => {
    const head = held.gate();
    switch (random.below(7)) {
      case 0:
        return { ...modelCalls([["log_money", { entries: [{ kind: "spent", amount: 100 + k, category: "food" }] }]]), head };
      case 1:
        return { ...modelCalls([["delete_entry", { table: "money", id: random.pick(ids) }]]), head };
      case 2:
        return { ...modelCalls([["search_records", { table: "money" }]]), head };
      // This reply stops without the closing [DONE], and the next case sends an error in the
      // stream. Both come after a full sentence that may already have been spoken.
      case 3:
        return streamAnswer([chatEvents(contentChunk(`Reply ${k} is cut. `)), held.gate(), chatEvents(contentChunk(`Reply ${k} half`))], { head });
      case 4:
        return streamAnswer([chatEvents(contentChunk(`Reply ${k} fails. `)), held.gate(), chatEvents({ error: { message: null } })], { head });
      default:
        return streamAnswer(
          [chatEvents(contentChunk(`Reply ${k} begins. `)), held.gate(), chatEvents(contentChunk(`Reply ${k} goes on. Reply ${k} ends.`), "[DONE]")],
          { head },
        );
    }
  });
}

/**
 * Gives the reply's number as text, or null for speech that is not from a numbered reply, which
 * the checks then skip.
 */
const replyOf = (sentence: string): string | null => /Reply (\d+)/.exec(sentence)?.[1] ?? null;

let setup: AgentCall;
// Closing here also ends the call of a run whose expectations failed.
afterEach(async () => {
  await setup.close();
});

describe("the call with the real agent under random interleavings", () => {
  it.each(Array.from({ length: 8 }, (_, n) => 1000 + n * 7919))("seed %i keeps its promises", async (seed) => {
    const random = generator(seed);
    setup = await agentCall({ talkOver: true });
    const { call, time, listener, nativeVoice, store } = setup;
    const ids: number[] = [];
    // These records give the delete answers something to aim at; an id can be drawn again after
    // its record has gone.
    for (const amount of [200, 90, 450]) ids.push(Number((await store.add("money", { kind: "expense", amount, category: "food" }, { source: "app" })).id));
    const held = new Held();
    setup.provider.answer(...answers(random, ids, held));

    // Every user input and every card the screen showed, in one order.
    let order = 0;
    const approvals: number[] = [];
    const cardsSeen = new Map<Line, number>();
    const settled = new Set<Line>();
    const typed: string[] = [];
    let forbidden = new Set<string>();
    // Problems are collected and checked at the end, because an exception thrown in the listener
    // would surface inside the call's own code.
    const problems: string[] = [];
    const said = (text: string) => {
      order += 1;
      if (approval(text) === true) approvals.push(order);
    };
    call.listen(() => {
      for (const line of call.lines) {
        if (line.kind !== "confirm") continue;
        // Keyed by the line object, so a card keeps the number of its first sighting while its
        // status changes.
        if (!cardsSeen.has(line)) cardsSeen.set(line, (order += 1));
        if (line.status === "deleted" && !settled.has(line)) {
          settled.add(line);
          const shown = cardsSeen.get(line) ?? 0;
          // With a card first seen at 7, a yes at 9 allows the deletion, but a yes at 5 does not.
          if (!approvals.some((at) => at > shown)) problems.push(`deleted without a yes after its card (seed ${seed})`);
        }
      }
    });
    const spokenBefore = new Map<number, number>();
    let spoken = 0;

    await setup.goLive();
    for (let step = 0; step < 40; step += 1) {
      // A sentence of an interrupted reply must not be heard after the interruption.
      for (const sentence of nativeVoice.spoken.slice(spoken)) {
        const reply = replyOf(sentence);
        if (reply !== null && forbidden.has(reply)) problems.push(`spoke "${sentence}" after it was interrupted (seed ${seed})`);
      }
      spoken = nativeVoice.spoken.length;
      spokenBefore.set(step, spoken);

      const action = random.below(12);
      if (action < 3) {
        const text = random.pick(words);
        // Talking over Vela interrupts it only while talking over is on for the call.
        if (call.phase === "speaking" && text === "no wait stop" && call.talkOver && !call.echoHeard) {
          // The latest sentence tells which reply is being cut off. Its number is forbidden from
          // here on, and the next step's look at the spoken sentences reports any more of it.
          const reply = replyOf(nativeVoice.spoken.at(-1) ?? "");
          if (reply !== null) forbidden = new Set([...forbidden, reply]);
        }
        // Noted before the words go in, so a deletion they cause finds its yes already counted.
        said(text);
        await setup.userSays(text, 0.4 + random.below(15) / 10);
      } else if (action < 5) {
        const text = random.pick(words);
        said(text);
        typed.push(text);
        // Not awaited, because the turn may be waiting at a gate that only a later step releases.
        void call.sendText(text);
      } else if (action === 5) {
        if (call.phase === "speaking") {
          const reply = replyOf(nativeVoice.spoken.at(-1) ?? "");
          if (reply !== null) forbidden = new Set([...forbidden, reply]);
        }
        call.interrupt();
      } else if (action === 6) {
        listener.silent = !listener.silent;
      } else if (action < 9) {
        held.releaseOne();
      } else {
        await time.advance(100 + random.below(3000));
      }
      // This pause is on the real clock: it gives promises and streams under way a chance to move
      // on before the test's own time is advanced.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await time.advance(0);
    }
    listener.silent = false;
    for (let round = 0; round < 200; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await time.advance(500);
      // releaseOne comes first in the condition, so it runs in every round. Finding nothing ends
      // the loop only after round 20, since an answer may reach its gate only once more time has
      // passed.
      if (!held.releaseOne() && round > 20) break;
    }
    await setup.turnsDone(200);
    await setup.speechDone();

    expect(problems).toEqual([]);
    const lines = call.lines.map((line) => `${line.kind}: ${line.text}`);
    const userLines = lines.filter((line) => line.startsWith("user: "));
    for (const text of typed) expect(userLines).toContain(`user: ${text}`);
    for (let at = 1; at < lines.length; at += 1) {
      // The microphone error may come back later in the call, but not directly after itself.
      if (lines[at] === `error: ${silentMicrophone}`) expect(lines[at - 1]).not.toBe(`error: ${silentMicrophone}`);
    }
  });
});
