/*
 * Tests the model list's texts and the functions that change the cloud model in Brain. The text
 * tests work on one offer parsed from a sample list. The choice tests build a Brain over a
 * temporary folder for each case, then read the folder again through a second Brain, so they prove
 * what was saved and not only what is in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Brain } from "../../ai/brain.js";
import { Cloud, type CloudModel } from "../../api/cloud.js";
import { temporaryFolder } from "../../data/store/test_store.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import type { JsonObject } from "../../data/rules.js";
import { chooseModel, selectedModel, withdrawFreeCloud } from "./ai_choice.js";
import { allowanceText, freeSubtitle, modelOffer, paidSubtitle, shortName, voiceLabel, type OfferedModel } from "./ai_settings_texts.js";

/**
 * The second paid entry has no messages_per_dollar, so its subtitle must end after the prices. The
 * last entry has no id and must not reach either list.
 */
const list: JsonObject = {
  object: "list",
  data: [
    { id: "openai/gpt-4o-mini", kind: "paid", price_in_per_million: 0.15, price_out_per_million: 0.6, messages_per_dollar: 2500, daily_limit: 500 },
    { id: "anthropic/claude-haiku", kind: "paid", price_in_per_million: 1, price_out_per_million: 5, daily_limit: 500 },
    { id: "meta-llama/llama-3.3-70b:free", kind: "free_cloud", price_in_per_million: 0, price_out_per_million: 0, daily_limit: 50, warning: "Meta may train on it." },
    { kind: "paid" },
  ],
  spent_last_30_days_usd: 0.4,
  monthly_allowance_usd: 5,
};
const offer = modelOffer(list);

describe("the model list's texts", () => {
  // In the last two rows cutting leaves nothing: "provider/" has no text after its slash, and
  // ":free" is all suffix. The whole id comes back instead.
  it.each([
    ["provider/model-name:free", "model-name"],
    ["gpt-4o", "gpt-4o"],
    ["a/b/c", "c"],
    ["provider/", "provider/"],
    [":free", ":free"],
  ])("shortens %j to %j", (id, short) => {
    expect(shortName(id)).toBe(short);
  });

  it("splits paid from free cloud models in the backend's order, with their prices and the allowance as sent", () => {
    expect(offer.paid.map((model) => model.id)).toEqual(["openai/gpt-4o-mini", "anthropic/claude-haiku"]);
    expect(offer.free.map((model) => model.id)).toEqual(["meta-llama/llama-3.3-70b:free"]);
    expect(offer.paid.map(paidSubtitle)).toEqual([
      "$0.15 in · $0.6 out per million tokens · about 2500 messages per $1",
      "$1 in · $5 out per million tokens",
    ]);
    expect(offer.free.map(freeSubtitle)).toEqual(["May keep and train on what you send · up to 50 messages a day"]);
    expect(allowanceText(offer)).toBe(
      "This month you’ve used $0.4 of your $5 allowance. Prices are the providers’ list prices; “messages per $1” is what a message really costs.",
    );
    // An answer without any data still gives two empty lists, so callers can map over them without
    // a check.
    expect(modelOffer({})).toEqual({ paid: [], free: [], spent: undefined, allowance: undefined });
  });

  // High quality starts at 400, and a number sent as text counts too: "500" gets the suffix, "300"
  // does not. A null or absent quality becomes NaN, which fails the comparison. A locale without a
  // name, such as ta-IN, is shown as it is.
  it.each([
    [{ name: "a", locale: "en-IN", quality: null }, 1, "English (India) · voice 1"],
    [{ name: "b", locale: "hi-IN" }, 2, "Hindi · voice 2"],
    [{ name: "c", locale: "en-GB", quality: 400 }, 3, "English (UK) · voice 3 · high quality"],
    [{ name: "d", locale: "en-US", quality: "300" }, 4, "English (US) · voice 4"],
    [{ name: "e", locale: "ta-IN", quality: "500" }, 5, "ta-IN · voice 5 · high quality"],
  ])("labels the voice %j", (voice, position, label) => {
    expect(voiceLabel(voice, position)).toBe(label);
  });
});

