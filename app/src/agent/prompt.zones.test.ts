/*
 * Checks the text the assistant is instructed with: clock time, today's date, the surrounding
 * calendar and the filled-in prompt. Inputs are built as local wall-clock times, so the expected
 * strings do not depend on the machine's zone. The prompt cases swap in short templates through
 * rulesWith and compare the complete result.
 */
import { describe, expect, it } from "vitest";
import { localTime } from "../data/store/dates.js";
import { rulesWith } from "../data/store/test_store.js";
import { calendarText, promptText, timeText, todayText } from "./prompt.js";

describe("the system prompt", () => {
  const friday = localTime(2024, 3, 15, 19, 5).getTime();

  // Midnight and noon both read 12, told apart only by AM and PM; minutes are padded to two digits
  // (9:07) while the hour is not.
  it.each([
    [localTime(2024, 3, 15, 0, 0), "12:00 AM"],
    [localTime(2024, 3, 15, 9, 7), "9:07 AM"],
    [localTime(2024, 3, 15, 12, 0), "12:00 PM"],
    [localTime(2024, 3, 15, 23, 59), "11:59 PM"],
  ])("writes %s as %s", (time, text) => {
    expect(timeText(time)).toBe(text);
  });

  it("names today with the day of the month in two digits", () => {
    expect(todayText(localTime(2024, 3, 5))).toBe("Tuesday 05 March 2024 (2024-03-05)");
  });

  it("lays out the eight days on either side of today", () => {
    expect(calendarText(friday)).toBe(
      "Thu 2024-03-07, Fri 2024-03-08, Sat 2024-03-09, Sun 2024-03-10, Mon 2024-03-11, Tue 2024-03-12, Wed 2024-03-13, Thu 2024-03-14; " +
        "today Fri 2024-03-15; " +
        "Sat 2024-03-16, Sun 2024-03-17, Mon 2024-03-18, Tue 2024-03-19, Wed 2024-03-20, Thu 2024-03-21, Fri 2024-03-22, Sat 2024-03-23",
    );
  });

  it("names every calendar date once across a change of the clocks", () => {
    // Wherever the test runs, the days around the European and American changes keep their own dates.
    for (const now of [localTime(2024, 10, 27, 12).getTime(), localTime(2024, 11, 3, 12).getTime(), localTime(2024, 3, 31, 12).getTime()]) {
      // Without any match the list is empty, so the size check fails with 0 instead of the test
      // throwing on null.
      const dates = calendarText(now).match(/\d{4}-\d{2}-\d{2}/g) ?? [];
      // The set collapses repeats, so 17 (8 before, today, 8 after) proves that no date came up
      // twice.
      expect(new Set(dates).size).toBe(17);
    }
  });

  it("fills every placeholder, every time it occurs, and keeps $ in the values as written", async () => {
    // The two prompt texts replaced, so that the case sees every placeholder.
    const custom = await rulesWith({
      system_prompt: "{name} for {user_name} ({user_name}), {channel}. Money: {currency_name}. {style} Schema: {schema}. Context: {context}",
      context: "Today {today}, {time}. {calendar} Snapshot: {snapshot} / {snapshot}",
    });
    // The padded name must come out trimmed. In a replacement string "$&" and "$1" are special
    // patterns, so this snapshot would be altered if it were inserted as one.
    const text = promptText(custom, {
      userName: "  Asha  ",
      assistantName: "Vela",
      currencyName: "Indian rupees",
      spoken: true,
      now: friday,
      snapshot: "spent $& and $1",
    });
    expect(text).toBe(
      `Vela for Asha (Asha), on a live voice call with the user. Money: Indian rupees. ${custom.voiceStyle} Schema: ${custom.schemaForAi}. ` +
        `Context: Today Friday 15 March 2024 (2024-03-15), 7:05 PM. ${calendarText(friday)} Snapshot: spent $& and $1 / spent $& and $1`,
    );
  });

  // A missing name and a blank one both fall back to "the user".
  it.each([
    [null, false],
    ["   ", false],
  ])("calls a user named %j the user, and a typed chat a chat", async (userName, spoken) => {
    const custom = await rulesWith({ system_prompt: "{user_name} {channel} {style}", context: "" });
    expect(promptText(custom, { userName, assistantName: "Vela", currencyName: "Indian rupees", spoken, now: friday, snapshot: "" })).toBe(
      `the user in a text chat in the user's app ${custom.chatStyle}`,
    );
  });
});
