/*
 * Drives a CallController through whole calls with fakes for the agent, microphone, voice, sounds,
 * audio route and model files, and checks the phases, transcript lines and recorded fake calls
 * that result. callSetup builds a fresh controller and fakes for a test, while the record store is
 * opened once and shared. Time is a ManualTime that the tests move by hand, so a promise that
 * waits on a delay must be started first, the clock advanced, and only then the promise awaited.
 * Events enter through listener.emit, typed text through sendText, and agent replies through a
 * script function that a test swaps before the turn it should answer.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../api/cloud_error.js";
import { Observable } from "../data/observable.js";
import { Rules } from "../data/rules.js";
import { Store } from "../data/store.js";
import { nodeHost } from "../hosts/node/node_host.js";
import { AudioRoute } from "./audio_route.js";
import type { AppEvent } from "./call_agent.js";
import { CallController } from "./call_controller.js";
import { damagedDownload, ModelDownloadFailure } from "./models/download_failure.js";
import type { CallPhase, Line } from "./line.js";
import { FakeAgent, type TurnTools } from "./testing/fake_agent.js";
import { FakeListener } from "./testing/fake_listener.js";
import { FakeCallAudio, FakeCallVoice, FakeSounds, FakeSpeechEngine } from "./testing/fake_host.js";
import { ManualTime, settle } from "./testing/manual_time.js";
import { VelaVoice } from "./vela_voice.js";
import type { VoiceModelFiles } from "./voice_model_files.js";

let store: Store;

beforeAll(async () => {
  // The records live in a new temporary directory, but all tests in this run write to the same
  // store. Tests that add records therefore use the ids and change numbers they get back instead
  // of assuming fixed ones.
  const host = nodeHost({ dataDirectory: await mkdtemp(join(tmpdir(), "tandem-call-")) });
  store = await Store.open(await Rules.load(host.assets), host);
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The assertion is sound because a Promise runs its executor at once, so both functions are
  // assigned before the object below is returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the model files on disk. With its defaults the models count as present, so a call
 * goes straight to connecting; a test that wants a download clears present and usually supplies
 * download_.
 */
class FakeModels implements VoiceModelFiles {
  present = true;
  download_: ((onProgress: (fraction: number) => void) => Promise<void>) | null = null;
  ready(): Promise<boolean> {
    return Promise.resolve(this.present);
  }
  directory(): Promise<string> {
    return Promise.resolve("/support/voice-models-v1");
  }
  async download(onProgress: (fraction: number) => void): Promise<void> {
    // A rejection here skips the next line, so after a failed download the models still count as
    // missing. With no download_ set, the download succeeds at once.
    await this.download_?.(onProgress);
    this.present = true;
  }
}

interface SetupOptions {
  readonly talkOver?: boolean;
  readonly greet?: boolean;
  /** Local wall-clock hour the test starts at. */
  readonly hour?: number;
}

/**
 * Builds one controller with its own clock, fakes and preferences directory, so settings made for
 * one test can't leak into another. Both preferences are written before the controller is
 * constructed and default to off, which means no greeting and a microphone that is muted while
 * Vela speaks.
 */
async function callSetup(options: SetupOptions = {}) {
  // The month counts from zero, so this is 5 March at 19:00 local time unless an hour is given.
  // The same object serves as clock and as timer source, so timestamps and timeouts move together.
  const time = new ManualTime(new Date(2026, 2, 5, options.hour ?? 19, 0, 0).getTime());
  const host = nodeHost({ dataDirectory: await mkdtemp(join(tmpdir(), "tandem-prefs-")) });
  await host.preferences.setBool("talk_over_vela", options.talkOver ?? false);
  await host.preferences.setBool("greet_on_call", options.greet ?? false);
  const listener = new FakeListener(time);
  const nativeVoice = new FakeCallVoice(time);
  const audio = new FakeCallAudio();
  const sounds = new FakeSounds();
  const models = new FakeModels();
  const agent = new FakeAgent();
  // Keeps the history of wake lock requests in order; the last entry tells whether the screen is
  // being kept awake now.
  const awake: boolean[] = [];
  const call = new CallController(agent, {
    store,
    preferences: host.preferences,
    time,
    timers: time,
    listener,
    models,
    voice: new VelaVoice(nativeVoice, () => new FakeSpeechEngine([]), new Observable<string | null>(null)),
    route: new AudioRoute(audio),
    // Passed as a factory, so the controller can ask for more than one player. The fake puts a
    // player number in front of each sound it records, which is how a test tells the players
    // apart.
    sounds: () => sounds.create(),
    wakeLock: { keepAwake: (on) => awake.push(on) },
  });
  const signedOut: string[] = [];
  // Collects the text handed back when a 401 ends the session. An empty list means that no
  // sign-out happened.
  call.onSignedOut = (unsent) => signedOut.push(unsent);

  /** Starts a normal call and lets the ring play out until it is live. */
  async function goLive(): Promise<void> {
    // The promise is held back until the clock has moved: the start includes a ring of 1200 ms,
    // and awaiting it here would wait for a timer that nothing advances.
    const started = call.startCall();
    await time.advance(1200);
    await started;
  }

  /** The user speaks for `seconds`; the transcript comes when the speech ends. */
  async function userSays(text: string, seconds = 1.5): Promise<void> {
    const start = time.now();
    listener.emit({ kind: "SpeechStarted" });
    await time.advance(seconds * 1000);
    listener.emit({ kind: "Transcript", text, seconds, start, end: time.now() });
    // Moves the clock by nothing, which lets the work set off by the transcript run while keeping
    // later timings exact to the millisecond.
    await time.advance(0);
  }

  function shown(): string[] {
    // Rebuilt from the live lines at every call, so a later call also shows changes to earlier
    // lines, such as a status that was set or a cut mark that was taken away.
    return call.lines.map(describeLine);
  }

  return { time, listener, nativeVoice, audio, sounds, models, agent, awake, call, signedOut, goLive, userSays, shown };
}

function describeLine(line: Line): string {
  // A cut line gets an ellipsis and a settled one its status in brackets, so a saved line that was
  // undone reads "saved: Spent ₹200 · food [undone]". A line with neither has no suffix.
  const marks = [line.cut ? " …" : "", line.status === null ? "" : ` [${line.status}]`].join("");
  return `${line.kind}: ${line.text}${marks}`;
}

/** A turn that hands its sentences over one by one, as the agent does while the model streams. */
function speaks(...sentences: string[]) {
  // The sentences are all handed over before the returned promise resolves, and the full reply is
  // the same sentences joined by spaces. Swapping agent.script changes the next turn that runs,
  // not one already started.
  return (turn: TurnTools) => {
    for (const sentence of sentences) turn.sentence(sentence);
    return Promise.resolve(sentences.join(" "));
  };
}

