/*
 * Picks the stored documents that a user's words refer to, lists documents for a search, and saves
 * recognised text. For a conversation turn, findDocuments first decides from the words alone
 * whether to read the database, then passes the newest rows to rankDocuments, which scores them in
 * memory. Query and row text go through the same folding, so misread digits still match. Search
 * works differently: it leaves the matching to SQL and uses no scores.
 */
import type { Row, SqlValue } from "../../platform/database.js";
import type { StoreContext } from "./store_context.js";
import { dayNumber, iso, localTime, parseAt } from "./dates.js";
import { forVela, type DocumentForVela } from "./snapshot.js";
import { changed } from "./change_log.js";
import { cellText } from "./rows.js";

/**
 * A match opens the way to ranking without a question and lowers the score a candidate needs from
 * 3 to 1. The pattern has no g flag, so repeated test calls carry no position over from one text
 * to the next.
 */
export const docWords =
  /\b(documents?|files?|upload\w*|attach\w*|photos?|pics?|pictures?|images?|scans?|slips?|bills?|receipts?|invoices?|polic(?:y|ies)|insurance|coupons?|codes?|vouchers?|offers?|tickets?|pnr|warrant(?:y|ies)|guarantee|aadhaa?r|pan|passport|licen[cs]e|prescriptions?|reports?|statements?|certificates?|agreements?|expir\w*|renew\w*|premium|quotations?|quotes?|estimates?)\b/i;

/**
 * Looked up in two ways: with words as typed to find the kinds asked for, which is why plurals are
 * listed, and with stemmed words to tell general words from specific ones.
 */
const kindWords = new Map<string, string>([
  ...["receipt", "receipts", "slip", "slips"].map((word) => [word, "receipt"] as const),
  ...["bill", "bills"].map((word) => [word, "bill"] as const),
  ...["invoice", "invoices"].map((word) => [word, "invoice"] as const),
  ...["policy", "policies", "insurance"].map((word) => [word, "policy"] as const),
  ...["coupon", "coupons", "voucher", "vouchers", "offer", "offers"].map((word) => [word, "coupon"] as const),
  ...["ticket", "tickets", "pnr"].map((word) => [word, "ticket"] as const),
  ...["warranty", "guarantee"].map((word) => [word, "warranty"] as const),
  ...["aadhaar", "aadhar", "pan", "passport", "licence", "license"].map((word) => [word, "id_document"] as const),
  ...["prescription", "report"].map((word) => [word, "medical"] as const),
  ["statement", "statement"],
  ["certificate", "certificate"],
  ["agreement", "contract"],
  ...["quotation", "quotations", "quote", "quotes", "estimate"].map((word) => [word, "quotation"] as const),
]);

/**
 * These name a kind but also one particular document, so they count as specific: asking for a
 * passport should not bring up other identity papers.
 */
const identityWords = new Set(["aadhaar", "aadhar", "pan", "passport", "licence", "license", "voter"]);

/**
 * Keys are compared with stemmed query words, so they must be in singular form. The link runs one
 * way, from key to list, and a reverse link needs its own entry. The listed terms may be phrases
 * and are matched as written, in lower case.
 */
