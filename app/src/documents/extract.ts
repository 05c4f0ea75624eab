import { systemTime, type TimeSource } from "../platform/time.js";
import { amountOf } from "./extract/amount.js";
import { categoryOf } from "./extract/category.js";
import { codeOf } from "./extract/code.js";
import { documentDate, expiryDate } from "./extract/doc_dates.js";
import { issuerOf } from "./extract/issuer.js";
import { keyLinesOf } from "./extract/key_lines.js";
import { fuelPattern, kindOf, type DocKind } from "./extract/kind.js";
import { summaryOf } from "./extract/summary.js";
import { textDates, type DatedPosition } from "./extract/text_dates.js";
import { titleOf } from "./extract/title.js";

export type { DocKind } from "./extract/kind.js";
export type { DatedPosition } from "./extract/text_dates.js";

/** The fields of a document record that come from its text. */
export interface DocFields {
  kind: DocKind;
  title: string;
  issuer: string | null;
  date: string | null;
  amount: number | null;
  expires: string | null;
  code: string | null;
  summary: string | null;
}

export interface ReadOptions {
  /** What the user said or typed with the document. */
  readonly caption?: string;
  /** Where "now" comes from: future dates are judged against it. */
  readonly time?: TimeSource;
}

// Kinds whose numbers are never money the user handled.
const noAmountKinds: ReadonlySet<DocKind> = new Set(["coupon", "id_document", "certificate", "ticket", "medical"]);
const paidWords = /\b(paid|bought|purchased|filled|spent|payment (?:received|successful)|amount paid)\b/;

/** What a document is and what matters in it, read from its text with fixed tables and patterns. */
export class DocFacts {
  private constructor(
    readonly kind: DocKind,
    readonly title: string,
    readonly issuer: string | null,
    readonly date: string | null,
    readonly amount: number | null,
    readonly expires: string | null,
    readonly code: string | null,
    readonly summary: string | null,
    readonly expenseCategory: string | null,
    readonly isExpense: boolean,
  ) {}

  /** Reads a document; `fallbackTitle` is kept when nothing better is found. */
  static read(text: string, fallbackTitle: string, { caption = "", time = systemTime }: ReadOptions = {}): DocFacts {
    const now = time.now();
    const clean = text.replaceAll("\r", "");
    const lowered = clean.toLowerCase() + "\n" + caption.toLowerCase();
    const kind = kindOf(lowered);
    const issuer = issuerOf(clean, lowered);
    const fuel = kind === "receipt" && fuelPattern.test(lowered);
    const datesInput = { kind, text: clean, dates: textDates(clean), now };
    const date = documentDate(datesInput);
    const expires = expiryDate(datesInput, date);
    const amount = noAmountKinds.has(kind) ? null : amountOf(clean);
    const code = codeOf(kind, clean);
    const title = titleOf({ kind, text: clean, lowered, issuer, caption, fallbackTitle });
    const isExpense =
      amount !== null && (kind === "receipt" || ((kind === "invoice" || kind === "bill") && paidWords.test(lowered)));
    const summary = summaryOf({ kind, fuel, text: clean, lowered });
    const expenseCategory = isExpense ? categoryOf(lowered, fuel) : null;
    return new DocFacts(kind, title, issuer, date, amount, expires, code, summary, expenseCategory, isExpense);
  }

  /** Every date written in the text, ascending by position. */
  static dates(text: string): DatedPosition[] {
    return textDates(text);
  }

  /** The lines worth showing the assistant from a long document text. */
  static keyLines(text: string): string[] {
    return keyLinesOf(text);
  }

  toFields(): DocFields {
    const { kind, title, issuer, date, amount, expires, code, summary } = this;
    return { kind, title, issuer, date, amount, expires, code, summary };
  }
}