describe("the call's phases, driven by events", () => {
  type Setup = Awaited<ReturnType<typeof callSetup>>;
  // A label for the failure message, the action to take, and the phase the call must be in once
  // that action has settled.
  type Step = [string, (setup: Setup) => Promise<unknown>, CallPhase];

  const start = (setup: Setup) => {
    // Not awaited, because the start needs the clock to move and the step has to look at the phase
    // the call enters first, preparing or connecting.
    void setup.call.startCall();
    return settle();
  };
  const speech = (setup: Setup) => {
    setup.listener.emit({ kind: "SpeechStarted" });
    return settle();
  };
  const transcript = (text: string, seconds = 1.5) => (setup: Setup) => {
    // The speech is dated back from the present, so a 1.5 s transcript starts 1500 ms ago although
    // the clock stands still between SpeechStarted and here. This keeps the steps' own waits free
    // of speaking time.
    const now = setup.time.now();
    setup.listener.emit({ kind: "Transcript", text, seconds, start: now - seconds * 1000, end: now });
    return setup.time.advance(0);
  };
  const wait = (ms: number) => (setup: Setup) => setup.time.advance(ms);
  const end = (setup: Setup) => setup.call.endCall();

  // Each scenario is a name, its setup and a sequence of steps that build on one another, so a
  // step can't be moved or removed without checking those after it. The labels matter too: when
  // the models are missing, a label containing "fails" makes the download reject.
  const scenarios: [string, SetupOptions & { modelsMissing?: boolean; initFails?: boolean; slowTurn?: boolean }, Step[]][] = [
    [
      "a first call downloads the models, then a turn is heard, answered and spoken",
      { modelsMissing: true },
      [
        ["startCall with the models missing", start, "preparing"],
        ["the download finishes", (s) => s.time.advance(100), "connecting"],
        ["microphone, recogniser and voice started", wait(1200), "listening"],
        ["SpeechStarted", speech, "hearing"],
        ["a transcript becomes a turn", transcript("I paid 200 for lunch"), "speaking"],
        ["the sentence is spoken and the turn is over", wait(1000), "listening"],
        ["endCall", end, "idle"],
      ],
    ],
    [
      "a failed download",
      { modelsMissing: true },
      [
        ["startCall with the models missing", start, "preparing"],
        ["the download fails", (s) => s.time.advance(100), "idle"],
      ],
    ],
    ["ending while the models download", { modelsMissing: true }, [["startCall", start, "preparing"], ["endCall", end, "idle"]]],
    ["a start that fails", { initFails: true }, [["startCall", start, "connecting"], ["the recogniser fails", wait(1200), "idle"]]],
    ["ending while connecting", {}, [["startCall", start, "connecting"], ["endCall", end, "idle"], ["the start completes", wait(1200), "idle"]]],
    [
      "a slow turn: speech while thinking, a dropped filler, then the reply",
      { slowTurn: true },
      [
        ["startCall", start, "connecting"],
        ["live", wait(1200), "listening"],
        ["SpeechStarted", speech, "hearing"],
        ["a transcript becomes a turn", transcript("What did I spend today?"), "thinking"],
        ["SpeechStarted while thinking", speech, "thinking"],
        ["a filler is dropped", transcript("um", 0.4), "thinking"],
        ["the first sentence is spoken while the turn goes on", wait(500), "speaking"],
        ["the sentence ends while the turn still runs", wait(1000), "thinking"],
        ["the turn finishes", wait(1000), "listening"],
      ],
    ],
    [
      "talking over Vela: a barge-in that was an echo, then a filler once Vela is quiet",
      { talkOver: true, greet: true },
      [
        ["startCall", start, "connecting"],
        ["live; the greeting is spoken", wait(1200), "speaking"],
        ["SpeechStarted barges in", speech, "hearing"],
        ["nothing of the user's own: an echo, so Vela speaks again", transcript("hmm", 0.5), "speaking"],
        ["the greeting ends", wait(1000), "listening"],
        ["SpeechStarted, well after Vela", (s) => s.time.advance(2000).then(() => speech(s)), "hearing"],
        ["a short filler is dropped", transcript("Thank you", 0.8), "listening"],
      ],
    ],
    [
      "without talking over, speech during Vela's sentence is not heard",
      { greet: true },
      [
        ["startCall", start, "connecting"],
        ["live; the greeting is spoken", wait(1200), "speaking"],
        ["SpeechStarted", speech, "speaking"],
        ["the greeting ends", wait(1000), "listening"],
        ["endCall", end, "idle"],
      ],
    ],
  ];

  it.each(scenarios)("%s", async (_name, options, steps) => {
    const setup = await callSetup(options);
    if (options.modelsMissing) {
      setup.models.present = false;
      // Read from the step labels, not from an option. "the download fails" turns the download
      // into a rejection, while "the download finishes" lets it succeed, so rewording a label can
      // change what the scenario does.
      const fails = steps.some(([label]) => label.includes("fails"));
      // The download settles 100 ms after it starts, which is why the scenarios advance exactly
      // 100 to see it finish or fail, and why ending the call without advancing finds it still
      // running.
      setup.models.download_ = () =>
        new Promise((resolve, reject) => setup.time.setTimeout(() => (fails ? reject(new Error("offline")) : resolve()), 100));
    }
    if (options.initFails) {
      setup.listener.initFailure = new Error("recogniser missing");
      // The recogniser takes 500 ms to fail, so the connecting phase can be seen first, and the
      // failure falls inside the 1200 ms wait of the next step.
      setup.listener.initMs = 500;
    }
    if (options.slowTurn) {
      // Splits the turn in two: a sentence at 500 ms and the end of the turn at 2500 ms. The waits
      // of 500, 1000 and 1000 then look at 500 (speaking), 1500 (sentence over, turn still
      // running, so thinking) and 2500 (listening).
      setup.agent.script = (turn) =>
        new Promise((resolve) => {
          setup.time.setTimeout(() => turn.sentence("You spent 450 rupees."), 500);
          setup.time.setTimeout(() => resolve("You spent 450 rupees."), 2500);
        });
    } else {
      setup.agent.script = speaks("Got it.");
    }
    // The phases are gathered first and compared in one go, so a failure shows the whole sequence
    // with its labels instead of stopping at the first wrong step.
    const phases: [string, CallPhase][] = [];
    for (const [label, step] of steps) {
      await step(setup);
      phases.push([label, setup.call.phase]);
    }
    expect(phases).toEqual(steps.map(([label, , phase]) => [label, phase]));
  });
});

