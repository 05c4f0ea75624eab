/*
 * Checks the root's state through sign-in, sign-out, a sign-in ended by the backend and a damaged
 * store. `rootSetup` starts the app on a folder of its own, with fakes for voice, sound and the
 * clock, and with either a fake or the real agent. The tests then act through `root` and read
 * `signedIn`, the call and the agent. Much of what they check rests on the agent and the call
 * being made once and kept, so the same objects are looked at before and after a change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../api/cloud_error.js";
import { DataFolder } from "../data/store/database_fixture.js";
import { start, type Started } from "../main.js";
import { AudioRoute } from "../voice/audio_route.js";
import { FakeAgent } from "../voice/testing/fake_agent.js";
import { FakeCallAudio, FakeCallVoice, FakeSounds, FakeSpeechEngine } from "../voice/testing/fake_host.js";
import { FakeListener } from "../voice/testing/fake_listener.js";
import { ManualTime } from "../voice/testing/manual_time.js";
import { VelaVoice } from "../voice/vela_voice.js";
import { Agent } from "../agent/agent.js";
import { RootState } from "./root_state.js";

/**
 * What the tests have opened, gathered here so that a test which fails halfway is still tidied up.
 */
const folders: DataFolder[] = [];
const opened: Started[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Databases
  // are closed before their folders are removed.
  for (const started of opened.splice(0)) await started.store.database.close();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Builds a root over a started app. `preferences` are stored values, and `realAgent` leaves out
 * the agent factory so that the root's default makes an `Agent`.
 */
async function rootSetup(preferences: Record<string, string> = {}, { realAgent = false } = {}) {
  const folder = new DataFolder();
  folders.push(folder);
  // Written before `start`, because the root takes the user's name from what start-up read.
  for (const [key, value] of Object.entries(preferences)) await folder.host.preferences.setString(key, value);
  const started = await start(folder.host);
  opened.push(started);
  const time = new ManualTime(Date.now());
  // Each fake agent the root makes is added here, so a test can count them and script their
  // replies.
  const agents: FakeAgent[] = [];
  const root = new RootState(
    started,
    {
      preferences: started.preferences,
      time,
      timers: time,
      listener: new FakeListener(time),
      models: { ready: () => Promise.resolve(true), directory: () => Promise.resolve(""), download: () => Promise.resolve() },
      voice: new VelaVoice(new FakeCallVoice(time), () => new FakeSpeechEngine([]), started.chosenVoice),
      route: new AudioRoute(new FakeCallAudio()),
      sounds: () => new FakeSounds().create(),
      wakeLock: { keepAwake: () => undefined },
    },
    realAgent
      ? undefined
      : () => {
          const agent = new FakeAgent();
          agents.push(agent);
          return agent;
        },
  );
  return { root, started, agents, time };
}

describe("RootState", () => {
  it("makes one agent, with the user's name from start-up, and one call over it, on first use", async () => {
    const { root, agents } = await rootSetup({ user_name: "Ravi" });
    // Building the root makes no agent; reading `call` below makes the call and, through it, the
    // agent.
    expect(agents).toHaveLength(0);
    const call = root.call;
    expect(root.call).toBe(call);
    expect(root.agent).toBe(agents[0]);
    expect(agents).toHaveLength(1);
    expect(root.agent.userName).toBe("Ravi");
  });

  // Each row gives the stored preferences, the name from the sign-in and the name expected
  // afterwards. "  Asha   Rao " is trimmed and split at runs of spaces, which leaves "Asha"; a
  // blank name gives null and stores nothing.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ["a two-word name with spaces around it", {}, "  Asha   Rao ", "Asha"],
    ["a name when the stored one is empty", { user_name: "" }, "Asha Rao", "Asha"],
    ["a name when one is stored already", { user_name: "Ravi" }, "Asha Rao", "Ravi"],
    ["a blank name", {}, "   ", null],
    ["no name", {}, null, null],
  ])("signing in with %s sets the first name only when none is stored", async (_case, stored, name, kept) => {
    const { root, started } = await rootSetup(stored);
    expect(root.signedIn.value).toBe(false);
    await root.onSignedIn(name);
    expect(root.signedIn.value).toBe(true);
    const preference = await started.preferences.getString("user_name");
    // An empty stored name counts as none, so both compare as null.
    expect(preference === "" ? null : preference).toBe(kept);
    expect(root.agent.userName === "" ? null : root.agent.userName).toBe(kept);
  });

  it("signs out when the backend ends the sign-in during a turn, keeping the agent and call", async () => {
    const { root, agents } = await rootSetup();
    await root.onSignedIn("Asha");
    const call = root.call;
    // The agent exists by now, so its script can be set to fail the next turn with the 401 that
    // means the sign-in has ended.
    (agents[0] as FakeAgent).script = () => Promise.reject(new CloudError("You’re not signed in, or your sign-in has ended. Please sign in again.", 401));
    await call.sendText("spent 200 on lunch");
    expect(root.signedIn.value).toBe(false);
    // Unlike `signOut`, an ending by the backend leaves the transcript alone: the message and the
    // reason stay in it.
    expect(call.lines.map((line) => `${line.kind}: ${line.text}`)).toEqual([
      "user: spent 200 on lunch",
      "error: You’re not signed in, or your sign-in has ended. Please sign in again.",
    ]);
    await root.onSignedIn(null);
    expect(root.call).toBe(call);
    expect(agents).toHaveLength(1);
  });

  it("ends a live call before signing out", async () => {
    const { root, time } = await rootSetup();
    await root.onSignedIn("Asha");
    // The start is awaited only after the clock has moved, because the call's timers run on the
    // manual time, which stands still until it is advanced.
    const live = root.call.startCall();
    await time.advance(1200);
    await live;
    expect(root.call.live).toBe(true);
    await root.signOut();
    expect(root.call.phase).toBe("idle");
    // `signOut` also forgets the conversation, so the transcript is empty and the call is idle.
    expect(root.call.lines).toEqual([]);
    expect(root.signedIn.value).toBe(false);
  });

  it("ends a live call when the store finds its records damaged", async () => {
    const { root, started, time } = await rootSetup();
    await root.onSignedIn("Asha");
    const live = root.call.startCall();
    await time.advance(1200);
    await live;
    expect(root.call.live).toBe(true);
    started.store.database.report("database disk image is malformed");
    // The damage listener starts `endCall` without waiting for it; advancing by 0 lets that work
    // finish without time passing.
    await time.advance(0);
    expect(root.call.live).toBe(false);
    expect(root.call.phase).toBe("idle");
  });

  it("signing out forgets the conversation with the real agent: transcript, history, focus and name", async () => {
    const { root, started } = await rootSetup({ user_name: "Ravi" }, { realAgent: true });
    const agent = root.agent;
    // Narrows the type as well as checking it: the history and focus read below are those of the
    // real `Agent`.
    if (!(agent instanceof Agent)) throw new Error("the root made no real agent");
    await root.call.sendText("I met Asha today");
    const bill = await started.store.addDocument("bill.pdf", "application/pdf", "bill.pdf", 1, false, 1000, "Power bill");
    await agent.focusOnDocuments([Number(bill.id)]);
    expect(agent.focusedDocuments).toHaveLength(1);
    agent.noteFromApp("the user attached a bill");
    // Shows that there is something to forget, since the empty lists expected after signing out
    // would otherwise prove nothing.
    expect(agent.history.length).toBeGreaterThan(0);
    expect(root.call.lines.length).toBeGreaterThan(0);

    await root.signOut();
    expect(root.call.lines).toEqual([]);
    // The same agent object is kept across the sign-out, so it must itself have been emptied.
    expect(agent.history).toEqual([]);
    expect(agent.focusedDocuments).toEqual([]);
    expect(agent.userName).toBeNull();
  });
});
