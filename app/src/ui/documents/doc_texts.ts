import { docKindLabel, moneyText, shortDate } from "../../data/store/display.js";
import type { Row } from "../../platform/database.js";

/** The documents screen's filters, in display order, with the kinds each shows (none: all). */
export const documentFilters: readonly { readonly label: string; readonly kinds: readonly string[] }[] = [
  { label: "All", kinds: [] },
  { label: "Bills & receipts", kinds: ["receipt", "bill", "invoice", "statement"] },
  { label: "Policies", kinds: ["policy", "warranty", "contract"] },
  { label: "Coupons & tickets", kinds: ["coupon", "ticket"] },
  { label: "IDs", kinds: ["id_document", "certificate"] },
  { label: "Medical", kinds: ["medical"] },
  { label: "Other", kinds: ["other"] },
];

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function dayNumber(iso: string): number {
  return Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / 86_400_000;
}

/** Whole days from one YYYY-MM-DD date to another. */
export function daysBetween(fromIso: string, toIso: string): number {
  return Math.round(dayNumber(toIso) - dayNumber(fromIso));
}

export type ChipTone = "error" | "amber" | "outline";

/** The expiry chip of a document, or null when it has no expiry date. */
export function expiryChip(expires: unknown, todayIso: string, now: Date): { readonly text: string; readonly tone: ChipTone } | null {
  const date = textOf(expires);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const days = daysBetween(todayIso, date);
  if (days < 0) return { text: "Expired", tone: "error" };
  if (days === 0) return { text: "Expires today", tone: "error" };
  if (days <= 30) return { text: `${days}d left`, tone: "amber" };
  return { text: `till ${shortDate(date, now)}`, tone: "outline" };
}

/** Expiring soon: between today and 30 days ahead, both included. */
export function expiresSoon(doc: Row, todayIso: string): boolean {
  const date = textOf(doc.expires);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const days = daysBetween(todayIso, date);
  return days >= 0 && days <= 30;
}

/** A document's amount as money is written everywhere else in the app. */
export function amountText(doc: Row): string | null {
  const amount = numberOrNull(doc.amount);
  return amount === null ? null : moneyText(amount);
}

/** The tile's second line: kind, issuer, date and amount, those present. */
export function tileSubtitle(doc: Row, now: Date): string {
  const date = textOf(doc.date);
  return [docKindLabel(textOf(doc.kind) || null), textOf(doc.issuer), date === "" ? "" : shortDate(date, now), amountText(doc) ?? ""]
    .filter((part) => part !== "")
    .join(" · ");
}

/** The composer's line about what could be read of the imported files. */
export function readStatus(texts: readonly string[]): string {
  const n = texts.length;
  const read = texts.filter((text) => text.trim() !== "").length;
  if (read === n) return `Text read on your phone from ${n === 1 ? "this file" : `all ${n} files`}.`;
  if (read > 0) return `Text read from ${read} of ${n} files.`;
  return "No text could be read (blurry, dark or handwritten?). Say what it is below.";
}

export const pdfMime = "application/pdf";

/** The width asked of the host for a PDF page: the screen's physical pixels, within reason. */
export function pageWidth(cssWidth: number, pixelRatio: number): number {
  return Math.min(1600, Math.max(600, Math.round(cssWidth * pixelRatio)));
}