describe("hearing a turn", () => {
  it.each([
    ["thank you", 0.9, false],
    ["Thank you.", 1.5, true],
    ["Um.", 0.5, false],
    ["Bye!", 1.1, false],
    ["Okay", 0.5, true],
    ["123, 456!", 2, false],
    ["   ", 1, false],
  ])("%j over %s s becomes a turn: %s", async (text, seconds, turn) => {
    // Both the words and the length decide. "thank you" is dropped at 0.9 s but taken at 1.5 s,
    // "Okay" counts even at 0.5 s because it can be an answer, and text without letters is dropped
    // even at 2 s.
    const { goLive, userSays, agent, call } = await callSetup();
    await goLive();
    await userSays(text, seconds);
    expect(agent.turns).toEqual(turn ? [text.trim()] : []);
    expect(call.phase).toBe(turn ? "speaking" : "listening");
  });

  it("waits 1.5 s after unfinished words and joins the next transcript into one turn", async () => {
    const { goLive, userSays, agent, time, shown } = await callSetup();
    await goLive();
    // The trailing "and" marks the words as unfinished, so they are held back instead of becoming
    // a turn.
    await userSays("I paid the electrician and");
    await time.advance(1400);
    expect(agent.turns).toEqual([]);
    // The new speech starts 1400 ms into the wait but its transcript comes 1200 ms later, at 2600
    // ms. That is past the 1.5 s limit, so the words can be joined only if speech that has begun
    // keeps the held words from being sent alone.
    await userSays("five hundred rupees", 1.2);
    expect(agent.turns).toEqual(["I paid the electrician and five hundred rupees"]);
    expect(shown()).toContain("user: I paid the electrician and five hundred rupees");
  });

  it("submits unfinished words alone when nothing follows within 1.5 s", async () => {
    const { goLive, userSays, agent, time } = await callSetup();
    await goLive();
    await userSays("Remind me to call the plumber about");
    // Stops one millisecond short of the limit, so the two checks together pin the wait to exactly
    // 1500 ms.
    await time.advance(1499);
    expect(agent.turns).toEqual([]);
    await time.advance(1);
    expect(agent.turns).toEqual(["Remind me to call the plumber about"]);
  });

  it("does not hear the user while Vela speaks without talking over, and listens again 250 ms after", async () => {
    const { goLive, userSays, agent, listener, time } = await callSetup();
    await goLive();
    agent.script = speaks("First sentence.", "Second sentence.");
    await userSays("Tell me something");
    expect(listener.muted).toBe(true);
    // Spoken while the microphone is muted, so these words must not reach the agent. The 800 ms
    // they take still count towards the length of Vela's reply.
    await userSays("Stop please", 0.8);
    expect(agent.turns).toEqual(["Tell me something"]);
    await time.advance(1200);
    expect(listener.muted).toBe(true);
    // The two sentences fill the 800 + 1200 ms that have passed, so the mute has to last until
    // 2250 ms. It covers the tail of Vela's sound, which the microphone could otherwise take for
    // speech.
    await time.advance(249);
    expect(listener.muted).toBe(true);
    await time.advance(1);
    expect(listener.muted).toBe(false);
    // One reset for the whole reply: the detector is cleared when listening resumes, not between
    // the two sentences.
    expect(listener.calls.filter((name) => name === "resetVad")).toHaveLength(1);
  });
});

describe("Vela hearing itself", () => {
  it("speaks the cut sentence again, notes it once and turns talking over off for the call", async () => {
    const { goLive, agent, listener, nativeVoice, time, call, shown } = await callSetup({ talkOver: true });
    await goLive();
    agent.script = speaks("You spent 500 rupees on groceries.", "Anything else?");
    // Resolves when the turn is done, not when the reply has been spoken. The clock hasn't moved,
    // so the first sentence is just starting.
    await call.sendText("What did groceries cost");
    expect(listener.muted).toBe(false);
    await time.advance(300);
    // The loudspeaker's sound reaches the microphone and is taken for the user.
    const start = time.now();
    listener.emit({ kind: "SpeechStarted" });
    await settle();
    expect(call.phase).toBe("hearing");
    // At this point the speech is taken for a real barge-in, so the reply is marked as cut.
    // Whether it was an echo can't be known until the transcript arrives.
    expect(shown().at(-1)).toBe("agent: You spent 500 rupees on groceries. Anything else? …");
    await time.advance(700);
    // Nearly the sentence being spoken, with the number in words where the reply has digits. The
    // comparison must match "five hundred" with "500" for this to be recognised as an echo.
    listener.emit({ kind: "Transcript", text: "you spent five hundred rupees", seconds: 1.0, start, end: time.now() });
    await settle();
    expect(call.echoHeard).toBe(true);
    expect(call.phase).toBe("speaking");
    // With talking over off for the rest of the call, the microphone is muted during Vela's speech
    // again, although the preference is still on.
    expect(listener.muted).toBe(true);
    expect(shown().slice(-2)).toEqual([
      "agent: You spent 500 rupees on groceries. Anything else?",
      "note: Vela heard itself through the speaker, so talking over Vela is off for this call. Tap Vela to interrupt, or use earphones.",
    ]);

    // Now the same again is not a barge-in at all.
    listener.muted = false;
    // The mute was lifted by hand just before, so the phase staying at speaking shows that the
    // controller itself no longer treats speech as a barge-in, whatever the microphone lets
    // through.
    listener.emit({ kind: "SpeechStarted" });
    await settle();
    expect(call.phase).toBe("speaking");
    await time.advance(2000);
    // The cut sentence is repeated from its beginning and the next one follows once, so nothing of
    // the reply is lost to the false barge-in.
    expect(nativeVoice.spoken).toEqual([
      "You spent 500 rupees on groceries.",
      "You spent 500 rupees on groceries.",
      "Anything else?",
    ]);
    expect(shown().filter((line) => line.startsWith("note: Vela heard itself"))).toHaveLength(1);
  });

  it("a real barge-in stops Vela and its words become the next turn", async () => {
    const { goLive, agent, listener, nativeVoice, time, call, shown } = await callSetup({ talkOver: true });
    await goLive();
    agent.script = speaks("Your electricity bill was 2,400 rupees.", "It was due on the 5th.");
    await call.sendText("How much was the electricity bill");
    await time.advance(400);
    const start = time.now();
    listener.emit({ kind: "SpeechStarted" });
    await time.advance(900);
    // Has to be swapped before the transcript is emitted, because the transcript is what starts
    // the next turn.
    agent.script = speaks("Okay.");
    // Shares "bill" with the sentence being spoken and is still accepted as the user's own words:
    // some overlap alone doesn't make an echo. Vela is stopped once and the rest of the reply is
    // dropped.
    listener.emit({ kind: "Transcript", text: "No wait, the water bill", seconds: 1.0, start, end: time.now() });
    await time.advance(0);
    expect(nativeVoice.stops).toBe(1);
    expect(agent.turns).toEqual(["How much was the electricity bill", "No wait, the water bill"]);
    expect(call.echoHeard).toBe(false);
    expect(shown().slice(-3)).toEqual([
      "agent: Your electricity bill was 2,400 rupees. It was due on the 5th. …",
      "user: No wait, the water bill",
      "agent: Okay.",
    ]);
  });

  it("a tone counts as audible: words of no content heard with it are dropped as an echo", async () => {
    const { goLive, userSays, agent } = await callSetup();
    await goLive();
    // Comes directly after the call goes live, when the connected tone has just been played. The
    // words carry no content of their own, so sound from the phone is enough to explain them.
    await userSays("um the", 0.3);
    expect(agent.turns).toEqual([]);
  });

  it("tap to interrupt drops the rest of the reply", async () => {
    const { goLive, agent, nativeVoice, time, call, shown } = await callSetup();
    await goLive();
    agent.script = speaks("One.", "Two.", "Three.");
    await call.sendText("Count");
    await time.advance(500);
    // Half a second into "One.", so the two sentences still waiting are dropped. The line keeps
    // the full text of the reply with the cut mark, while the list of spoken sentences shows what
    // was really started.
    call.interrupt();
    await time.advance(3000);
    expect(nativeVoice.spoken).toEqual(["One."]);
    expect(shown().at(-1)).toBe("agent: One. Two. Three. …");
    expect(call.phase).toBe("listening");
  });
});

