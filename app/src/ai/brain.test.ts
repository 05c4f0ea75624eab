/*
 * Checks which models a Brain plans for a turn, how its fields survive a trip through the
 * preference file, and how LocalVerdict reads and writes its JSON form. Each test gets a fresh
 * temporary directory and, built on it, its own preferences and Cloud. The Cloud serves only as an
 * object to recognise in the planned models, since no test here asks it for an answer. The usual
 * path is to set fields on a Brain or entries in the store, call plan, save or load, and then
 * compare the planned list, the file or a second Brain.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cloud, CloudModel, type ChatModel } from "../api/cloud.js";
import { nodeHost } from "../hosts/node/node_host.js";
import type { Preferences } from "../platform/preferences.js";
import { Brain, LocalVerdict, type AiMode } from "./brain.js";

let directory: string;
let preferences: Preferences;
let cloud: Cloud;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so runs side by side do not share a preference
  // file.
  directory = await mkdtemp(join(tmpdir(), "tandem-brain-"));
  const host = nodeHost({ dataDirectory: directory });
  preferences = host.preferences;
  cloud = new Cloud({ baseUrl: "https://api.tandem.example", http: host.http, secureKeys: host.secureKeys });
});

afterEach(async () => {
  // With force, a directory that is already gone is no error.
  await rm(directory, { recursive: true, force: true });
});

/** What was stored, read from the preference file itself. */
async function storedFile(): Promise<Record<string, unknown>> {
  // Reading past the Preferences object means a value held only in memory cannot satisfy a test. A
  // save must come first, because a missing file makes readFile reject.
  return JSON.parse(await readFile(join(directory, "preferences.json"), "utf8")) as Record<string, unknown>;
}

/** "paid:default", "paid:gpt-x" or "free:free-x" for each planned model. */
function planned(models: ChatModel[]): string[] {
  return models.map((model) => {
    expect(model).toBeInstanceOf(CloudModel);
    // The cast holds because the check above has already thrown for an object of another class.
    const cloudModel = model as CloudModel;
    // toBe compares identity: the model must carry the Brain's own Cloud, not an equal copy.
    expect(cloudModel.cloud).toBe(cloud);
    return `${cloudModel.free ? "free" : "paid"}:${cloudModel.model ?? "default"}`;
  });
}

describe("plan", () => {
  // The last kind is a state that plan has to cope with: the free mark is set but there is no
  // model to go with it, so no free model can be built.
  const kinds = {
    "no cloud model": { cloudModel: null, cloudModelFree: false },
    "a paid cloud model": { cloudModel: "gpt-x", cloudModelFree: false },
    "a free cloud model": { cloudModel: "free-x", cloudModelFree: true },
    "the free mark without a model": { cloudModel: null, cloudModelFree: true },
  } as const;
  // Also the paid plan when a free model is chosen: plan then passes null instead of the
  // identifier, so free-x never goes out as a paid model.
  const P = "paid:default";
  const G = "paid:gpt-x";
  const F = "free:free-x";

  // mode, model kind, agreed → the plan of a plain turn, the plan of a turn with documents
  it.each<[AiMode, keyof typeof kinds, boolean, string[], string[]]>([
    ["automatic", "no cloud model", false, [P], [P]],
    ["automatic", "no cloud model", true, [P], [P]],
    ["automatic", "a paid cloud model", false, [G], [G]],
    ["automatic", "a paid cloud model", true, [G], [G]],
    ["automatic", "a free cloud model", false, [P], [P]],
    ["automatic", "a free cloud model", true, [F], [P]],
    ["automatic", "the free mark without a model", false, [P], [P]],
    ["automatic", "the free mark without a model", true, [P], [P]],
    ["freeOnly", "no cloud model", false, [], []],
    ["freeOnly", "no cloud model", true, [], []],
    ["freeOnly", "a paid cloud model", false, [], []],
    ["freeOnly", "a paid cloud model", true, [], []],
    ["freeOnly", "a free cloud model", false, [], []],
    ["freeOnly", "a free cloud model", true, [F], []],
    ["freeOnly", "the free mark without a model", false, [], []],
    ["freeOnly", "the free mark without a model", true, [], []],
    ["paidOnly", "no cloud model", false, [P], [P]],
    ["paidOnly", "no cloud model", true, [P], [P]],
    ["paidOnly", "a paid cloud model", false, [G], [G]],
    ["paidOnly", "a paid cloud model", true, [G], [G]],
    ["paidOnly", "a free cloud model", false, [P], [P]],
    ["paidOnly", "a free cloud model", true, [P], [P]],
    ["paidOnly", "the free mark without a model", false, [P], [P]],
    ["paidOnly", "the free mark without a model", true, [P], [P]],
  ])("%s with %s, agreed %s: plain turn %j, private turn %j", (mode, kind, agreed, plain, privateTurn) => {
    const brain = new Brain(cloud, preferences);
    // Take "automatic" with the free model and consent: a free CloudModel exists, so the plain
    // turn gives free:free-x. The private turn discards it and falls back to paid:default. Without
    // consent the free model is not built, and both turns give paid:default.
    Object.assign(brain, kinds[kind], { mode, freeCloudAgreed: agreed });
    expect(planned(brain.plan(false))).toEqual(plain);
    // In freeOnly this list is empty in every row: documents are kept from free models, and the
    // mode rules out the paid one.
    expect(planned(brain.plan(true))).toEqual(privateTurn);
  });

  it("by default plans one paid model without identifier", () => {
    expect(planned(new Brain(cloud, preferences).plan(false))).toEqual([P]);
  });

  it("ignores the local model and the verdicts, and hands out a new list each time", () => {
    const brain = new Brain(cloud, preferences);
    brain.localModel = "qwen-0.5b";
    brain.localVerdicts.set("qwen-0.5b", new LocalVerdict(9, 10, 4.2, "2025-03-01T10:00:00"));
    const first = brain.plan(false);
    // Emptying the returned array would also empty a cached one, and the second call would then
    // give [].
    first.length = 0;
    expect(planned(brain.plan(false))).toEqual([P]);
  });
});