const relatedWords = new Map<string, readonly string[]>([
  ["medicine", ["pharmacy", "chemist", "tab", "tablet", "capsule", "syrup", "mrp", "medical"]],
  ["tablet", ["pharmacy", "tab"]],
  ["pharmacy", ["chemist", "medical"]],
  ["petrol", ["fuel", "hpcl", "iocl", "bpcl", "filling station"]],
  ["diesel", ["fuel"]],
  ["fuel", ["petrol", "diesel", "cng"]],
  ["electricity", ["electric", "power", "vidyut", "kwh", "units consumed"]],
  ["bijli", ["electric", "vidyut", "power"]],
  ["light", ["electric", "vidyut"]],
  ["water", ["jal"]],
  ["gas", ["lpg", "cylinder", "png"]],
  ["train", ["irctc", "pnr", "journey", "rail"]],
  ["railway", ["irctc", "pnr"]],
  ["flight", ["boarding", "airline", "pnr"]],
  ["coach", ["cnf", "berth", "booking status"]],
  ["seat", ["cnf", "berth", "booking status"]],
  ["berth", ["cnf", "booking status"]],
  ["journey", ["date of journey", "departure"]],
  ["movie", ["bookmyshow", "pvr", "inox", "screen"]],
  ["cinema", ["bookmyshow", "pvr", "inox"]],
  ["restaurant", ["buffet", "table", "covers", "cafe", "dine"]],
  ["food", ["swiggy", "zomato", "restaurant", "buffet"]],
  ["dinner", ["buffet", "restaurant", "table"]],
  ["lunch", ["buffet", "restaurant", "table"]],
  ["insurance", ["policy", "premium", "insured", "idv"]],
  ["health", ["mediclaim", "hospital"]],
  ["car", ["vehicle", "motor", "private car"]],
  ["bike", ["two wheeler", "vehicle"]],
  ["shopping", ["invoice", "order"]],
  ["aadhaar", ["unique identification", "uidai"]],
  ["aadhar", ["unique identification", "uidai"]],
  ["pan", ["income tax department", "permanent account"]],
  ["license", ["driving licence", "driving license"]],
  ["licence", ["driving licence", "driving license"]],
  ["grocery", ["groceries", "dmart", "bigbasket", "blinkit", "zepto"]],
  ["phone", ["mobile", "postpaid", "recharge"]],
  ["internet", ["broadband", "fiber", "fibre", "wifi"]],
]);

/**
 * Removed before stemming, so singular and plural both have to be listed. Time words such as
 * "last" and "month" can be dropped here because dateRange reads them from the full text.
 */
const stopWords = new Set(
  (
    "what where when which who whom how much many the and for with from that this these those have has had did does was were are mine our your you " +
    "can could would should please show give tell find get fetch need want know about any all some there here today yesterday week month year last " +
    "uploaded upload document documents file files details detail info information number date dates its one them they got put saved save also kindly " +
    "vela see look read say says written mentioned inside photo pic picture image amount total price cost value final paid pay payment charge charges rate"
  ).split(" "),
);

/**
 * Text recognition reads 1 for both l and i, so a folded "1" stays a marker of its own that matches
 * either letter; 0 and 5 fold to o and s as they stand.
 */
const eitherLorI = "\u0001";

/**
 * The lookarounds see the original text, so a replaced digit does not make its neighbour qualify:
 * in "a100" the 1 changes and both zeros stay. Lowering the case first lets the pattern test a-z
 * alone.
 */
export function fold(text: string): string {
  return text.toLowerCase().replace(/(?<=[a-z])[015]|[015](?=[a-z])/g, (digit) => (digit === "0" ? "o" : digit === "1" ? eitherLorI : "s"));
}

/**
 * The "ies" rule has to come first, or "policies" would end as "policie". The length limits
 * protect short words such as "bus", and the "ss" test keeps "glass" whole.
 */