describe("typed turns", () => {
  it("answers three texts typed during a turn one after another, each shown once", async () => {
    const { agent, call, shown } = await callSetup();
    const first = deferred<string>();
    // Only the first turn is held open; later ones answer at once. That leaves one moment in which
    // the other texts must queue instead of reaching the agent side by side.
    agent.script = (turn) => (turn.text === "one" ? first.promise : Promise.resolve(`re ${turn.text}`));
    const sending = call.sendText("one");
    await settle();
    expect(call.typingTurn).toBe(true);
    // These calls return while the first turn is still open, so sendText doesn't wait for a text
    // it only queues. Each text is shown when it is typed, with outer spaces removed, which is why
    // all the user lines come before the replies.
    await Promise.all([call.sendText(" two "), call.sendText("three"), call.sendText("four")]);
    expect(agent.turns).toEqual(["one"]);
    first.resolve("re one");
    // The call that began the first turn also works through the queue, so awaiting it is enough to
    // see all four turns answered.
    await sending;
    expect(agent.turns).toEqual(["one", "two", "three", "four"]);
    expect(shown()).toEqual([
      "user: one",
      "user: two",
      "user: three",
      "user: four",
      "agent: re one",
      "agent: re two",
      "agent: re three",
      "agent: re four",
    ]);
    expect(call.typingTurn).toBe(false);
    expect(call.phase).toBe("idle");
  });

  it("ignores an empty text", async () => {
    const { agent, call } = await callSetup();
    await call.sendText("   ");
    expect(agent.turns).toEqual([]);
    expect(call.lines).toEqual([]);
  });

  it("keeps the transcript to 150 lines added the common way, the oldest going first", async () => {
    const { agent, call, shown } = await callSetup();
    agent.script = (turn) => {
      // With the user's line and the reply this makes 1 + 149 + 1 = 151 lines, one more than the
      // limit. The user's line is the oldest and is the one that goes, leaving "note 1" at the
      // top.
      for (let i = 1; i <= 149; i += 1) turn.event({ action: "note", text: `note ${i}` });
      return Promise.resolve("done");
    };
    await call.sendText("hello");
    expect(call.lines).toHaveLength(150);
    expect(shown()[0]).toBe("note: note 1");
    expect(shown().at(-1)).toBe("agent: done");
  });
});

