/** A short display title for a document, never empty. */
import { fuelPattern, type DocKind } from "./kind.js";

/**
 * Most titles are chosen from lowered; text is read for the coupon's offer, and caption and
 * fallbackTitle matter only for the kind "other".
 */
export interface TitleInput {
  readonly kind: DocKind;
  readonly text: string;
  readonly lowered: string;
  readonly issuer: string | null;
  readonly caption: string;
  readonly fallbackTitle: string;
}

type Words = readonly (readonly [RegExp, string])[];

/**
 * The first matching entry of the table wins, wherever its word stands in the text, so the order
 * of each table is its precedence.
 */
function firstWord(lowered: string, words: Words): string | null {
  return words.find(([pattern]) => pattern.test(lowered))?.[1] ?? null;
}

function capitalised(text: string): string {
  return text.slice(0, 1).toUpperCase() + text.slice(1);
}

const owned = (issuer: string | null, what: string, without: string): string =>
  issuer === null ? without : `${issuer} ${what}`;

const utilities: Words = [
  [/electric/, "Electricity"],
  [/\bwater\b/, "Water"],
  [/\bgas\b|lpg|cylinder/, "Gas"],
  [/broadband|fibre|fiber|internet|wifi/, "Internet"],
  [/postpaid|mobile/, "Mobile"],
];

/**
 * Bike stands before Car because the car pattern's "motor" also matches inside "motorcycle".
 */
const policyCover: Words = [
  [/two wheeler|two-wheeler|bike|scooter|motorcycle/, "Bike"],
  [/private car|\bcar\b|motor|vehicle/, "Car"],
  [/health|mediclaim|medical/, "Health"],
  [/\blife\b|term plan/, "Life"],
  [/\btravel\b/, "Travel"],
  [/\bhome\b|property/, "Home"],
];

/**
 * Has no travel or home entry, so a quotation for those is titled "Insurance quotation".
 */
const quotedCover: Words = [
  [/two wheeler|two-wheeler|bike|scooter/, "Bike"],
  [/private car|\bcar\b|motor|vehicle/, "Car"],
  [/health|mediclaim/, "Health"],
  [/\blife\b|term plan/, "Life"],
];

const ticketKinds: Words = [
  [/irctc|train|coach|berth/, "Train ticket"],
  [/boarding|flight|airline|indigo|air india|akasa|spicejet|vistara/, "Flight ticket"],
  [/bookmyshow|pvr|inox|screen|movie/, "Movie ticket"],
  [/\bbus\b|redbus/, "Bus ticket"],
];

const idKinds: Words = [
  [/aadhaa?r|uidai|unique identification authority/, "Aadhaar card"],
  [/income tax|permanent account/, "PAN card"],
  [/passport/, "Passport"],
  [/driving/, "Driving licence"],
  [/election|voter/, "Voter ID"],
];

const medicalKinds: Words = [
  [/prescription|\brx\b/, "Prescription"],
  [/lab|pathology|report/, "Lab report"],
];

/**
 * The shared fuelPattern also matches petrol, diesel and cng, so it must stay last; a slip that
 * names only "hpcl" falls through to it.
 */
const fuelKinds: Words = [
  [/\bdiesel\b/, "Diesel slip"],
  [/\bcng\b/, "CNG slip"],
  [/\bpetrol\b|\bms\b|\bpremium petrol/, "Petrol slip"],
  [fuelPattern, "Fuel slip"],
];

const offerPattern = /(\d{1,2}\s?% off|flat (?:rs\.?|₹)\s?\d+ off|(?:rs\.?|₹)\s?\d+ off|\d+% cashback|cashback)/i;

function couponTitle(text: string, issuer: string | null): string {
  const found = offerPattern.exec(text)?.[1];
  // White space is narrowed before the currency is replaced, so that "rs " is found even where a
  // tab stood. "FLAT RS 125 OFF" becomes "flat ₹125 off", which gets a capital only when no issuer
  // precedes it.
  const offer =
    found === undefined
      ? "coupon"
      : found.toLowerCase().replace(/\s+/g, " ").replaceAll("rs.", "₹").replaceAll("rs ", "₹");
  return issuer === null ? capitalised(offer) : `${issuer} ${offer}`;
}

/**
 * White space must follow the lead words, so "Myntra order" keeps its "My".
 */
const captionLead = /^(here(?:’s|'s| is)( my)?|this is( my)?|my)\s+/i;

/**
 * A caption that is empty or longer than 50 characters after its lead words are cut gives way to
 * the fallback title, and an empty fallback to "Document".
 */
function otherTitle(caption: string, fallbackTitle: string): string {
  const rest = caption.trim().replace(captionLead, "");
  if (rest.length >= 1 && rest.length <= 50) return capitalised(rest);
  return fallbackTitle === "" ? "Document" : fallbackTitle;
}

/**
 * There is no default case: under strict null checks, a new DocKind without a title here fails to
 * compile.
 */
export function titleOf({ kind, text, lowered, issuer, caption, fallbackTitle }: TitleInput): string {
  switch (kind) {
    case "receipt":
      // Fuel words come before the issuer, so a slip from a known fuel company is titled "Petrol
      // slip", not with the company's name.
      return firstWord(lowered, fuelKinds) ?? owned(issuer, "receipt", "Receipt");
    case "bill": {
      // The kind of utility is preferred to the issuer; the issuer names the bill only when no
      // utility word is found.
      const what = firstWord(lowered, utilities) ?? issuer;
      return what === null ? "Bill" : `${what} bill`;
    }
    case "invoice":
      return owned(issuer, "invoice", "Invoice");
    case "policy": {
      const cover = firstWord(lowered, policyCover);
      return cover === null ? "Insurance policy" : `${cover} insurance policy`;
    }
    case "coupon":
      return couponTitle(text, issuer);
    case "ticket":
      return firstWord(lowered, ticketKinds) ?? "Ticket";
    case "id_document":
      return firstWord(lowered, idKinds) ?? "ID document";
    case "medical":
      return firstWord(lowered, medicalKinds) ?? "Medical record";
    case "warranty":
      return owned(issuer, "warranty", "Warranty card");
    case "statement":
      return owned(issuer, "statement", "Account statement");
    case "certificate":
      return "Certificate";
    case "contract":
      return /\brent|lease|tenant/.test(lowered) ? "Rent agreement" : "Agreement";
    case "quotation": {
      // Insurance has to be established first, since cover words such as "car" are common
      // elsewhere: a quotation for car seat covers stays a plain quotation.
      if (!/insurance|premium|policy/.test(lowered)) return owned(issuer, "quotation", "Quotation");
      const cover = firstWord(lowered, quotedCover);
      return cover === null ? "Insurance quotation" : `${cover} insurance quotation`;
    }
    case "other":
      return otherTitle(caption, fallbackTitle);
  }
}