export function stem(word: string): string {
  if (word.length > 4 && word.endsWith("ies")) return `${word.slice(0, -3)}y`;
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Finds `word` at the start of a word of a folded text (it may go on: bill finds billing). */
function wordStart(word: string): RegExp {
  // A typed i or l accepts itself or the marker, while a marker in the query accepts both letters
  // and itself. "hospital" becomes hosp[i?]ta[l?], with the marker in place of each question mark,
  // and so finds "H0SP1TAL" after folding.
  const body = [...word]
    .map((char) => (char === "l" || char === "i" || char === eitherLorI ? `[${char === eitherLorI ? "li" : char}${eitherLorI}]` : escapeRegExp(char)))
    .join("");
  // The marker belongs in the lookbehind because it stands for a letter; without it a match could
  // begin in the middle of a misread word. The end stays open so that the stem "unit" finds
  // "units".
  return new RegExp(`(?<![a-z0-9${eitherLorI}])${body}`);
}

/**
 * Both ends are inclusive calendar days, held as text that sorts by date.
 */
interface DateRange {
  readonly from: string;
  readonly to: string;
}

/**
 * Each test overwrites the one before, so if a text names several periods the last in this order
 * wins: "today" together with "last month" gives last month. Null means that no period was named
 * and dates do not limit the result.
 */
function dateRange(text: string, now: Date): DateRange | null {
  const [year, month, day] = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const at = (y: number, m: number, d: number) => iso(localTime(y, m, d));
  // Days since Monday: Sunday, 0 in JavaScript, becomes 6, and Friday becomes (5 + 6) % 7 = 4, so
  // on Friday the 15th the week starts on the 11th.
  const mondayOffset = (now.getDay() + 6) % 7;
  let range: DateRange | null = null;
  if (/\btoday\b/.test(text)) range = { from: at(year, month, day), to: at(year, month, day) };
  if (/\byesterday\b/.test(text)) range = { from: at(year, month, day - 1), to: at(year, month, day - 1) };
  if (/\bthis week\b/.test(text)) range = { from: at(year, month, day - mondayOffset), to: at(year, month, day) };
  if (/\blast week\b/.test(text)) range = { from: at(year, month, day - mondayOffset - 7), to: at(year, month, day - mondayOffset - 1) };
  if (/\bthis month\b/.test(text)) range = { from: at(year, month, 1), to: at(year, month, day) };
  // Day 0 is the last day of the month before, and in January month 0 has to mean December. Both
  // need localTime to roll values over as Date does.
  if (/\blast month\b/.test(text)) range = { from: at(year, month - 1, 1), to: at(year, month, 0) };
  return range;
}

function dateIn(value: SqlValue | undefined, range: DateRange): boolean {
  if (typeof value !== "string" || value.length < 10) return false;
  const day = value.slice(0, 10);
  try {
    // Called for its exception alone: a text that is not a real date counts as outside the range
    // instead of ending the whole ranking.
    dayNumber(parseAt(day));
  } catch {
    return false;
  }
  // Text comparison is enough because year, month and day have fixed widths, largest unit first.
  return range.from <= day && day <= range.to;
}

function joined(row: Row, columns: readonly string[]): string {
  // The space keeps the last word of one column from running into the first of the next, which
  // would hide that word's start from wordStart.
  return columns.map((column) => cellText(row[column])).join(" ");
}

/** The documents a turn's words most likely mean, at most five, as the model reads them. */
export function rankDocuments(query: string, documents: readonly Row[], question: boolean, focus: ReadonlySet<number>, now: Date): DocumentForVela[] {
  const text = query.toLowerCase();
  const hasDocWords = docWords.test(text);
  if (!hasDocWords && !question) return [];
  // Duplicates are removed after stemming, so "bill" and "bills" in one query score once. Words
  // under three characters are ignored.
  const words = [...new Set((text.match(/[a-z0-9]{3,}/g) ?? []).filter((word) => !stopWords.has(word)).map(stem))];
  const askedKinds = new Set((text.match(/[a-z]+/g) ?? []).flatMap((word) => (kindWords.has(word) ? [kindWords.get(word) ?? ""] : [])));
  // In "petrol bill" only petrol is specific; bill is true of too many documents to select one by
  // itself.
  const specific = new Set(words.filter((word) => !kindWords.has(word) || identityWords.has(word)));
  // A related term that the user also typed is left out, so it is not counted twice.
  const related = new Set(words.flatMap((word) => relatedWords.get(word) ?? []).filter((word) => !words.includes(word)));
  const range = dateRange(text, now);
  // Query words are folded like the rows, so a misread spelling copied from a document still finds
  // it.
  const wordMatchers = words.map((word) => ({ word, pattern: wordStart(fold(word)) }));
  const relatedMatchers = [...related].map((word) => wordStart(word));

  let candidates: { row: Row; score: number }[] = [];
  for (const row of documents) {
    const isPrivate = Number(row.private) === 1;
    // A private document can be found by its title alone. Its other fields and its kind earn no
    // points, so they cannot influence a result.
    const head = fold(isPrivate ? joined(row, ["title"]) : joined(row, ["title", "issuer", "code", "kind", "note"]));
    const body = isPrivate ? "" : fold(joined(row, ["summary", "text"]));
    let score = !isPrivate && askedKinds.has(String(row.kind)) ? 3 : 0;
    let specificMatch = false;
    for (const { word, pattern } of wordMatchers) {
      const isSpecific = specific.has(word);
      // A word counts once, in the better place: the head gives 6 or 2 points and the body 3 or 1,
      // depending on whether the word is specific.
      if (pattern.test(head)) score += isSpecific ? 6 : 2;
      else if (pattern.test(body)) score += isSpecific ? 3 : 1;
      else continue;
      if (isSpecific) specificMatch = true;
    }
    for (const pattern of relatedMatchers) {
      if (pattern.test(head)) score += 3;
      else if (pattern.test(body)) score += 2;
      else continue;
      // A related hit satisfies the specific test below, so a fuel slip can answer a question
      // about petrol without containing that word.
      specificMatch = true;
    }
    if (range !== null) {
      // Either the upload day or the document's own date may fall in the period. A row outside it
      // is dropped even when focused.
      if (!dateIn(row.created_at, range) && !dateIn(row.date, range)) continue;
      if (hasDocWords) score += 3;
    }
    const focused = focus.has(Number(row.id));
    // Stops general words from carrying a row: for "gas bill", a phone bill would have 3 points
    // for its kind and 2 for the word, but nothing about gas.
    if (specific.size > 0 && !specificMatch && !focused) continue;
    if (score > 0 && focused) score += 5;
    if (score > 0) candidates.push({ row, score });
  }
  // For a bare request such as "documents", the five newest stand in. This relies on the caller
  // passing rows newest first, and the score of 1 is enough to pass the filter below.
  if (candidates.length === 0 && hasDocWords && range === null && specific.size === 0) {
    candidates = documents.slice(0, 5).map((row) => ({ row, score: 1 }));
  }
  // The sort is stable, so equal scores keep the order of the input.
  const chosen = candidates
    .filter((candidate) => candidate.score >= (hasDocWords ? 1 : 3))
    .sort((a, b) => b.score - a.score)
    .slice(0, 5)
    .map((candidate) => candidate.row);
  return forVela(chosen, now, new Set(words));
}

export async function findDocuments(store: StoreContext, query: string, focus: ReadonlySet<number>): Promise<DocumentForVela[]> {
  const question = query.includes("?") || store.rules.questionStart.test(query);
  // The same test as in rankDocuments, made early so that an ordinary message causes no database
  // read.
  if (!question && !docWords.test(query)) return [];
  // The order matters beyond the limit: ranking uses it for ties and for its fallback.
  const documents = await store.database.query("SELECT * FROM documents ORDER BY created_at DESC LIMIT 500");
  return rankDocuments(query, documents, question, focus, new Date(store.time.now()));
}

export async function searchDocuments(store: StoreContext, query: string, kinds: readonly string[]): Promise<Row[]> {
  // Terms after the sixth are ignored, which bounds the length of the statement.
  const terms = query.trim().split(/\s+/).filter((term) => term !== "").slice(0, 6);
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  for (const term of terms) {
    conditions.push("(title LIKE ? OR issuer LIKE ? OR summary LIKE ? OR code LIKE ? OR kind LIKE ? OR text LIKE ?)");
    // One value for each of the six placeholders above; adding a column there means changing this
    // count too.
    args.push(...Array<string>(6).fill(`%${term}%`));
  }
  if (kinds.length > 0) {
    conditions.push(`kind IN (${kinds.map(() => "?").join(", ")})`);
    // Kinds are pushed after the terms because placeholders are filled by position.
    args.push(...kinds);
  }
  const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
  // A document without a date of its own is placed by its upload day, and the higher id goes first
  // on the same day.
  return store.database.query(`SELECT * FROM documents ${where} ORDER BY COALESCE(date, substr(created_at, 1, 10)) DESC, id DESC LIMIT 300`, args);
}

const storedTextLimit = 6_000;

export async function setDocumentText(store: StoreContext, id: number, text: string): Promise<void> {
  await store.database.transaction(async (tx) => {
    await tx.run("UPDATE documents SET text = ? WHERE id = ?", [text.slice(0, storedTextLimit), id]);
    // Read back after the update so that changed receives the row with its new text. An unknown id
    // yields no row, and then nothing is recorded.
    const [row] = await tx.query("SELECT * FROM documents WHERE id = ?", [id]);
    if (row) await changed(store, tx, "documents", row);
  });
  // Raised after the transaction has finished, so listeners that read again find the new text; if
  // the transaction fails, this line is not reached.
  store.revision.value += 1;
}
