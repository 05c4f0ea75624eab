/*
 * Checks the pure text helpers with tables of cases, then the saving functions against preferences
 * in a temporary folder and an agent from `agentSetup`. The saving tests share that folder, the
 * agent and a counter of reminder syncs, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentSetup, modelSays, type AgentSetup } from "../../agent/testing/agent_setup.js";
import { temporaryFolder } from "../../data/store/test_store.js";
import { nodeHost } from "../../hosts/node/node_host.js";
import type { NotificationStatus } from "../../platform/channels.js";
import { reminderDefaults, type ReminderLink } from "../../reminders/reminder_link.js";
import { readSettings, saveBriefingTime, saveName, saveSwitch } from "./settings_values.js";
import { accountSubtitle, cleanName, nameTitle, permissionTiles } from "./settings_texts.js";

describe("the name", () => {
  // In the third case the input has 31 characters: 29 letters, a blank and "b". The cut at 30
  // keeps the blank at the end, and only the second trim brings the result down to 29.
  it.each([
    ["a 40-character name is cut to its first 30", "Abcdefghij".repeat(4), "Abcdefghij".repeat(3)],
    ["blanks around and inside are cleaned", "  Asha \t  Rao \n ", "Asha Rao"],
    ["a cut that lands after a blank drops it", `${"a".repeat(29)} b`, "a".repeat(29)],
    ["only blanks clear it", "   ", ""],
  ])("%s", (_case, typed, saved) => {
    expect(cleanName(typed)).toBe(saved);
  });

  it.each([
    ["", "What should Vela call you?"],
    ["Asha", "Vela calls you Asha"],
  ])("titles the tile for %j", (name, title) => {
    expect(nameTitle(name)).toBe(title);
  });
});

describe("the account tile", () => {
  // The last case has both an account and an error, which shows that the error wins over an
  // allowance already loaded.
  it.each([
    [null, null, "Loading…"],
    [{ ai: { spent_usd_30d: 0.5, cap_usd_30d: 5 } }, null, "AI allowance: $0.50 of $5.00 used in the last 30 days"],
    [{ ai: { spent_usd_30d: 1.234, cap_usd_30d: 10 } }, "Can't reach Tandem. Check your internet connection.", "Can't reach Tandem. Check your internet connection."],
  ])("reads %j with error %j as %j", (account, error, subtitle) => {
    expect(accountSubtitle(account, error)).toBe(subtitle);
  });
});

describe("the permission tiles", () => {
  const all: NotificationStatus = { notifications: true, exact: true, fullScreen: true, callsChannel: true };
  // Granted tiles carry a fix too, so each case lists three. The third tile needs both
  // `fullScreen` and `callsChannel`, but its page depends on `fullScreen` alone: "notifications"
  // while that is allowed, "fullScreen" once it is refused.
  it.each([
    ["everything allowed", all, [true, true, true], ["request", "exact", "notifications"]],
    ["notifications off", { ...all, notifications: false }, [false, true, true], ["request", "exact", "notifications"]],
    ["the calls channel off", { ...all, callsChannel: false }, [true, true, false], ["request", "exact", "notifications"]],
    ["full-screen calls refused", { ...all, fullScreen: false, exact: false }, [true, false, false], ["request", "exact", "fullScreen"]],
  ])("with %s", (_case, status, granted, fixes) => {
    const tiles = permissionTiles(status);
    expect(tiles.map((tile) => tile.granted)).toEqual(granted);
    // A "request" fix has no page, so its kind stands in for one in the comparison.
    expect(tiles.map((tile) => (tile.fix.kind === "request" ? "request" : tile.fix.page))).toEqual(fixes);
  });
});

describe("saving the settings", () => {
  let setup: AgentSetup;
  let folder: ReturnType<typeof temporaryFolder>;
  let syncs: number;
  let reminders: ReminderLink;
  // Every call builds a host over the same folder, so what one call saves the next can read.
  const preferences = () => nodeHost({ dataDirectory: folder.path }).preferences;

  beforeAll(async () => {
    setup = await agentSetup();
    folder = temporaryFolder("tandem-settings-");
    syncs = 0;
    // The default link with only `sync` replaced, so that the tests can count how often a save
    // reaches the reminders.
    reminders = {
      ...reminderDefaults(),
      sync: () => {
        syncs += 1;
        return Promise.resolve();
      },
    };
  });
  afterAll(async () => {
    await setup.close();
    folder.remove();
  });

  it("starts from the defaults", async () => {
    // Holds only while nothing has been saved in the folder, so this test has to stay ahead of
    // those that write.
    expect(await readSettings(preferences())).toEqual({
      switches: { reminder_calls: true, briefing: true, private_notifications: false, talk_over_vela: false, greet_on_call: true },
      name: "",
      briefingTime: { hour: 8, minute: 0 },
    });
  });

  // A time without leading zeros is still read, while one out of range or not a time at all falls
  // back to 8:00.
  it.each([
    ["19:30", { hour: 19, minute: 30 }],
    ["7:5", { hour: 7, minute: 5 }],
    ["25:61", { hour: 8, minute: 0 }],
    ["noon", { hour: 8, minute: 0 }],
  ])("reads a stored briefing time %j", async (stored, time) => {
    await preferences().setString("briefing_time", stored);
    expect((await readSettings(preferences())).briefingTime).toEqual(time);
    // Leaves no stored time behind for the tests that follow.
    await preferences().remove("briefing_time");
  });

  it("gives the cleaned name to the agent's next turn, and a cleared one makes it forget", async () => {
    expect(await saveName(preferences(), setup.agent, reminders, "  Asha   Rao ")).toBe("Asha Rao");
    // An exact count: no earlier test saves through `reminders`, so this is the first sync.
    expect(syncs).toBe(1);
    // The reply is set up before the turn that uses it.
    setup.provider.answer(modelSays("Hello Asha."));
    await setup.turn("hi");
    expect(setup.sent(0)[0]?.content).toContain("Asha Rao");

    // A single blank is cleaned to "", which is stored as such, while the agent gets null instead.
    expect(await saveName(preferences(), setup.agent, reminders, " ")).toBe("");
    expect(setup.agent.userName).toBeNull();
    expect((await readSettings(preferences())).name).toBe("");
  });

  it("switches the briefing on when a time is chosen, and syncs reminders only for reminder switches", async () => {
    // The briefing is on by default, so it is switched off first; otherwise finding it on below
    // would prove nothing.
    await saveSwitch(preferences(), reminders, "briefing", false);
    await saveBriefingTime(preferences(), reminders, { hour: 7, minute: 5 });
    // Taken after the two saves above, which sync as well, so that only the next switch can change
    // the count.
    const before = syncs;
    await saveSwitch(preferences(), reminders, "talk_over_vela", true);
    expect(syncs).toBe(before);
    const read = await readSettings(preferences());
    expect(read.briefingTime).toEqual({ hour: 7, minute: 5 });
    expect(read.switches.briefing).toBe(true);
    expect(read.switches.talk_over_vela).toBe(true);
    expect(await preferences().getString("briefing_time")).toBe("07:05");
  });
});