describe("choosing the cloud model", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let brain: Brain;
  let asked: OfferedModel[];
  // Builds a confirm callback with a fixed answer that notes each model it is asked about, so a
  // test can count the questions as well as steer them.
  const saying = (answer: boolean) => (model: OfferedModel) => {
    asked.push(model);
    return Promise.resolve(answer);
  };
  // Loads a fresh Brain from the same folder; a change that was made but not saved would be
  // missing from it.
  const reloaded = async () => {
    const host = nodeHost({ dataDirectory: folder.path });
    const again = new Brain(brain.cloud, host.preferences);
    await again.load();
    return again;
  };
  // Writes each planned model as "free:id" or "paid:id", with "default" in place of the id when
  // the plan names none.
  const planned = (choice: Brain) => choice.plan(false).map((model) => `${model.free ? "free" : "paid"}:${(model as CloudModel).model ?? "default"}`);

  beforeEach(async () => {
    folder = temporaryFolder("tandem-ai-");
    const host = nodeHost({ dataDirectory: folder.path });
    brain = new Brain(new Cloud({ baseUrl: "https://api.tandem.example", http: host.http, secureKeys: host.secureKeys }), host.preferences);
    await brain.load();
    asked = [];
  });
  afterEach(() => folder.remove());

  it("shows the first paid model chosen while the backend's default answers", () => {
    expect(selectedModel(brain, null)).toBeNull();
    // The screen shows an id here although brain.cloudModel is still null; the plan below stays at
    // the default, as showing a model does not choose it.
    expect(selectedModel(brain, offer)).toBe("openai/gpt-4o-mini");
    expect(selectedModel(brain, modelOffer({ data: [] }))).toBeNull();
    expect(planned(brain)).toEqual(["paid:default"]);
  });

  it("changes nothing when the free model's warning is not accepted", async () => {
    expect(await chooseModel(brain, offer, "meta-llama/llama-3.3-70b:free", saying(false))).toBe(false);
    expect(asked.map((model) => model.raw.warning)).toEqual(["Meta may train on it."]);
    expect(planned(await reloaded())).toEqual(["paid:default"]);
  });

  it("asks once: after a yes, a free model is taken again without a second question", async () => {
    expect(await chooseModel(brain, offer, "meta-llama/llama-3.3-70b:free", saying(true))).toBe(true);
    // Going to a paid model clears cloudModelFree but leaves freeCloudAgreed set, which is what
    // the next call relies on.
    await chooseModel(brain, offer, "anthropic/claude-haiku", saying(true));
    // The callback would say no here, so a result of true shows that it was not consulted.
    expect(await chooseModel(brain, offer, "meta-llama/llama-3.3-70b:free", saying(false))).toBe(true);
    expect(asked).toHaveLength(1);
    const saved = await reloaded();
    expect(planned(saved)).toEqual(["free:meta-llama/llama-3.3-70b:free"]);
    expect(selectedModel(saved, offer)).toBe("meta-llama/llama-3.3-70b:free");
  });

  it.each([
    ["a free model in use goes back to the paid default", "meta-llama/llama-3.3-70b:free", ["paid:default"], "openai/gpt-4o-mini"],
    ["a paid model in use stays", "anthropic/claude-haiku", ["paid:anthropic/claude-haiku"], "anthropic/claude-haiku"],
  ])("withdrawing the agreement: %s", async (_case, chosen, plan, shown) => {
    // Both rows start with a yes to the free model, so there is an agreement to withdraw. The next
    // call then keeps that model or replaces it with the paid one.
    await chooseModel(brain, offer, "meta-llama/llama-3.3-70b:free", saying(true));
    await chooseModel(brain, offer, chosen, saying(true));
    await withdrawFreeCloud(brain);
    const saved = await reloaded();
    expect(saved.freeCloudAgreed).toBe(false);
    expect(planned(saved)).toEqual(plan);
    expect(selectedModel(saved, offer)).toBe(shown);
  });
});
