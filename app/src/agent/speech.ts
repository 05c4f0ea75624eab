import { lowerFirst } from "../data/store/display.js";

/**
 * Text for the ear. Replies and confirmations are written for the screen first, with markdown, symbols
 * and the display lines' abbreviations; these pure functions turn them into what a speech synthesiser
 * reads naturally, and cut streamed text into whole sentences so speaking can start early.
 */

/**
 * A sentence ends at ".", "!" or "?" followed by white space, unless it closes one of these
 * abbreviations, or at a line break. A final "." waits: more text may still stream in after it.
 */
const _sentenceEnd = /(?<!\b(?:Mr|Mrs|Ms|Dr|Rs|St|vs|etc|e\.g|i\.e))[.!?](?=\s)|\n/g;

/** The complete sentences at the front of a growing text, and the unfinished rest (untrimmed). */
export function takeSentences(text: string): { sentences: string[]; rest: string } {
  const sentences: string[] = [];
  let start = 0;
  for (const match of text.matchAll(_sentenceEnd)) {
    const end = match.index + match[0].length;
    const sentence = text.slice(start, end).trim();
    if (sentence !== "") sentences.push(sentence);
    start = end;
  }
  return { sentences, rest: text.slice(start) };
}

/** Every sentence of a finished text. */
export function splitSentences(text: string): string[] {
  const { sentences, rest } = takeSentences(`${text} `);
  const last = rest.trim();
  return last === "" ? sentences : [...sentences, last];
}

/** The reply without markdown emphasis, code ticks and heading marks. */
export function plain(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_match, star: string | undefined, line: string | undefined) => star ?? line ?? "")
    .replace(/(?<!\w)\*(?!\s)|(?<!\s)\*(?!\w)/g, "")
    .replaceAll("`", "")
    .replace(/^\s*#{1,6}\s*/gm, "");
}

export const fullMonthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const shortMonth = /\b(\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b/g;

/** Every day and short month of a display line ("5 Mar") with the month in full ("5 March"). */
export function withFullMonths(text: string): string {
  return text.replace(shortMonth, (_match, day: string, month: string) => {
    const full = fullMonthNames.find((name) => name.startsWith(month));
    return `${day} ${full ?? month}`;
  });
}

/**
 * A reminder's display line taken apart: "Call" or "Reminder", its text, when it is due, and " · done".
 * The confirmation of a saved reminder reads the same line.
 */
export const _reminder = /^(Call|Reminder): (.+?) · (.+?)( · done)?$/;

/** A display line's date part once its month is written in full: "5 March", "5 March 2024". */
const spokenDate = new RegExp(`^\\d{1,2} (?:${fullMonthNames.join("|")})(?: \\d{4})?$`);

/** The duration words of a display line: "h" and "min" only where they end a word ("mint" stays). */
function spokenUnits(text: string): string {
  return text.replace(/ h\b/g, " hours").replace(/ min\b/g, " minutes");
}

const moneyPhrases: Readonly<Record<string, string>> = {
  Income: "income of",
  Saved: "savings of",
  Invested: "an investment of",
  Borrowed: "a loan of",
  "Paid back": "a repayment of",
};

type Rule = readonly [RegExp, (group: (n: number) => string | undefined) => string];

/** The display texts' own words, table by table; the first rule that matches speaks the line. */
const spokenLines: Readonly<Record<string, readonly Rule[]>> = {
  documents: [
    [
      /^(\w+): (.+?)(?: · (.+?))?(?: · .*)?$/,
      (group) => {
        const kind = group(1) ?? "";
        const issuer = group(3);
        const from = issuer !== undefined && !/^\d|rupees|expires/.test(issuer) ? ` from ${issuer}` : "";
        return `the ${kind === "ID" ? kind : kind.toLowerCase()} ${group(2) ?? ""}${from}`;
      },
    ],
  ],
  reminders: [
    [
      _reminder,
      (group) => `your ${group(1) === "Call" ? "call" : "reminder"} at ${group(3) ?? ""}: ${lowerFirst(group(2) ?? "")}`,
    ],
  ],
  money: [
    [
      /^Spent (.+? rupees)(?: · (.+?))?(?: · .*)?$/,
      (group) => {
        const on = group(2);
        return on === undefined ? `${group(1) ?? ""} spent` : `${group(1) ?? ""} on ${on}`;
      },
    ],
    [
      /^(Income|Saved|Invested|Borrowed|Paid back) (.+? rupees)(?: · (.+?))?(?: · .*)?$/,
      (group) => {
        const detail = group(3);
        return `${moneyPhrases[group(1) ?? ""] ?? ""} ${group(2) ?? ""}${detail === undefined ? "" : `, ${detail}`}`;
      },
    ],
  ],
  health: [
    [/^Steps ([\d,]+)/, (group) => `${group(1) ?? ""} steps`],
    [/^Sleep ([\d.]+) h/, (group) => `${group(1) ?? ""} hours of sleep`],
    [/^Weight ([\d.]+) kg/, (group) => `your weight, ${group(1) ?? ""} kilos`],
    [/^Heart rate ([\d,]+)/, (group) => `a heart rate of ${group(1) ?? ""}`],
    [/^Ate ([\d,]+)/, (group) => `${group(1) ?? ""} calories eaten`],
    [/^Burned ([\d,]+)/, (group) => `${group(1) ?? ""} calories burned`],
    [
      /^Workout (.+?)(?: · (.+?))?(?: · .*)?$/,
      (group) => {
        // A workout without a note shows its date in the note's place; "your 4 March" names no workout.
        const kind = group(2);
        const named = kind !== undefined && !spokenDate.test(kind);
        return `${named ? `your ${kind}, ` : "a workout of "}${spokenUnits(group(1) ?? "")}`;
      },
    ],
  ],
  tasks: [
    [
      /^(Task|Project|Goal): (.+?)(?: · (.*))?$/,
      (group) => {
        // The status and due date follow as one part; their separator is for the eye, not the ear.
        const rest = group(3)?.replaceAll(" · ", ", ");
        return `the ${(group(1) ?? "").toLowerCase()} ${group(2) ?? ""}${rest === undefined ? "" : `, ${rest}`}`;
      },
    ],
  ],
};

/** A write result in words for speech, from its display line. */
export function speakable(result: { readonly summary: string; readonly table: string }): string {
  const text = withFullMonths(result.summary.replace(/₹([\d,]+(?:\.\d+)?)/g, "$1 rupees"));
  for (const [pattern, speak] of spokenLines[result.table] ?? []) {
    const match = pattern.exec(text);
    if (match) return speak((n) => match[n]);
  }
  const words = spokenUnits(text.replaceAll(" · ", ", ")).replaceAll("kcal", "calories");
  return words.charAt(0).toLowerCase() + words.slice(1);
}