describe("failures become lines", () => {
  it.each([
    ["a 401", new CloudError("Your sign-in has ended. Please sign in again.", 401), "error: Your sign-in has ended. Please sign in again.", true],
    ["another backend failure", new CloudError("The AI service is busy. Try again in a minute.", 503), "error: The AI service is busy. Try again in a minute.", false],
    ["any other failure", new TypeError("boom"), "error: Something went wrong: boom", false],
  ])("%s during a turn", async (_name, failure, line, endsCall) => {
    // A CloudError shows its message as it is and any other error gets a general prefix. Only the
    // 401 ends the call and hands the text back; the other failures cost one turn and the call
    // listens again.
    const { goLive, userSays, agent, call, time, shown, signedOut } = await callSetup();
    await goLive();
    await time.advance(5000);
    agent.script = () => Promise.reject(failure);
    await userSays("What is on today");
    expect(shown()).toContain(line);
    expect(call.phase).toBe(endsCall ? "idle" : "listening");
    expect(signedOut).toEqual(endsCall ? ["What is on today"] : []);
    // The call was live for 5000 ms plus 1500 ms of speech, and 6.5 s is shown as 0:06 because
    // part seconds are cut off. The note comes after the error line.
    if (endsCall) expect(shown().at(-1)).toBe("note: Call ended · 0:06");
    agent.script = () => Promise.resolve("Here it is.");
    // Shows that a failure doesn't leave the controller stuck: the next text still gets a turn of
    // its own, in a call or out of one.
    await call.sendText("again");
    expect(agent.turns).toEqual(["What is on today", "again"]);
  });

  it("a 401 on a typed turn outside a call signs out without a call note", async () => {
    const { agent, call, shown, signedOut } = await callSetup();
    agent.script = () => Promise.reject(new CloudError("Please sign in again.", 401));
    await call.sendText("hi");
    expect(shown()).toEqual(["user: hi", "error: Please sign in again."]);
    expect(signedOut).toEqual(["hi"]);
  });

  it("a 401 hands back the text of the turn and those queued behind it, and sends none of them on", async () => {
    const { agent, call, signedOut } = await callSetup();
    const answer = deferred<string>();
    agent.script = () => answer.promise;
    const sending = call.sendText("spent 50 on tea");
    await settle();
    // Queued behind the open turn, so the agent hasn't seen it. When the 401 arrives it must not
    // be sent on, or it would fail in the same way and its text would be lost.
    await call.sendText("and 20 on a bus");
    answer.reject(new CloudError("Please sign in again.", 401));
    await sending;
    // The failed text comes first and the queued one after it, joined by a line break, so the user
    // can get back what was typed in its order.
    expect(signedOut).toEqual(["spent 50 on tea\nand 20 on a bus"]);
    expect(agent.turns).toEqual(["spent 50 on tea"]);
  });

  it.each([
    [
      "no microphone permission",
      (s: Awaited<ReturnType<typeof callSetup>>) => (s.listener.permission = false),
      "error: Tandem needs the microphone. Allow it in Android Settings › Apps › Tandem › Permissions, then call again.",
    ],
    [
      "a failed model download",
      (s: Awaited<ReturnType<typeof callSetup>>) => {
        s.models.present = false;
        s.models.download_ = () => Promise.reject(new Error("connection reset"));
      },
      "error: Couldn’t download the speech model: connection reset. Check your internet connection and try again.",
    ],
    [
      "a model file that arrived damaged",
      (s: Awaited<ReturnType<typeof callSetup>>) => {
        s.models.present = false;
        s.models.download_ = () => Promise.reject(new ModelDownloadFailure(damagedDownload, false));
      },
      "error: Couldn’t download the speech model: a downloaded speech file didn’t match its fingerprint, so it was deleted. Please try again.",
    ],
    [
      "a recogniser that does not start",
      (s: Awaited<ReturnType<typeof callSetup>>) => (s.listener.initFailure = new Error("no model file")),
      "error: The call couldn’t start: no model file",
    ],
  ])("%s at the call start", async (_name, arrange, line) => {
    // The arrange step changes the fakes before the call starts. In each case the start ends in
    // exactly one error line, with no note about an ended call, and the progress is cleared so
    // that no download seems to be running.
    const setup = await callSetup();
    arrange(setup);
    const started = setup.call.startCall();
    await setup.time.advance(1200);
    await started;
    expect(setup.shown()).toEqual([line]);
    expect(setup.call.phase).toBe("idle");
    expect(setup.call.downloadProgress).toBeNull();
  });

  it("reports download progress while the models download", async () => {
    const { call, models } = await callSetup();
    models.present = false;
    const progress: (number | null)[] = [];
    call.listen(() => {
      // Listeners are told about more than progress, so repeated values are skipped. The first
      // notice is recorded whatever it holds, since an empty list gives undefined, and the 0 at
      // the front shows that progress is set before the first report.
      if (progress.at(-1) !== call.downloadProgress) progress.push(call.downloadProgress);
    });
    models.download_ = (onProgress) => {
      onProgress(0.5);
      onProgress(1);
      return Promise.resolve();
    };
    expect(await call.prepareVoice()).toBe(true);
    // The closing null matters as much as the numbers: it marks that no download is running, which
    // 1 would not.
    expect(progress).toEqual([0, 0.5, 1, null]);
    expect(await call.voiceReady()).toBe(true);
  });

  it("shows the listener's errors during a call", async () => {
    const { goLive, listener, shown } = await callSetup();
    await goLive();
    listener.emit({ kind: "VoiceError", message: "Couldn’t understand that bit (decoder failed)." });
    expect(shown()).toEqual(["error: Couldn’t understand that bit (decoder failed)."]);
  });

  it("restarts a silent microphone once, then says every 4 s that it cannot hear it", async () => {
    const { goLive, listener, audio, time, shown } = await callSetup();
    await goLive();
    listener.silent = true;
    // One millisecond before the watchdog's first look at 4 s, so nothing but the original start
    // may have happened.
    await time.advance(3999);
    expect(listener.calls).toEqual(["init /support/voice-models-v1", "start"]);
    await time.advance(2000);
    expect(listener.calls.slice(2)).toEqual(["stop", "start"]);
    // One look at the devices belongs to the call start and one to the restart, so the audio route
    // is chosen anew along with the microphone.
    expect(audio.calls.filter((name) => name === "devices")).toHaveLength(2);
    expect(shown()).toEqual([]);
    // The clock now stands at 13,999 ms. The restart at 4 s stayed quiet, and the looks at 8 s and
    // 12 s each add the error line, so there are two; a third would need 16 s.
    await time.advance(8000);
    const silent =
      "error: Vela can’t hear your microphone. End the call and try again; if it keeps happening, restart the phone or tap the keyboard to type.";
    expect(shown()).toEqual([silent, silent]);
    listener.silent = false;
    await time.advance(8000);
    expect(shown()).toHaveLength(2);
  });

  it.each([
    ["closes", "stopMs"],
    ["opens again", "startMs"],
  ] as const)("a call ended while the watchdog's restart %s leaves the microphone closed and the audio released", async (_name, slow) => {
    // The case name picks which half of the restart takes 300 ms, the closing or the opening.
    // Advancing 4000 ms starts the restart and leaves it unfinished when the call is ended.
    const { goLive, call, listener, audio, time } = await callSetup();
    await goLive();
    listener.silent = true;
    listener[slow] = 300;
    await time.advance(4000);
    // The stop made by endCall then needs no clock time. Otherwise awaiting endCall would wait for
    // a timer that is not moved until the next line.
    listener.stopMs = 0;
    await call.endCall();
    // Gives the interrupted restart time to finish its 300 ms. A restart that didn't check whether
    // the call was still on would open the microphone again here, after the audio had been
    // released.
    await time.advance(1000);
    expect(call.phase).toBe("idle");
    expect(listener.started).toBe(false);
    expect(audio.calls.at(-1)).toBe("release");
  });
});

