/*
 * Checks natural-key uids against a table of records; null means the record has no key to be found
 * again by. The daily flag matters only to health rows: a daily weight gets a uid, while the
 * workout, passed as not daily, gets none.
 */
import { describe, expect, it } from "vitest";
import { naturalUid } from "./clock.js";

describe("naturalUid", () => {
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ["productivity", { date: "2024-03-05", score: 7 }, false, "productivity:2024-03-05"],
    ["habits", { date: "2024-03-05", habit: "meditation" }, false, "habits:2024-03-05:meditation"],
    ["people", { name: "Asha Rao" }, false, "people:asha rao"],
    ["health", { date: "2024-03-05", metric: "weight", value: 71 }, true, "health:weight:2024-03-05"],
    ["health", { date: "2024-03-05", metric: "workout", value: 30 }, false, null],
    ["money", { date: "2024-03-05", kind: "expense" }, true, null],
    ["productivity", { score: 7 }, false, null],
    ["habits", { date: "2024-03-05", habit: null }, false, null],
  ])("of a %s record %j (daily %s) is %j", (table, record, daily, uid) => {
    expect(naturalUid(table, record, daily)).toBe(uid);
  });
});
