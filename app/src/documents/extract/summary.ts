/** One sentence of extra facts: litres and rate, vehicle, net premium, how it was paid, minimum order. */
import type { DocKind } from "./kind.js";

/**
 * Both forms of the text are needed: registration looks for capitals in text, while payment has
 * only lower-case words and reads lowered.
 */
export interface SummaryInput {
  readonly kind: DocKind;
  readonly fuel: boolean;
  readonly text: string;
  readonly lowered: string;
}

const volume = /(?:volume|vol|qty|quantity|litres?|ltrs?)\s*[:-]?\s*([0-9]+(?:\.\d+)?)\s*(?:l|ltr|litres?)?\b/i;
const rate = /rate\s*[:-]?\s*(?:rs\.?|₹)?\s*([0-9]+(?:\.\d+)?)/i;
const registration = /\b([A-Z]{2}[ -]?\d{1,2}[ -]?[A-Z]{1,3}[ -]?\d{4})\b/;
/**
 * Skips anything but digits and line breaks, so the figure must stand on the same line as the
 * label; its commas are kept as written.
 */
const netPremium = /net\s*premium[^\n0-9]*([0-9][0-9,]*(?:\.\d{1,2})?)/i;
const payment = /\b(upi|cash|credit card|debit card|card|net ?banking|wallet)\b/;
const minimumOrder = /min(?:imum)?\.?\s*(?:order|purchase|cart)\s*(?:value)?\s*(?:of)?\s*(?:rs\.?|₹)?\s*([0-9,]+)/i;

/**
 * Returns a list of none or one, so the caller can spread it and a missing fact leaves no gap in
 * the sentence. Each pattern must hold its value in the first group.
 */
function part(pattern: RegExp, text: string, say: (found: string) => string): string[] {
  const found = pattern.exec(text)?.[1];
  return found === undefined ? [] : [say(found)];
}

export function summaryOf({ kind, fuel, text, lowered }: SummaryInput): string | null {
  const insurance = kind === "policy" || kind === "quotation";
  const parts = [
    ...(fuel ? part(volume, text, (n) => `${n} litres`) : []),
    ...(fuel ? part(rate, text, (n) => `at ₹${n} per litre`) : []),
    ...(insurance || fuel ? part(registration, text, (r) => `vehicle ${r.replace(/[ -]/g, "")}`) : []),
    ...(insurance ? part(netPremium, text, (n) => `net premium ₹${n} before GST`) : []),
    ...(kind === "receipt" || kind === "invoice" || kind === "bill"
      ? part(payment, lowered, (method) => `paid by ${method === "upi" ? "UPI" : method}`)
      : []),
    ...(kind === "coupon" ? part(minimumOrder, text, (n) => `minimum order ₹${n}`) : []),
  ];
  // Without this, a document with no facts would get a lone full stop as its summary.
  if (parts.length === 0) return null;
  const sentence = parts.join(", ");
  return sentence.slice(0, 1).toUpperCase() + sentence.slice(1) + ".";
}