describe("confirmation cards", () => {
  // Brings a live call to the point where a card with two deletions waits for an answer. The
  // pending deletions are set on the agent and the matching confirm events are sent within the
  // same turn, as the card shows the events while settling acts on the agent's list.
  async function withCard() {
    const setup = await callSetup();
    setup.agent.script = (turn) => {
      setup.agent.pendingDeletions = [
        { id: 1, summary: "Spent ₹200 · food", table: "money" },
        { id: 2, summary: "Spent ₹90 · travel", table: "money" },
      ];
      turn.event({ action: "confirm", summary: "Spent ₹200 · food" });
      turn.event({ action: "confirm", summary: "Spent ₹90 · travel" });
      return Promise.resolve("Shall I delete these two?");
    };
    await setup.goLive();
    await setup.userSays("Delete today's food and travel");
    // Leaves time for the reply and the muted stretch after it to pass, so that the answer a test
    // speaks next is heard.
    await setup.time.advance(2000);
    // Repeats the text it is given, so an answer that reaches the agent as a turn shows up in the
    // transcript, and one the controller handled itself does not.
    setup.agent.script = (turn) => Promise.resolve(`You asked: ${turn.text}`);
    return setup;
  }

  it("gathers the confirm events of a turn on one card", async () => {
    // Two confirm events must give one card with two entries, since a single yes or no answers for
    // both.
    const { call } = await withCard();
    const cards = call.lines.filter((line) => line.kind === "confirm");
    expect(cards.map((card) => card.docs)).toEqual([[{ summary: "Spent ₹200 · food" }, { summary: "Spent ₹90 · travel" }]]);
  });

  it.each([
    [
      "yes",
      "deleted",
      [
        "deleted: Spent ₹200 · food",
        "deleted: Spent ₹90 · travel",
        "agent: Deleted Spent ₹200 · food and Spent ₹90 · travel. It’s in Recently deleted for 30 days if you change your mind.",
      ],
      ["Delete today's food and travel"],
    ],
    ["no", "kept", ["agent: Okay, I kept it."], ["Delete today's food and travel"]],
    [
      "What did I spend on fuel",
      "kept",
      ["agent: Okay, I kept it.", "agent: You asked: What did I spend on fuel"],
      ["Delete today's food and travel", "What did I spend on fuel"],
    ],
  ])("%j settles the card as %s", async (answer, status, after, turns) => {
    // A plain yes or no is handled without a turn. Other words count as not agreeing: the records
    // are kept first, and then the words go to the agent as a normal turn, so the question isn't
    // lost. The pending list ends up empty in all three cases.
    const { userSays, time, call, agent, shown } = await withCard();
    const before = call.lines.length;
    await userSays(answer, 1.3);
    await time.advance(4000);
    expect(call.lines.find((line) => line.kind === "confirm")?.status).toBe(status);
    expect(shown().slice(before)).toEqual([`user: ${answer}`, ...after]);
    expect(agent.turns).toEqual(turns);
    expect(agent.pendingDeletions).toEqual([]);
  });

  it("says it couldn't delete when the records changed meanwhile, and the buttons do nothing once settled", async () => {
    const { call, agent, shown } = await withCard();
    // The fake then reports no record as deleted, as if the records had changed between the
    // question and the answer.
    agent.deletionResults = [];
    await call.settlePending(true);
    await call.settlePending(false);
    expect(shown().at(-1)).toBe("agent: I couldn’t delete it; it may have changed in the meantime.");
    // The status holds the answer given, not the outcome: yes was pressed, so it reads "deleted"
    // while the line from Vela says that nothing could be removed. The later no neither changes
    // the status nor adds a line.
    expect(call.lines.find((line) => line.kind === "confirm")?.status).toBe("deleted");
  });
});

describe("undo", () => {
  function savesTurn(events: AppEvent[], reply = "Saved.") {
    // Sends the given events before the reply, so their saved lines stand above the agent's line
    // and belong to this turn when undo looks for what to take back.
    return (turn: TurnTools) => {
      for (const event of events) turn.event(event);
      return Promise.resolve(reply);
    };
  }

  it("answers undo words with nothing saved by the last turn", async () => {
    const { call, shown, agent } = await callSetup();
    await call.sendText("Undo that");
    expect(shown()).toEqual(["user: Undo that", "agent: There’s nothing to undo from your last message."]);
    // Undo words are answered by the controller itself, even when there is nothing to undo, so the
    // agent gets no turn for them.
    expect(agent.turns).toEqual([]);
  });

  it("takes back what the last turn saved, last first, and tells the agent", async () => {
    const { call, shown, agent } = await callSetup();
    const lunch = await store.add("money", { kind: "expense", amount: 200, category: "food" });
    const cab = await store.add("money", { kind: "expense", amount: 90, category: "travel" });
    // The entries returned by the store are used as the events, so they carry real change numbers
    // and the undo works on the shared store, not on a fake.
    agent.script = savesTurn([{ ...lunch }, { ...cab }]);
    await call.sendText("spent 200 on lunch and 90 on a cab");
    await call.sendText("take that back");
    expect(shown()).toEqual([
      "user: spent 200 on lunch and 90 on a cab",
      "saved: Spent ₹200 · food [undone]",
      "saved: Spent ₹90 · travel [undone]",
      "agent: Saved.",
      "user: take that back",
      "agent: Done, I’ve taken that back.",
    ]);
    // The cab was saved last and is taken back first. The note gives the agent the same order, so
    // its next turn knows that these records are gone.
    expect(agent.notes).toEqual(["the user said undo; taken back: Spent ₹90 · travel; Spent ₹200 · food."]);
    expect(await store.entry("money", lunch.id)).toBeNull();
    // What was taken back is used up, so a second undo finds nothing instead of trying the same
    // changes again.
    await call.sendText("undo");
    expect(shown().at(-1)).toBe("agent: There’s nothing to undo from your last message.");
  });

  it("goes on past an undo the store refuses, and says nothing more when every one failed", async () => {
    const { call, shown, agent } = await callSetup();
    const saved = await store.add("money", { kind: "expense", amount: 50, category: "food" });
    // The second event names a change the store doesn't have. Undo runs last first, so this one is
    // refused and gives the error line, and then the real record is still taken back; one success
    // is enough for the closing "Done".
    agent.script = savesTurn([{ ...saved }, { action: "added", table: "money", summary: "Ghost", change: 999_999 }]);
    await call.sendText("spent 50 on tea");
    await call.sendText("undo");
    expect(shown().slice(-2)).toEqual([expect.stringMatching(/^error: Couldn’t undo: ./), "agent: Done, I’ve taken that back."]);
    const again = await store.add("money", { kind: "expense", amount: 60, category: "food" });
    agent.script = savesTurn([{ ...again }]);
    await call.sendText("spent 60 on tea");
    // Takes the change back behind the controller's back, so the store refuses it when the user
    // says undo. It was the turn's only change, and therefore the error stands alone without a
    // "Done" after it.
    await store.undo(again.change);
    await call.sendText("undo it");
    expect(shown().at(-2)).toBe("user: undo it");
    expect(shown().at(-1)).toMatch(/^error: Couldn’t undo: ./);
  });

  it.each([
    ["an added record", "Taken back", "deleted"],
    ["a deleted record", "Restored", "restored"],
    ["an edited record", "Put back", "updated"],
  ])("the Undo button of %s", async (name, label, action) => {
    const { call, shown, agent } = await callSetup();
    const record = await store.add("money", { kind: "expense", amount: 300, category: "fuel" });
    let written = record;
    // The case name chooses which change is written last, and that is the change the button
    // reverses: an added record ends up deleted, a deleted one restored, and an edited one updated
    // to its former values.
    if (name === "a deleted record") written = await store.delete("money", record.id, "ai");
    if (name === "an edited record") written = await store.edit("money", record.id, { amount: 350 });
    agent.script = savesTurn([{ ...written }]);
    await call.sendText("do it");
    const line = call.lines.find((candidate) => candidate.kind === "saved");
    if (line === undefined) throw new Error("no saved line");
    await call.undoLine(line);
    // The second press must do nothing, because undoing twice would try to reverse a change that
    // is already reversed. The single note and the single message to the agent below prove it.
    await call.undoLine(line);
    expect(line.status).toBe("undone");
    expect(shown().slice(-1)[0]).toMatch(new RegExp(`^note: ${label}: `));
    expect(shown().filter((text) => text.startsWith("note:"))).toHaveLength(1);
    expect(agent.notes).toEqual([expect.stringMatching(new RegExp(`^the user pressed Undo\\. Now: .+ \\(${action}\\)\\.$`))]);
  });

  it("shows a refused Undo button as an error", async () => {
    const { call, shown, agent } = await callSetup();
    agent.script = savesTurn([{ action: "added", table: "money", summary: "Ghost", change: 888_888 }]);
    await call.sendText("do it");
    const line = call.lines.find((candidate) => candidate.kind === "saved");
    if (line === undefined) throw new Error("no saved line");
    await call.undoLine(line);
    // The status stays unset after a refusal, so the line doesn't claim an undo that never took
    // place.
    expect(line.status).toBeNull();
    expect(shown().at(-1)).toMatch(/^error: Couldn’t undo: ./);
  });
});

