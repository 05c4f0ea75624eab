/** What a document is, decided by keyword scores over its lowered text. */

export type DocKind =
  | "id_document"
  | "policy"
  | "coupon"
  | "ticket"
  | "medical"
  | "warranty"
  | "statement"
  | "bill"
  | "invoice"
  | "receipt"
  | "certificate"
  | "contract"
  | "quotation"
  | "other";

/**
 * Needs lowered text, as it has no i flag, and has no g flag, so repeated test() calls keep no
 * state. It adds to the receipt score here and serves as the last fuel title in title.ts, so a new
 * word changes both.
 */
export const fuelPattern =
  /\b(petrol|diesel|cng|fuel|hpcl|bpcl|iocl|indian ?oil|bharat petroleum|hindustan petroleum|nayara|shell|jio-bp|rs\/l|ltr|litres?)\b/;

/**
 * The bonus is given the number of matched patterns, so it can depend on whether anything matched
 * at all.
 */
interface KindScore {
  readonly kind: DocKind;
  readonly patterns: readonly RegExp[];
  readonly bonus: (lowered: string, score: number) => number;
}

const none = (): number => 0;
/**
 * Builds a bonus that ignores the score and gives its points once, however often the pattern
 * occurs.
 */
const when = (pattern: RegExp, points: number) => (lowered: string) => (pattern.test(lowered) ? points : 0);

// In order: a tie goes to the kind listed first.
const kinds: readonly KindScore[] = [
  {
    kind: "id_document",
    patterns: [
      /aadhaa?r/, /uidai/, /unique identification authority/, /income tax department/, /permanent account number/,
      /\bpassport\b/, /driving licen[cs]e/, /election commission/, /\bvoter\b/,
    ],
    // One identity word already scores 1 + 3 = 4. Without the check for a match, each text would
    // start with 3 points here and none could end as "other".
    bonus: (_lowered, score) => (score > 0 ? 3 : 0),
  },
  {
    kind: "policy",
    patterns: [/\bpolicy\b/, /insurance/, /\binsured\b/, /premium/, /sum insured/, /period of insurance/, /\bidv\b/],
    bonus: none,
  },
  {
    kind: "coupon",
    patterns: [/coupon/, /promo ?code/, /use code/, /voucher/, /\d+ ?% ?off/, /cashback/, /\boffer\b/, /\bflat \S+ off/],
    bonus: none,
  },
  {
    kind: "ticket",
    patterns: [
      /\bpnr\b/, /boarding/, /booking id/, /e-?ticket/, /\bseat\b/, /\bcoach\b/, /\bflight\b/, /\bplatform\b/,
      /bookmyshow/, /\bscreen \d/, /irctc/, /reservation slip/, /date of journey/, /\btrain no/,
    ],
    bonus: none,
  },
  {
    kind: "medical",
    patterns: [/\brx\b/, /prescription/, /diagnosis/, /\bpatient\b/, /lab report/, /pathology/, /\bclinic\b/, /hospital/],
    bonus: none,
  },
  { kind: "warranty", patterns: [/warranty/, /guarantee/], bonus: none },
  {
    kind: "statement",
    patterns: [/statement of account/, /account statement/, /opening balance/, /closing balance/],
    bonus: none,
  },
  {
    kind: "bill",
    patterns: [
      /electricity/, /\bconsumer (?:no|number)/, /due date/, /bill amount/, /amount payable/, /units consumed/,
      /postpaid/, /broadband/, /\bbill\b/,
    ],
    bonus: none,
  },
  {
    kind: "invoice",
    patterns: [/tax invoice/, /invoice (?:no|number|date)/, /\binvoice\b/, /\bgstin\b/],
    bonus: when(/tax invoice|invoice (?:no|number)/, 2),
  },
  {
    kind: "receipt",
    patterns: [
      /receipt/, /cash memo/, /\btxn\b/, /thank you/, /visit again/, /\bupi\b/, /petrol/, /diesel/, /\bfuel\b/,
      /rs\/l/, /\btotal\b/, /amount paid/, /\bmrp\b/, /paid (?:by|via)/, /pharmacy|chemist/, /sub ?total/,
      /\bcovers?\b|\btable\b/,
    ],
    bonus: when(fuelPattern, 2),
  },
  { kind: "certificate", patterns: [/certificate/, /this is to certify/], bonus: none },
  { kind: "contract", patterns: [/agreement/, /\blease\b/, /\blessor\b/, /\btenant\b/], bonus: none },
  {
    kind: "quotation",
    patterns: [/quotation/, /\bquote\b/, /\bestimate\b/, /proforma/, /quote generation/],
    bonus: when(/quotation|quote generation|this quote/, 4),
  },
];

/**
 * Each kind scores one point per matching pattern plus its bonus, and the highest score wins. An
 * insurance quotation with four policy words scores 4 as a policy, but the single word "quotation"
 * gives 1 + 4 = 5, so it is still a quotation.
 */
export function kindOf(lowered: string): DocKind {
  let best: DocKind = "other";
  let bestScore = 0;
  for (const { kind, patterns, bonus } of kinds) {
    // Counts patterns, not occurrences: "total" on ten lines is still one point.
    const matched = patterns.filter((pattern) => pattern.test(lowered)).length;
    const score = matched + bonus(lowered, matched);
    // The strict comparison keeps the earlier kind on a tie, so reordering the table changes
    // results. It also means a score of 0 never replaces "other".
    if (score > bestScore) {
      best = kind;
      bestScore = score;
    }
  }
  return best;
}
