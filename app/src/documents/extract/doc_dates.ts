/** The date a document was made and the date it runs out, from the dates written in it. */
import { parseAt, shiftedIso, todayIso } from "../../data/store/dates.js";
import type { DocKind } from "./kind.js";
import { labelledDates, type DatedPosition } from "./text_dates.js";

export interface DatesInput {
  readonly kind: DocKind;
  readonly text: string;
  readonly dates: readonly DatedPosition[];
  /** Milliseconds since the epoch when the reading started. */
  readonly now: number;
}

const dateLabel = /\bdate\b|\bdated\b/gi;
const dateVeto = /(due|expiry|exp\.?|valid|renewal|birth|last)\s*$/i;
const validForDays = /valid (?:for|upto|up to) (\d{1,3}) days/i;
const coverLabel = /period|valid|cover|from|expir|renewal|till|until/gi;
const expiryLabel =
  /valid\s*(?:till|until|upto|up to|thru|through|to)|expir\w*|exp\.?\s*date|renewal(?: date)?|best before|use by|offer ends/gi;

export function documentDate({ kind, text, dates, now }: DatesInput): string | null {
  let found = labelledDates(text, dates, dateLabel, 60, dateVeto);
  if (found.length === 0 && kind !== "id_document") found = dates.map((d) => d.date);
  // A date ahead is a due date or a typo, except on a ticket booked for a later journey.
  const latest = shiftedIso(now, kind === "ticket" ? 400 : 1);
  return found.find((date) => date <= latest) ?? null;
}

const latestOf = (dates: readonly string[]): string | null =>
  dates.reduce<string | null>((latest, date) => (latest === null || date > latest ? date : latest), null);

export function expiryDate(input: DatesInput, documentDated: string | null): string | null {
  const { kind, text, dates, now } = input;
  const validFor = validForDays.exec(text);
  if (validFor !== null && documentDated !== null) return shiftedIso(parseAt(documentDated).getTime(), Number(validFor[1]));
  if (kind === "policy" || kind === "contract" || kind === "warranty") {
    const covered = labelledDates(text, dates, coverLabel, 120);
    if (covered.length >= 2) return latestOf(covered);
  }
  const labelled = labelledDates(text, dates, expiryLabel, 50);
  if (labelled.length > 0) return labelled[0]!;
  if (kind === "policy") return latestOf(dates.map((d) => d.date).filter((date) => date > todayIso(now)));
  return null;
}