describe("what a turn shows besides the reply", () => {
  it.each([
    [[{ table: "money", id: 1 }], "evidence: Based on 1 entry"],
    [[{ table: "money", id: 1 }, { table: "money", id: 1, note: "again" }, { table: "health", id: 1 }], "evidence: Based on 2 entries"],
  ])("evidence %j", async (refs, line) => {
    const { call, agent, shown } = await callSetup();
    agent.script = (turn) => {
      // The references are split over two events to show that they are gathered across the whole
      // turn. In the first case the second event is empty and must not change the count.
      turn.event({ action: "evidence", refs: refs.slice(0, 1) });
      turn.event({ action: "evidence", refs: refs.slice(1) });
      return Promise.resolve("You spent 500.");
    };
    await call.sendText("How much on food?");
    expect(shown().slice(-2)).toEqual(["agent: You spent 500.", line]);
    // The number is read from the expected text, so the count shown and the entries attached can't
    // drift apart. With money 1 twice and health 1 once, the table and id decide, the differing
    // note is ignored, and 2 remain.
    expect(call.lines.at(-1)?.docs).toHaveLength(Number(/\d+/.exec(line)?.[0]));
  });

  it("shows the documents named by a show event, newest first", async () => {
    const { call, agent } = await callSetup();
    const older = await store.add("documents", { title: "Electricity bill", kind: "bill" });
    const newer = await store.add("documents", { title: "Water bill", kind: "bill" });
    agent.script = (turn) => {
      // The ids are given oldest first and one of them doesn't exist. The line must still show the
      // newer document first and leave out the unknown id without an error.
      turn.event({ action: "show", table: "documents", ids: [older.id, newer.id, 424242] });
      // Names no documents, so it must not add an empty line; the comparison below expects exactly
      // one.
      turn.event({ action: "show", table: "documents", ids: [] });
      return Promise.resolve("Here they are.");
    };
    await call.sendText("show my bills");
    // Lets the lookup of the documents finish before the lines are read.
    await settle();
    const docs = call.lines.filter((line) => line.kind === "docs");
    expect(docs.map((line) => line.docs.map((row) => row.title))).toEqual([["Water bill", "Electricity bill"]]);
  });

  it("plays the saved sound on its own player and shows the reminder tip", async () => {
    const { goLive, call, agent, sounds, shown, time } = await callSetup();
    // The returned text becomes a note right after the saved line and before the reply, though it
    // comes through a promise.
    call.onReminderSaved = () => Promise.resolve("Reminders may arrive a few minutes late.");
    await goLive();
    agent.script = (turn) => {
      turn.event({ action: "added", table: "reminders", summary: "Reminder: Pay rent · 10 AM", change: 5 });
      return Promise.resolve("Okay.");
    };
    await call.sendText("remind me to pay rent at 10");
    await time.advance(1000);
    // The ring and the connected tone share player 1, while the saved sound has player 2, so it
    // doesn't have to take over the player used for the call's other tones.
    expect(sounds.played).toEqual(["1: sounds/ring.wav", "1: sounds/connected.wav", "2: sounds/saved.wav"]);
    expect(shown()).toEqual([
      "user: remind me to pay rent at 10",
      "saved: Reminder: Pay rent · 10 AM",
      "note: Reminders may arrive a few minutes late.",
      "agent: Okay.",
    ]);
  });

  it("plays the thinking tone after 2.2 s of thinking", async () => {
    const { goLive, call, agent, sounds, time } = await callSetup();
    await goLive();
    agent.script = () => new Promise((resolve) => time.setTimeout(() => resolve("Done."), 3000));
    // Not awaited, because the agent answers only after 3000 ms and the test looks at the sounds
    // before that. At 2199 ms the connected tone is still the last sound, and one millisecond
    // later the thinking tone has begun.
    void call.sendText("work it out");
    await time.advance(2199);
    expect(sounds.played.at(-1)).toBe("1: sounds/connected.wav");
    await time.advance(1);
    expect(sounds.played.at(-1)).toBe("1: sounds/thinking.wav");
  });
});

