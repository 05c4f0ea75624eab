/** The reference of a document: policy number, PNR, coupon code, consumer number and the like. */
import type { DocKind } from "./kind.js";

/**
 * Capture group 1 of the pattern must hold the reference; upper asks for it in capitals.
 */
interface CodeSearch {
  readonly pattern: RegExp;
  readonly upper: boolean;
}

/**
 * The g flag is required, as matchAll throws without it. The i flag lets A-Z match small letters
 * too, so firstAccepted has to check the case itself.
 */
const search = (source: string, upper = false): CodeSearch => ({ pattern: new RegExp(source, "gi"), upper });

// Per kind, the searches in the order they are tried.
const searches: Partial<Record<DocKind, readonly CodeSearch[]>> = {
  coupon: [search(String.raw`(?:coupon|promo|voucher)?\s*code\s*(?:is)?\s*[:\-]?\s*([A-Z0-9]{4,20})\b`, true)],
  policy: [search(String.raw`policy\s*(?:no\b|number\b|#)\.?\s*[:\-]?\s*([A-Z0-9][A-Z0-9/\-]*(?: [A-Z0-9/\-]+){0,5})`)],
  ticket: [
    search(String.raw`\bpnr\s*(?:no|number)?\.?\s*[:\-]?\s*([A-Z0-9]{6,10})\b`, true),
    search(String.raw`booking\s*(?:id|ref\w*)\s*[:\-]?\s*([A-Z0-9\-]{5,20})`),
  ],
  bill: [
    search(String.raw`(?:consumer|account|ca|customer)\s*(?:no|number|id)\.?\s*[:\-]?\s*([A-Z0-9\-/]{4,20})`),
    search(String.raw`bill\s*(?:no|number)\.?\s*[:\-]?\s*([A-Z0-9\-/]{3,25})`),
  ],
  invoice: [search(String.raw`invoice\s*(?:no|number|#)\.?\s*[:\-]?\s*([A-Z0-9\-/]{3,25})`)],
  warranty: [search(String.raw`serial\s*(?:no|number)\.?\s*[:\-]?\s*([A-Z0-9\-]{4,25})`)],
  quotation: [
    search(String.raw`(?:quote|quotation)\s*(?:no|number|id|ref\w*)\.?\s*[:\-]?\s*([A-Z0-9/\-]{5,25})`),
    search(String.raw`\b(Q[A-Z]?[/\-]\d{2}[/\-][A-Z0-9]{5,20})\b`, true),
  ],
  id_document: [search(String.raw`\b([A-Z]{5}[0-9]{4}[A-Z])\b`, true), search(String.raw`\b([A-Z][0-9]{7})\b`, true)],
};

/**
 * Goes through the matches in text order and returns the first that looks like a reference: SAVE
 * and save50 pass, while applicable does not. matchAll works on a copy of the pattern, so the
 * shared table keeps no position between calls.
 */
function firstAccepted(text: string, { pattern, upper }: CodeSearch): string | null {
  for (const match of text.matchAll(pattern)) {
    const value = match[1]!.trim().replace(/\s{2,}/g, " ");
    // A word in lower case is running text, not a reference.
    if (value.length >= 3 && (/\d/.test(value) || !/[a-z]/.test(value))) return upper ? value.toUpperCase() : value;
  }
  return null;
}

/**
 * A later search runs only when the earlier ones accepted nothing, so a bill's consumer number
 * wins over its bill number. A kind without an entry, such as receipt, gives null.
 */
export function codeOf(kind: DocKind, text: string): string | null {
  for (const each of searches[kind] ?? []) {
    const code = firstAccepted(text, each);
    if (code !== null) return code;
  }
  return null;
}