describe("load and save", () => {
  it("loads the defaults when nothing is stored", async () => {
    const brain = new Brain(cloud, preferences);
    await brain.load();
    expect(brain).toMatchObject({ mode: "automatic", localModel: null, cloudModel: null, cloudModelFree: false, freeCloudAgreed: false });
    expect(brain.localVerdicts.size).toBe(0);
  });

  it("saves every field under its key and loads them back", async () => {
    const brain = new Brain(cloud, preferences);
    Object.assign(brain, { mode: "freeOnly", localModel: "qwen-0.5b", cloudModel: "free-x", cloudModelFree: true, freeCloudAgreed: true });
    brain.localVerdicts.set("qwen-0.5b", new LocalVerdict(9, 10, 4.25, "2025-03-01T10:00:00"));
    brain.localVerdicts.set("gemma-1b", new LocalVerdict(10, 10, 2, "2025-03-02T09:30:00"));
    await brain.save();
    // The comparison covers the whole file, so an extra key fails too. The verdicts are one JSON
    // text, so their expected order follows the order of the two set calls above and the member
    // order of toJson.
    expect(await storedFile()).toEqual({
      ai_mode: "freeOnly",
      ai_local_model: "qwen-0.5b",
      ai_cloud_model: "free-x",
      ai_cloud_model_free: true,
      ai_free_cloud_ok: true,
      ai_local_verdicts:
        '{"qwen-0.5b":{"passed":9,"total":10,"seconds":4.25,"at":"2025-03-01T10:00:00"},' +
        '"gemma-1b":{"passed":10,"total":10,"seconds":2,"at":"2025-03-02T09:30:00"}}',
    });
    // A new Brain starts from the defaults, so these values can only have come from the store.
    const loaded = new Brain(cloud, preferences);
    await loaded.load();
    expect(loaded).toMatchObject({ mode: "freeOnly", localModel: "qwen-0.5b", cloudModel: "free-x", cloudModelFree: true, freeCloudAgreed: true });
    // Spreading both maps into arrays makes the order of the entries count as well.
    expect([...loaded.localVerdicts]).toEqual([...brain.localVerdicts]);
  });

  it("removes the model keys when there is no model, rather than storing empty text", async () => {
    const brain = new Brain(cloud, preferences);
    Object.assign(brain, { localModel: "qwen-0.5b", cloudModel: "gpt-x" });
    // This first save puts both model keys into the file. Without it, the test would pass even if
    // the second save removed nothing.
    await brain.save();
    Object.assign(brain, { localModel: null, cloudModel: null });
    await brain.save();
    const stored = await storedFile();
    expect(Object.keys(stored)).toEqual(["ai_mode", "ai_cloud_model_free", "ai_free_cloud_ok", "ai_local_verdicts"]);
    expect(stored.ai_local_verdicts).toBe("{}");
    const loaded = new Brain(cloud, preferences);
    await loaded.load();
    expect([loaded.localModel, loaded.cloudModel]).toEqual([null, null]);
  });

  // The stored text must equal a member of aiModes exactly, so "PaidOnly" does not match
  // "paidOnly".
  it.each([
    ["an unknown mode name", async () => preferences.setString("ai_mode", "turbo")],
    ["a mode name in another case", async () => preferences.setString("ai_mode", "PaidOnly")],
    ["a mode stored as a boolean", async () => preferences.setBool("ai_mode", true)],
  ])("falls back to automatic for %s", async (_case, store) => {
    await store();
    const brain = new Brain(cloud, preferences);
    // Starting from another mode than the default shows that load overwrites the field; on an
    // untouched Brain the expectation would hold anyway.
    brain.mode = "paidOnly";
    await brain.load();
    expect(brain.mode).toBe("automatic");
  });

  // Consent must be a real boolean: neither the text "true" nor the number 1 may open the way to a
  // free model.
  it("reads booleans stored as other types as false", async () => {
    await preferences.setString("ai_cloud_model_free", "true");
    await preferences.setInt("ai_free_cloud_ok", 1);
    const brain = new Brain(cloud, preferences);
    await brain.load();
    expect([brain.cloudModelFree, brain.freeCloudAgreed]).toEqual([false, false]);
  });

  const good = { passed: 9, total: 10, seconds: 4.5, at: "2025-03-01T10:00:00" };
  // Each row gives the stored text and the keys that survive it. One bad member costs only its own
  // entry: in the row of wrong types b to e each spoil a single member, such as total 9.5, f lacks
  // two, and a is still kept.
  it.each([
    ["text that is no JSON", "{not json", []],
    ["a JSON array", JSON.stringify([good]), []],
    ["JSON null", "null", []],
    ["members that are no objects", JSON.stringify({ a: good, b: "fast", c: 3, d: null, e: [good] }), ["a"]],
    [
      "members of the wrong types",
      JSON.stringify({
        a: good,
        b: { ...good, passed: "9" },
        c: { ...good, total: 9.5 },
        d: { ...good, seconds: "4" },
        e: { ...good, at: 20250301 },
        f: { passed: 1, total: 2 },
      }),
      ["a"],
    ],
    ["an integer number of seconds", JSON.stringify({ a: { ...good, seconds: 3 } }), ["a"]],
  ])("keeps only the sound verdicts of %s", async (_case, text, kept) => {
    await preferences.setString("ai_local_verdicts", text);
    const brain = new Brain(cloud, preferences);
    // This entry must vanish in every row, even for unreadable text, because load replaces the map
    // instead of merging into it.
    brain.localVerdicts.set("stale", new LocalVerdict(1, 1, 1, "2024-01-01T00:00:00"));
    await brain.load();
    expect([...brain.localVerdicts.keys()]).toEqual(kept);
  });

  it("writes the local model and its verdicts back unchanged", async () => {
    // The texts can be compared directly because parsing and the Map keep the order of such names,
    // and good lists its members in the order toJson writes them.
    const verdicts = JSON.stringify({ "qwen-0.5b": good, "gemma 1b": { ...good, passed: 10 } });
    await preferences.setString("ai_local_model", "qwen-0.5b");
    await preferences.setString("ai_local_verdicts", verdicts);
    const brain = new Brain(cloud, preferences);
    await brain.load();
    brain.mode = "paidOnly";
    await brain.save();
    expect(await preferences.getString("ai_local_model")).toBe("qwen-0.5b");
    expect(await preferences.getString("ai_local_verdicts")).toBe(verdicts);
  });
});

describe("LocalVerdict", () => {
  // The array needs its own check in fromJson, since typeof gives "object" for it as well.
  it.each([null, "x", 3, [1], undefined])("fromJson of %j gives none", (value) => {
    expect(LocalVerdict.fromJson(value)).toBeNull();
  });

  it("round-trips its JSON form with exactly its four members", () => {
    const verdict = new LocalVerdict(7, 8, 1.75, "2025-02-01T08:00:00");
    expect(Object.keys(verdict.toJson())).toEqual(["passed", "total", "seconds", "at"]);
    // Going through JSON text strips the class, so fromJson gets a plain object, just as it does
    // during load.
    expect(LocalVerdict.fromJson(JSON.parse(JSON.stringify(verdict.toJson())))).toEqual(verdict);
  });
});
