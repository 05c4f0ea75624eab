/*
 * Sends attached files through a call and checks what lands in the documents and money tables,
 * which lines the call shows and what the model is asked or told. A test first stores a document
 * with its already read text, then passes the row to sendFiles, whose filer writes to the same
 * store that the test queries afterwards. The setup, the call and the list of shown calls are
 * shared variables, replaced before each test, so no rows or lines carry over. The last group
 * skips the call and checks directly how earlier expenses decide the word a new one is filed
 * under.
 */
import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentSetup, modelSays, type AgentSetup } from "../agent/testing/agent_setup.js";
import { Observable } from "../data/observable.js";
import { nodeHost } from "../hosts/node/node_host.js";
import type { Row } from "../platform/database.js";
import { AudioRoute } from "../voice/audio_route.js";
import { CallController } from "../voice/call_controller.js";
import { FakeListener } from "../voice/testing/fake_listener.js";
import { FakeCallAudio, FakeCallVoice, FakeSounds, FakeSpeechEngine } from "../voice/testing/fake_host.js";
import { ManualTime } from "../voice/testing/manual_time.js";
import { VelaVoice } from "../voice/vela_voice.js";
import type { VoiceModelFiles } from "../voice/voice_model_files.js";
import { fileDocuments, usualCategory } from "./filing.js";

/**
 * Read once for all tests, which is possible because strings do not change: a test that needs
 * another date or an extra line makes its own copy.
 */
const fuelSlip = readFileSync(new URL("./fixtures/fuel_slip.txt", import.meta.url), "utf8");
const electricityBill = readFileSync(new URL("./fixtures/electricity_bill.txt", import.meta.url), "utf8");

const models: VoiceModelFiles = { ready: () => Promise.resolve(true), directory: () => Promise.resolve(""), download: () => Promise.resolve() };

let setup: AgentSetup;
let call: CallController;
let shownCall: string[];

// The real agent inside the real call controller over a real encrypted store; only the model
// provider, the microphone and the phone's voice are doubles.
beforeEach(async () => {
  // Has to come first: the controller below takes its agent, store and starting time from this
  // setup.
  setup = await agentSetup();
  const host = nodeHost({ dataDirectory: await mkdtemp(join(tmpdir(), "tandem-attach-")) });
  // Starts at the agent's own clock so that both agree on what today is; the same object then
  // serves as clock and timers.
  const time = new ManualTime(setup.time.now());
  const sounds = new FakeSounds();
  call = new CallController(setup.agent, {
    store: setup.store,
    preferences: host.preferences,
    time,
    timers: time,
    listener: new FakeListener(time),
    models,
    voice: new VelaVoice(new FakeCallVoice(time), () => new FakeSpeechEngine([]), new Observable<string | null>(null)),
    route: new AudioRoute(new FakeCallAudio()),
    sounds: () => sounds.create(),
    wakeLock: { keepAwake: () => undefined },
    // Files into the very store the assertions read, so rows can be checked as soon as sendFiles
    // has resolved.
    filer: (docs, caption, isPrivate) => fileDocuments(setup.store, docs, caption, isPrivate),
  });
  shownCall = [];
  // Notes how many lines existed at the moment the call was shown, which lets a test prove that it
  // appeared before the first line was added.
  call.onShowCall = () => shownCall.push(`shown with ${call.lines.length} lines`);
});

afterEach(async () => {
  await setup.close();
});

/**
 * A null text stands for a photo in which nothing could be read. A private document needs the flag
 * twice, here for the row and again in sendFiles.
 */
async function attached(name: string, text: string | null, isPrivate = false): Promise<Row> {
  return setup.store.addDocument(`doc-${name}`, "image/jpeg", name, null, isPrivate, 2048, text);
}

function lines(): string[] {
  return call.lines.map((line) => `${line.kind}: ${line.text}`);
}

/** The last exchange the agent keeps, as the model will read it next turn. */
function lastUserMessage(): string {
  // Falls back to an empty string, so a missing message fails the assertion with a readable
  // difference instead of an exception.
  return String(setup.agent.history.filter((message) => message.role === "user").at(-1)?.content ?? "");
}

async function row(table: string, id: unknown): Promise<Row | null> {
  return setup.store.entry(table, Number(id));
}