describe("starting and ending", () => {
  it.each([
    [0, null, "Good morning! I’m listening."],
    [11, "Asha Rao", "Good morning, Asha! I’m listening."],
    [12, "Asha", "Good afternoon, Asha! I’m listening."],
    [16, "  ", "Good afternoon! I’m listening."],
    [17, "Asha", "Good evening, Asha! I’m listening."],
  ])("at %s h with the name %j greets %j", async (hour, name, greeting) => {
    // The hours sit on the borders: 11 is still morning, 12 to 16 is afternoon and 17 is evening.
    // Of a full name only the first word is used, and a missing or blank name gives a greeting
    // without a name or a stray comma.
    const { goLive, agent, nativeVoice, shown } = await callSetup({ greet: true, hour });
    agent.userName = name;
    await goLive();
    expect(nativeVoice.spoken).toEqual([greeting]);
    expect(shown()).toEqual([`agent: ${greeting}`]);
  });

  it("starts a call: settings, fresh transcript, ring, voice, microphone, routing, screen kept awake, connected tone", async () => {
    const { goLive, call, agent, listener, audio, sounds, awake, nativeVoice, time } = await callSetup({ talkOver: true });
    // Puts lines in the transcript before the call, so the empty list after going live shows that
    // a new call clears them.
    await call.sendText("typed before the call");
    const start = time.now();
    await goLive();
    expect(call.lines).toEqual([]);
    expect(agent.resets).toBe(1);
    expect(call.talkOver).toBe(true);
    expect(listener.calls).toEqual(["init /support/voice-models-v1", "start"]);
    expect(nativeVoice.inits).toHaveLength(1);
    expect(audio.calls).toEqual(["watch", "devices", "route"]);
    expect(call.route.currentKind).toBe("speaker");
    expect(sounds.played).toEqual(["1: sounds/ring.wav", "1: sounds/connected.wav"]);
    expect(awake).toEqual([true]);
    // The call counts from the moment it goes live, after the 1200 ms of ringing, so the duration
    // shown at the end leaves out the connecting time.
    expect(call.startedAt).toBe(start + 1200);
    await call.endCall();
    await goLive();
    // The recogniser is set up once and kept for the second call, and the controller still has one
    // subscription. A second subscription would make each transcript arrive twice.
    expect(listener.calls.filter((name) => name.startsWith("init"))).toHaveLength(1);
    expect(listener.subscriberCount).toBe(1);
  });

  it("a call ended while the microphone opens stays ended, with the microphone and routing stopped", async () => {
    const { call, time, listener, audio, shown } = await callSetup();
    listener.startMs = 300;
    const started = call.startCall();
    // The microphone starts to open when the ring ends at 1200 ms and needs 300 ms, so at 1300 ms
    // the opening is under way. The later 300 ms go past its end at 1500 ms, where the start must
    // notice that the call is over and close the microphone again.
    await time.advance(1300);
    await call.endCall();
    await time.advance(300);
    await started;
    expect(call.phase).toBe("idle");
    expect(listener.started).toBe(false);
    expect(audio.calls.at(-1)).toBe("release");
    expect(shown()).toEqual(["note: Call cancelled"]);
  });

  it("goes live when the tones cannot play", async () => {
    const { goLive, call, sounds } = await callSetup();
    // Tones are an extra: a failure to play one must neither stop the call from going live nor
    // leave an error line.
    sounds.failPlay = true;
    await goLive();
    expect(call.phase).toBe("listening");
    expect(call.lines).toEqual([]);
  });

  it("greets on the next call in a line of its own", async () => {
    const { goLive, call, time, shown } = await callSetup({ greet: true });
    await goLive();
    await time.advance(3000);
    await call.endCall();
    await goLive();
    expect(shown()).toEqual(["agent: Good evening! I’m listening."]);
  });

  it.each([
    ["live for 65 s", 65_000, true, "note: Call ended · 1:05"],
    ["live for 5 s", 5_400, true, "note: Call ended · 0:05"],
    ["still connecting", 600, false, "note: Call cancelled"],
  ])("ending a call %s", async (_name, after, live, note) => {
    const { call, time, listener, audio, sounds, awake, shown } = await callSetup();
    const started = call.startCall();
    // For a call that is to be cancelled the clock stays put here, and the 600 ms that follow end
    // it halfway through the ring. It never had a start time, so the note says cancelled instead
    // of giving a duration.
    await time.advance(live ? 1200 : 0);
    await time.advance(after);
    await call.endCall();
    // Lets the start that was cut short run to its end, as its promise is awaited next, and shows
    // that it doesn't bring the call back or add a line.
    await time.advance(1200);
    await started;
    expect(shown()).toEqual([note]);
    expect(call.phase).toBe("idle");
    expect(call.level).toBe(0);
    expect(call.startedAt).toBeNull();
    expect(listener.calls.at(-1)).toBe("stop");
    expect(audio.calls.at(-1)).toBe("release");
    expect(sounds.played.at(-1)).toBe("1: sounds/ended.wav");
    expect(awake.at(-1)).toBe(false);
    // Ending a call that is already over must change nothing, and above all must not add a second
    // note.
    await call.endCall();
    expect(shown()).toEqual([note]);
  });

  it("releases the audio route when the microphone refuses to close at the end", async () => {
    const { goLive, call, listener, audio, awake, shown } = await callSetup();
    await goLive();
    // The first step of the teardown fails here, yet the route must still be released and the wake
    // lock dropped. Otherwise the phone would keep its call audio and a lit screen after the call;
    // the error becomes a line before the closing note.
    listener.stopFailure = new Error("recorder busy");
    await call.endCall();
    expect(audio.calls.at(-1)).toBe("release");
    expect(awake.at(-1)).toBe(false);
    expect(shown()).toEqual(["error: Something went wrong: recorder busy", "note: Call ended · 0:00"]);
  });

  it("a turn running when the call ends finishes and its reply becomes a line", async () => {
    const { goLive, call, agent, time, shown, nativeVoice } = await callSetup();
    await goLive();
    const reply = deferred<string>();
    agent.script = () => reply.promise;
    const sending = call.sendText("what's next");
    await time.advance(100);
    // Ending the call doesn't cancel the turn. The reply that arrives later is added below the
    // closing note, so it isn't lost, but it is not spoken because there is no call to speak it
    // in.
    await call.endCall();
    reply.resolve("A dentist visit at 5.");
    await sending;
    expect(shown().slice(-2)).toEqual(["note: Call ended · 0:00", "agent: A dentist visit at 5."]);
    expect(nativeVoice.spoken).toEqual([]);
  });
});

describe("reminder calls", () => {
  // The spaces and the capital letter are deliberate test input: the opening must trim the text
  // and lower the first letter to fit the sentence, giving "pay rent".
  const reminder = { id: 7, text: " Pay rent ", task_id: null };

  it("starts a call with the opening, without ring or wait", async () => {
    const { call, agent, sounds, nativeVoice } = await callSetup({ greet: true });
    agent.userName = "Asha";
    // Can be awaited without moving the clock, which shows that there is no ring delay. The
    // greeting is switched on, yet the opening is the one thing spoken, so it takes the greeting's
    // place.
    await call.startReminderCall(reminder);
    const opening = "Hi Asha, it’s Vela. You asked me to call you about this: pay rent. Is it done, or should I remind you later?";
    expect(call.phase).toBe("speaking");
    expect(agent.reminderCalls).toEqual([{ reminder, opening, keepHistory: false }]);
    expect(nativeVoice.spoken).toEqual([opening]);
    expect(sounds.played).toEqual(["1: sounds/connected.wav"]);
  });

  it("during a live call keeps the conversation; while connecting it is not taken up", async () => {
    const { call, agent, goLive, time, nativeVoice } = await callSetup();
    void call.startCall();
    await settle();
    // Refused while the call is connecting: the agent isn't told and nothing is spoken. The same
    // reminder is accepted further down, once the call is live.
    await call.startReminderCall({ id: 8, text: "PAN card renewal" });
    expect(agent.reminderCalls).toEqual([]);
    await time.advance(1200);
    await goLive();
    await call.startReminderCall({ id: 8, text: "PAN card renewal" });
    // The history is kept because the user may be in the middle of a conversation, while a
    // reminder that starts its own call begins without one. In the opening below, "PAN" keeps its
    // capitals, unlike "Pay rent", which is lowered.
    expect(agent.reminderCalls.map((entry) => entry.keepHistory)).toEqual([true]);
    expect(nativeVoice.spoken).toEqual([
      "Hi, it’s Vela. You asked me to call you about this: PAN card renewal. Is it done, or should I remind you later?",
    ]);
  });
});
