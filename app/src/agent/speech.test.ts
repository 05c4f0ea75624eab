/*
 * Pins down how written text becomes speech: cutting a reply into sentences, stripping markdown,
 * spelling out months and rewording display lines by table. The functions are pure, so most suites
 * are plain tables of input and expected output, many rows being near misses that must stay
 * unchanged. The last suite differs: it sends rows through display.describe first and speaks the
 * result, so a change in the display wording that the speech patterns no longer match shows up
 * here. It needs the rules loaded beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Rules } from "../data/rules.js";
import { localTime } from "../data/store/dates.js";
import * as display from "../data/store/display.js";
import { NodeAssets } from "../hosts/node/node_assets.js";
import type { Row } from "../platform/database.js";
import { _reminder, plain, speakable, splitSentences, takeSentences, withFullMonths } from "./speech.js";

describe("takeSentences", () => {
  // Each row holds the text, its finished sentences and the untrimmed rest. A mark counts only
  // when white space follows, so the final "works." waits and the dot in 5.5 is passed over.
  // "p.m." is not a listed abbreviation and does end a sentence. The abbreviations are matched by
  // case and as whole words, which is why "DR." and "AMr." end one where "Dr." does not. Blank
  // lines yield no empty sentences.
  it.each<[string, string[], string]>([
    ["Okay. Dr. Rao said 5 p.m. works.", ["Okay.", "Dr. Rao said 5 p.m."], " works."],
    ["First line\nsecond", ["First line"], "second"],
    ["Wait! Really? Yes.", ["Wait!", "Really?"], " Yes."],
    ["Mr. and Mrs. Rao, Ms. Iyer, St. Mary's vs. them, Rs. 50 etc. and more", [], "Mr. and Mrs. Rao, Ms. Iyer, St. Mary's vs. them, Rs. 50 etc. and more"],
    ["Bring e.g. a pen, i.e. something. Next", ["Bring e.g. a pen, i.e. something."], " Next"],
    ["DR. Rao", ["DR."], " Rao"],
    ["AMr. Rao", ["AMr."], " Rao"],
    ["It weighs 5.5 kg. Done", ["It weighs 5.5 kg."], " Done"],
    ["Hello...  World", ["Hello..."], "  World"],
    ["Sure.\tNext", ["Sure."], "\tNext"],
    ["\n\nHi\n", ["Hi"], ""],
    ["Still writing", [], "Still writing"],
    ["", [], ""],
  ])("%j", (text, sentences, rest) => {
    expect(takeSentences(text)).toEqual({ sentences, rest });
  });

  it("cuts a streamed reply into the same sentences however it arrives", () => {
    const reply = "Okay. Dr. Rao said 5 p.m. works. Anything else?";
    const spoken: string[] = [];
    let pending = "";
    // The cuts fall inside a word, between "Dr" and its dot, and inside "p.m.". After the third
    // piece, "p." ends the text and has to wait; the fourth completes "p.m." and adds the space
    // that releases "Dr. Rao said 5 p.m.".
    for (const piece of ["Oka", "y. Dr", ". Rao said 5 p.", "m. works", ". Anything else?"]) {
      // The rest goes back in front of the next piece untrimmed; trimming it could glue two words
      // together when a piece ends on a space.
      const { sentences, rest } = takeSentences(pending + piece);
      spoken.push(...sentences);
      pending = rest;
    }
    // The closing "?" has no white space after it, so the last sentence is still pending when the
    // pieces run out and is added by hand.
    expect([...spoken, pending.trim()]).toEqual(splitSentences(reply));
  });
});

describe("splitSentences", () => {
  // A finished text has nothing more to wait for, so its last mark closes a sentence, and an
  // ending without a mark ("Hi there", "Two") still counts as one. Blank text gives an empty list,
  // not a list with an empty string.
  it.each<[string, string[]]>([
    ["Hi there", ["Hi there"]],
    ["", []],
    ["   ", []],
    ["Okay. Dr. Rao said 5 p.m. works.", ["Okay.", "Dr. Rao said 5 p.m.", "works."]],
    ["One.\nTwo", ["One.", "Two"]],
    ["Done!", ["Done!"]],
  ])("%j", (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });
});

describe("plain", () => {
  // A star is dropped only where it touches a word as emphasis does: "5 * 3" has spaces on both
  // sides and "a*b" has letters on both, so they stay. Hash marks go only at the start of a line,
  // together with the spaces around them. Bold that spans a line break escapes the pair pattern,
  // and its stars are removed one by one afterwards.
  it.each<[string, string]>([
    ["You spent **₹200** on `food`", "You spent ₹200 on food"],
    ["## Summary", "Summary"],
    ["5 * 3", "5 * 3"],
    ["__Total__ is *about* ₹500", "Total is about ₹500"],
    ["a*b stays, snake_case too", "a*b stays, snake_case too"],
    ["*note*", "note"],
    ["Intro\n### Steps\n- one", "Intro\nSteps\n- one"],
    ["  # Title", "Title"],
    ["C# is # fine", "C# is # fine"],
    ["**bold across\nlines**", "bold across\nlines"],
  ])("%j → %j", (text, expected) => {
    expect(plain(text)).toBe(expected);
  });
});

describe("withFullMonths", () => {
  // The number must be one or two whole digits and the month a whole word, so "105 Mar" and "5
  // Marathons" are left alone. "May" is already its own full name.
  it.each<[string, string]>([
    ["5 Mar", "5 March"],
    ["due 15 Sep 2024", "due 15 September 2024"],
    ["on 1 May", "on 1 May"],
    ["5 March", "5 March"],
    ["105 Mar", "105 Mar"],
    ["5 Marathons", "5 Marathons"],
  ])("%j → %j", (text, expected) => {
    expect(withFullMonths(text)).toBe(expected);
  });
});

describe("_reminder", () => {
  // The groups are kind, text, due time and the optional done mark, which keeps its separator. A
  // line without a due part, or with a lower-case kind, does not match.
  it.each<[string, (string | undefined)[] | null]>([
    ["Reminder: Pay rent · 9 AM tomorrow", ["Reminder", "Pay rent", "9 AM tomorrow", undefined]],
    ["Call: Mom · 7:30 PM every day · done", ["Call", "Mom", "7:30 PM every day", " · done"]],
    ["Reminder: Pay rent", null],
    ["reminder: Pay rent · 9 AM today", null],
  ])("%j", (line, groups) => {
    // Slicing off the first element leaves only the groups; a failed match becomes null so that it
    // can be compared with the table.
    expect(_reminder.exec(line)?.slice(1) ?? null).toEqual(groups);
  });
});

// Amounts and months are rewritten before the table's rules are tried, so "Spent ₹1,20,000 · rent
// · 1 Jan" reaches them as "Spent 1,20,000 rupees · rent · 1 January". Lines that no rule matches,
// such as "Gifted", "Blood sugar" or "Reminder: broken", and tables without rules get the general
// wording: commas for separators and a lower-case first letter. For documents, a second part that
// is an amount, a date or an expiry must not be spoken as the issuer.
describe("speakable", () => {
  // Literal display lines, as the record store shows them.
  it.each<[string, string, string]>([
    ["money", "Spent ₹1,20,000 · rent · 1 Jan", "1,20,000 rupees on rent"],
    ["money", "Spent ₹200", "200 rupees spent"],
    ["money", "Spent ₹1,234.50 · food · Ravi", "1,234.50 rupees on food"],
    ["money", "Borrowed ₹500 · Ravi", "a loan of 500 rupees, Ravi"],
    ["money", "Income ₹50,000 · salary", "income of 50,000 rupees, salary"],
    ["money", "Saved ₹2,000", "savings of 2,000 rupees"],
    ["money", "Invested ₹10,000 · mutual funds · 3 Feb", "an investment of 10,000 rupees, mutual funds"],
    ["money", "Paid back ₹1,500 · Meena · 2 Mar 2024", "a repayment of 1,500 rupees, Meena"],
    ["money", "Gifted ₹300 · Ravi", "gifted 300 rupees, Ravi"],
    ["health", "Steps 8,450", "8,450 steps"],
    ["health", "Sleep 7.5 h", "7.5 hours of sleep"],
    ["health", "Sleep 7.5 h · 3 Mar", "7.5 hours of sleep"],
    ["health", "Weight 72.5 kg", "your weight, 72.5 kilos"],
    ["health", "Heart rate 72 bpm", "a heart rate of 72"],
    ["health", "Ate 2,100 kcal", "2,100 calories eaten"],
    ["health", "Burned 450 kcal · 2 Jan", "450 calories burned"],
    ["health", "Workout 1 h 30 min · running", "your running, 1 hours 30 minutes"],
    ["health", "Workout 45 min", "a workout of 45 minutes"],
    ["health", "Workout 2 h", "a workout of 2 hours"],
    ["health", "Workout 2 h · yoga", "your yoga, 2 hours"],
    ["health", "Workout 1 h 30 min · 4 Mar", "a workout of 1 hours 30 minutes"],
    ["health", "Workout 40 min · 5 km run · 4 Mar 2024", "your 5 km run, 40 minutes"],
    ["health", "Blood sugar 110 mg/dL", "blood sugar 110 mg/dL"],
    ["documents", "Bill: Electricity · City Power · ₹1,234 · expires 5 Feb", "the bill Electricity from City Power"],
    ["documents", "Bill: Electricity · ₹1,234", "the bill Electricity"],
    ["documents", "ID: PAN card · Income Tax Department", "the ID PAN card from Income Tax Department"],
    ["documents", "Warranty: Fridge · expires 1 Jan 2027", "the warranty Fridge"],
    ["documents", "Receipt: Lunch · 12 Mar 2024", "the receipt Lunch"],
    ["documents", "Policy: Health cover · Star Health · 1 Apr", "the policy Health cover from Star Health"],
    ["documents", "Document: Scan", "the document Scan"],
    ["reminders", "Reminder: Pay rent · 9 AM tomorrow", "your reminder at 9 AM tomorrow: pay rent"],
    ["reminders", "Call: Mom · 7:30 PM every day", "your call at 7:30 PM every day: mom"],
    ["reminders", "Reminder: PAN card renewal · 10 AM on 15 Mar · done", "your reminder at 10 AM on 15 March: PAN card renewal"],
    ["reminders", "Reminder: Pay rent · 9 AM on the 1st of every month", "your reminder at 9 AM on the 1st of every month: pay rent"],
    ["reminders", "Reminder: broken", "reminder: broken"],
    ["tasks", "Task: Buy milk", "the task Buy milk"],
    ["tasks", "Project: Website · 40% · due 5 Mar", "the project Website, 40%, due 5 March"],
    ["tasks", "Goal: Run a marathon · done", "the goal Run a marathon, done"],
    ["time_log", "Coding · 2 h 30 min (work)", "coding, 2 hours 30 minutes (work)"],
    ["time_log", "Reading · 20 min (learning) · 3 Mar", "reading, 20 minutes (learning), 3 March"],
    ["habits", "Buy mint at 8 AM · done", "buy mint at 8 AM, done"],
    ["habits", "Meditate · missed", "meditate, missed"],
    ["interactions", "Family time with hema · 2 h", "family time with hema, 2 hours"],
    ["interactions", "Call with Asha · 45 min · 2 Mar", "call with Asha, 45 minutes, 2 March"],
    ["people", "Ravi · brother · birthday 5 Mar", "ravi, brother, birthday 5 March"],
    ["events", "Ravi's wedding · 12 Dec (yearly)", "ravi's wedding, 12 December (yearly)"],
    ["productivity", "Productivity 8/10", "productivity 8/10"],
    ["health_extra", "Snack 200 kcal", "snack 200 calories"],
    ["notes", "", ""],
  ])("%s: %j → %j", (table, summary, spoken) => {
    expect(speakable({ table, summary })).toBe(spoken);
  });

  // The time log has no rules of its own, so these lines take the general path. "mint", "minutes"
  // and "hari" begin like the units but run on, and must survive next to a real "5 min" or "3 h".
  it.each<[string, string]>([
    ["Fresh mint · 5 min (chores)", "fresh mint, 5 minutes (chores)"],
    ["Meeting minutes · 10 min (work)", "meeting minutes, 10 minutes (work)"],
    ["Cooking · 1 h", "cooking, 1 hours"],
    ["Hike with hari · 3 h 5 min (outing)", "hike with hari, 3 hours 5 minutes (outing)"],
  ])("reads h and min only where they end a word: %j", (summary, spoken) => {
    expect(speakable({ table: "time_log", summary })).toBe(spoken);
  });
});

describe("speakable of the lines the store makes", () => {
  // Monday 10 March 2025, 9:00 local.
  const now = localTime(2025, 3, 10, 9, 0).getTime();
  // Filled in before the cases run, but after the table below is built, so the rows themselves
  // cannot use it.
  let rules: Rules;
  beforeAll(async () => {
    rules = await Rules.load(new NodeAssets());
  });

  // Stored values, not display text: 120 minutes must come out as "2 hours" and 90 as "1 hours 30
  // minutes". The reminder for 11 March is "tomorrow" only because the clock is fixed on the 10th.
  it.each<[string, Row, string]>([
    ["money", { kind: "expense", amount: 120000, category: "rent", person: null, date: "2025-01-01" }, "1,20,000 rupees on rent"],
    ["money", { kind: "debt_taken", amount: 500, category: null, person: "Ravi", date: "2025-03-10" }, "a loan of 500 rupees, Ravi"],
    ["health", { metric: "sleep", value: 7.5, date: "2025-03-09" }, "7.5 hours of sleep"],
    ["health", { metric: "weight", value: 72.5, date: "2025-03-10" }, "your weight, 72.5 kilos"],
    ["health", { metric: "workout", value: 120, note: null, date: "2025-03-10" }, "a workout of 2 hours"],
    ["health", { metric: "workout", value: 90, note: "running", date: "2025-03-08" }, "your running, 1 hours 30 minutes"],
    [
      "documents",
      { kind: "bill", title: "Electricity", issuer: "City Power", amount: 1234, date: null, expires: "2025-02-05" },
      "the bill Electricity from City Power",
    ],
    ["reminders", { call: 0, text: "Pay rent", at: "2025-03-11T09:00", repeat: null, status: "pending" }, "your reminder at 9 AM tomorrow: pay rent"],
    ["tasks", { kind: "project", title: "Website", status: "open", progress: 40, due: "2025-03-15" }, "the project Website, 40%, due 15 March"],
    ["time_log", { activity: "coding", minutes: 150, category: "work", date: "2025-03-10" }, "coding, 2 hours 30 minutes (work)"],
  ])("%s %j", (table, row, spoken) => {
    // The same table name picks both the display format and the speech rules, so the two have to
    // agree on it.
    expect(speakable({ table, summary: display.describe(table, row, { rules, now }) })).toBe(spoken);
  });
});