describe("sending attached files to the call", () => {
  it("files a petrol slip and its expense under the user's own fuel word, asks no model, and undo takes both back", async () => {
    // Two uses of "petrol" against one of "fuel" make "petrol" the user's usual word, which the
    // new expense must take over.
    for (const category of ["petrol", "petrol", "fuel"]) {
      await setup.store.add("money", { kind: "expense", amount: 500, category }, { source: "app" });
    }
    const doc = await attached("IMG_2041.jpg", fuelSlip);
    await call.sendFiles([doc], "Filled petrol", false);

    expect(shownCall).toEqual(["shown with 0 lines"]);
    expect(await row("documents", doc.id)).toMatchObject({ kind: "receipt", title: "Petrol slip", note: "Filled petrol" });
    // The new expense carries the document's title as its note, which sets it apart from the three
    // added above without one.
    const [expense] = await setup.store.database.query("SELECT * FROM money WHERE note = 'Petrol slip'");
    expect(expense).toMatchObject({ kind: "expense", amount: 1000, category: "petrol" });
    // One line for the document and one for the expense.
    expect(call.lines.filter((line) => line.kind === "saved")).toHaveLength(2);
    expect(lines()[0]).toBe("user: Filled petrol");
    expect(lines().at(-1)).toMatch(/^agent: Got it: 1,000 rupees on petrol.* Filed .*Petrol slip/);
    expect(setup.provider.requests).toHaveLength(0);
    // No model was asked, yet the note is kept in the history, so that a later turn knows the file
    // has been read and the expense saved.
    expect(lastUserMessage()).toMatch(/^Filled petrol\n\n\(Message from the Tandem app, not from the user: the user attached a file\. The phone already read and filed it: document \d+: .*; expense already saved as money \d+: /);

    await call.sendText("undo");
    // Undo does not delete the document: it goes back to kind "other" under its file name without
    // the ending, while the expense row is removed.
    expect(await row("documents", doc.id)).toMatchObject({ kind: "other", title: "IMG_2041" });
    expect(await row("money", expense?.id)).toBeNull();
    expect(setup.provider.requests).toHaveLength(0);
  });

  it("asks the model when the caption asks for more, with the caption and the note", async () => {
    // The answer must be queued before sendFiles, because the request is made while that call
    // runs.
    setup.provider.answer(modelSays("I’ll remind you."));
    await call.sendFiles([await attached("slip.jpg", fuelSlip)], "remind me to renew insurance", false);
    expect(setup.provider.requests).toHaveLength(1);
    const sent = setup.sent(0).filter((message) => message.role === "user").at(-1)?.content;
    expect(sent).toMatch(/^remind me to renew insurance\n\n\(Message from the Tandem app, not from the user: the user attached a file\. The phone already read and filed it/);
    // The note travels with the caption to the model but must not show up in the call, where the
    // user sees only their own words.
    expect(lines().filter((line) => line.startsWith("user:"))).toEqual(["user: remind me to renew insurance"]);
  });

  it("names two unreadable photos in the plural and tells the model they could not be read, not that they were filed", async () => {
    // Text of nothing but spaces has to be treated like no text at all.
    const docs = [await attached("IMG_1.jpg", null), await attached("IMG_2.jpg", "  ")];
    await call.sendFiles(docs, "", false);
    expect(lines().at(-1)).toBe(
      "agent: I couldn’t read any text from 2 of them, so they’re in Files as “IMG_1”, “IMG_2”. Tell me what they are, or rename them there.",
    );
    const note = lastUserMessage();
    expect(note).toContain("(attached files)\n\n(Message from the Tandem app, not from the user: the user attached 2 files.");
    expect(note).toContain(`The phone couldn’t read them: document ${String(docs[0]!.id)}: no text could be read from it; document ${String(docs[1]!.id)}: no text could be read from it.`);
    // The second alternative catches a sentence left with an empty list, such as one ending in ":
    // ." when no document was filed.
    expect(note).not.toMatch(/read and filed|: \./);
    expect(call.lines.filter((line) => line.kind === "saved")).toHaveLength(0);
  });

  it("files a private bill with its facts but saves no expense and shows only its file name", async () => {
    // The added line says the bill was paid. The fixture alone is expected to give no expense, so
    // without it the empty money table would prove nothing about privacy.
    const doc = await attached("bescom-june.jpg", `${electricityBill}\nPaid by UPI`, true);
    await call.sendFiles([doc], "", true);
    expect(await row("documents", doc.id)).toMatchObject({ kind: "bill" });
    expect(await setup.store.database.query("SELECT * FROM money")).toEqual([]);
    expect(lines().filter((line) => line.startsWith("saved:"))).toEqual(["saved: Document: bescom-june"]);
    expect(lastUserMessage()).toContain(`document ${String(doc.id)}: private (details kept from you)`);
  });

  // Today is 15 March 2024 in these tests. A receipt 90 days old or dated tomorrow is booked
  // today, while one from ten days ago keeps its printed date. The row for tomorrow matters
  // because documentDate accepts a date up to one day ahead, so filing itself has to replace it.
  it.each([
    ["90 days ago", "16/12/2023", "2024-03-15"],
    ["tomorrow", "16/03/2024", "2024-03-15"],
    ["ten days ago", "05/03/2024", "2024-03-05"],
  ])("dates the expense of a receipt from %s as %s", async (_when, printed, saved) => {
    // The searched date must be spelled exactly as in the fixture; otherwise replace changes
    // nothing and the slip keeps its June date.
    await call.sendFiles([await attached("slip.jpg", fuelSlip.replace("14/06/2024", printed))], "", false);
    const [expense] = await setup.store.database.query("SELECT date FROM money");
    expect(expense?.date).toBe(saved);
  });
});

describe("usualCategory", () => {
  // The rows cover a clear favourite, no earlier expenses, a category that is its own usual word,
  // and a word written with and without a capital, which is expected back in lower case.
  it.each([
    [["petrol", "petrol", "diesel"], "fuel", "petrol"],
    [[], "fuel", "fuel"],
    [["pets"], "pets", "pets"],
    [["Kirana", "groceries", "kirana"], "groceries", "kirana"],
  ])("with expenses in %j, %s is filed as %s", async (categories, category, expected) => {
    for (const used of categories) await setup.store.add("money", { kind: "expense", amount: 10, category: used }, { source: "app" });
    expect(await usualCategory(setup.store, category)).toBe(expected);
  });
});
