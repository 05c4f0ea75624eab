import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentSetup, modelCalls, modelSays, type AgentSetup } from "./testing/agent_setup.js";
import { rowsOf } from "../data/store/test_store.js";

let setup: AgentSetup;
beforeEach(async () => {
  setup = await agentSetup();
});
afterEach(async () => {
  await setup.close();
});

describe("a statement turn", () => {
  it("saves, speaks the app's own confirmation, drops the restatement and keeps the question", async () => {
    setup.provider.answer(
      modelCalls([["log_money", { entries: [{ kind: "spent", amount: 200, category: "food", note: "lunch" }] }]]),
      modelSays("Saved 200 rupees for lunch. Anything else?"),
    );
    const turn = await setup.turn("spent 200 on lunch today");
    expect(turn.sentences).toEqual(["Got it: 200 rupees on food.", "Anything else?"]);
    expect(turn.reply).toBe("Got it: 200 rupees on food. Anything else?");
    expect(turn.events).toEqual([expect.objectContaining({ action: "added", table: "money", summary: "Spent ₹200 · food" })]);
    const [row] = await rowsOf(setup.store, "money");
    expect(row).toMatchObject({ kind: "expense", amount: 200, category: "food" });
    expect(setup.agent.history.map((message) => message.role)).toEqual(["user", "assistant", "tool", "assistant"]);
    expect(setup.agent.history.at(-1)).toEqual({ role: "assistant", content: turn.reply });
  });
});
