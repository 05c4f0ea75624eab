/*
 * Checks the greeting for an hour and a name, and the icon chosen from a plan line's wording.
 */
import { describe, expect, it } from "vitest";
import { greeting, planIcon } from "./welcome_texts.js";

describe("greeting", () => {
  // Hours 11 and 12, then 16 and 17, sit on either side of the two switches; a name of spaces
  // trims to nothing and adds no comma.
  it.each<[number, string | null, string]>([
    [0, null, "Good morning"],
    [11, "Asha", "Good morning, Asha"],
    [12, null, "Good afternoon"],
    [16, "Asha", "Good afternoon, Asha"],
    [17, null, "Good evening"],
    [23, "  ", "Good evening"],
  ])("at hour %i with the name %j reads %s", (hour, name, text) => {
    expect(greeting(hour, name)).toBe(text);
  });
});

describe("planIcon", () => {
  it.each([
    ["6:00 PM · Vela calls: take the pills", "call"],
    ["Due today · pay the electricity bill", "task"],
    ["2 tasks are overdue", "task"],
    ["7:30 PM · water the plants", "bell"],
  ])("%s gets the %s icon", (line, icon) => {
    expect(planIcon(line)).toBe(icon);
  });
});
