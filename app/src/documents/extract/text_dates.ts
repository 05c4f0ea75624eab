import { dateText, isRealDate } from "../../data/store/dates.js";

/** A date found in a text: where its first character stands, and the date as "YYYY-MM-DD". */
export interface DatedPosition {
  readonly position: number;
  readonly date: string;
}

const months: Readonly<Record<string, number>> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

/** The date when it exists (no rolling over of 31 April) and lies in the years documents carry. */
function validDate(year: number, month: number, day: number): string | null {
  return year >= 1950 && year <= 2100 && isRealDate(year, month, day) ? dateText(year, month, day) : null;
}

function monthNumber(word: string): number | null {
  return months[word.slice(0, 3).toLowerCase()] ?? null;
}

function fullYear(digits: string): number {
  return digits.length === 2 ? 2000 + Number(digits) : Number(digits);
}

type Reading = (groups: readonly string[]) => string | null;

const shapes: readonly (readonly [RegExp, Reading])[] = [
  [/\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/g, ([y, m, d]) => validDate(Number(y), Number(m), Number(d))],
  [
    /\b(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})\b/g,
    ([first, second, y]) => {
      const a = Number(first);
      const b = Number(second);
      // Day-month is the Indian order; a second number above 12 can only be a day.
      return b > 12 && a <= 12 ? validDate(fullYear(y!), a, b) : validDate(fullYear(y!), b, a);
    },
  ],
  [
    /\b(\d{1,2})(?:st|nd|rd|th)?[\s-]+([A-Za-z]{3,9})[\s\-,]+(\d{4}|\d{2})\b/g,
    ([d, name, y]) => {
      const month = monthNumber(name!);
      return month === null ? null : validDate(fullYear(y!), month, Number(d));
    },
  ],
  [
    /\b([A-Za-z]{3,9})[\s-]+(\d{1,2})(?:st|nd|rd|th)?,?[\s-]+(\d{4})\b/g,
    ([name, d, y]) => {
      const month = monthNumber(name!);
      return month === null ? null : validDate(Number(y), month, Number(d));
    },
  ],
];

/** Every date written in the text in one of the four shapes, ascending by position. */
export function textDates(text: string): DatedPosition[] {
  const found: DatedPosition[] = [];
  for (const [pattern, read] of shapes) {
    for (const match of text.matchAll(pattern)) {
      const date = read(match.slice(1));
      if (date !== null) found.push({ position: match.index, date });
    }
  }
  return found.sort((a, b) => a.position - b.position);
}

/**
 * The dates that follow the first label (in text order) that has any within reach of its end. A
 * label just after a veto word is passed over, so "Due Date" does not count as a date label.
 */
export function labelledDates(
  text: string,
  dates: readonly DatedPosition[],
  label: RegExp,
  reach: number,
  veto?: RegExp,
): string[] {
  for (const match of text.matchAll(label)) {
    const start = match.index;
    if (veto !== undefined && veto.test(text.slice(Math.max(0, start - 12), start))) continue;
    const end = start + match[0].length;
    const near = dates.filter((d) => d.position >= start && d.position <= end + reach);
    if (near.length > 0) return near.map((d) => d.date);
  }
  return [];
}
