/** Who issued a document: a known merchant, insurer, utility or authority, else a heading line. */

const knownIssuers: readonly (readonly [RegExp, string])[] = [
  [/indian ?oil|iocl/, "Indian Oil"],
  [/hindustan petroleum|\bhpcl\b|\bhp petrol/, "HP"],
  [/bharat petroleum|\bbpcl\b/, "Bharat Petroleum"],
  [/nayara/, "Nayara"],
  [/\bshell\b/, "Shell"],
  [/jio-?bp/, "Jio-bp"],
  [/hdfc ?ergo/, "HDFC Ergo"],
  [/icici ?lombard/, "ICICI Lombard"],
  [/bajaj ?allianz/, "Bajaj Allianz"],
  [/tata ?aig/, "Tata AIG"],
  [/star health/, "Star Health"],
  [/niva bupa|max bupa/, "Niva Bupa"],
  [/\blic\b|life insurance corporation/, "LIC"],
  [/new india assurance/, "New India Assurance"],
  [/acko/, "Acko"],
  [/digit insurance|go digit/, "Digit"],
  [/care health/, "Care Health"],
  [/sbi general/, "SBI General"],
  [/policybazaar/, "Policybazaar"],
  [/swiggy/, "Swiggy"],
  [/zomato/, "Zomato"],
  [/amazon/, "Amazon"],
  [/flipkart/, "Flipkart"],
  [/myntra/, "Myntra"],
  [/bigbasket/, "BigBasket"],
  [/blinkit/, "Blinkit"],
  [/zepto/, "Zepto"],
  [/\bdmart\b|avenue supermarts/, "DMart"],
  [/reliance (?:fresh|smart|retail)/, "Reliance Retail"],
  [/more retail|\bmore supermarket/, "More"],
  [/jiomart/, "JioMart"],
  [/apollo/, "Apollo"],
  [/medplus/, "MedPlus"],
  [/1mg/, "Tata 1mg"],
  [/pharmeasy/, "PharmEasy"],
  [/irctc/, "IRCTC"],
  [/indigo|interglobe/, "IndiGo"],
  [/air india/, "Air India"],
  [/akasa/, "Akasa Air"],
  [/spicejet/, "SpiceJet"],
  [/\buber\b/, "Uber"],
  [/\bola\b/, "Ola"],
  [/rapido/, "Rapido"],
  [/bookmyshow/, "BookMyShow"],
  [/\bpvr\b/, "PVR"],
  [/inox/, "INOX"],
  [/airtel/, "Airtel"],
  [/\bjio\b/, "Jio"],
  [/vodafone|\bvi\b/, "Vi"],
  [/bsnl/, "BSNL"],
  [/act fibernet/, "ACT Fibernet"],
  [/bses/, "BSES"],
  [/tata power/, "Tata Power"],
  [/adani electricity/, "Adani Electricity"],
  [/msedcl|mahavitaran/, "MSEDCL"],
  [/bescom/, "BESCOM"],
  [/tneb|tangedco/, "TANGEDCO"],
  [/cesc/, "CESC"],
  [/indane/, "Indane"],
  [/bharat ?gas/, "Bharat Gas"],
  [/hp gas/, "HP Gas"],
  [/mahanagar gas/, "Mahanagar Gas"],
  [/indraprastha gas|\bigl\b/, "IGL"],
  [/uidai|unique identification authority/, "UIDAI"],
  [/income tax department/, "Income Tax Department"],
  [/mcdonald/, "McDonald's"],
  [/domino/, "Domino's"],
  [/\bkfc\b/, "KFC"],
  [/starbucks/, "Starbucks"],
  [/pizza hut/, "Pizza Hut"],
  [/croma/, "Croma"],
  [/reliance digital/, "Reliance Digital"],
  [/vijay sales/, "Vijay Sales"],
  [/ikea/, "IKEA"],
  [/decathlon/, "Decathlon"],
  [/lifestyle/, "Lifestyle"],
  [/westside/, "Westside"],
  [/\bh&m\b/, "H&M"],
  [/zudio/, "Zudio"],
];

/**
 * Compared with the whole trimmed, lower-cased line, so entries must be lower case; a longer line
 * that merely contains one of them is not stopped by this set.
 */
const headingWords = new Set([
  "tax invoice", "invoice", "receipt", "cash memo", "bill", "welcome", "original", "duplicate", "customer copy",
  "thank you", "retail invoice", "bill of supply", "cash bill", "e-ticket", "statement", "certificate",
]);
/**
 * Three digits in a row are enough to drop a line, which keeps phone numbers, pin codes and bill
 * numbers from becoming an issuer.
 */
const notAName = /\d{3,}|date|time|gst|phone|tel|mob|www|@|road|street|nagar|sector/i;
/**
 * The g flag makes replace strip each company word in the line; with test() the same flag would
 * carry a position from one call to the next.
 */
const companyWords = /\b(pvt\.?|private|ltd\.?|limited|llp|inc\.?|co\.?|corporation|company)\b/gi;

/** A heading line cleaned into a name, or null when the line is no name. */
function nameFromLine(line: string): string | null {
  const trimmed = line.trim();
  // A line without Latin letters makes match return null, which counts as 0 letters and is
  // rejected.
  if ((trimmed.match(/[A-Za-z]/g)?.length ?? 0) < 3 || trimmed.length > 45) return null;
  if (headingWords.has(trimmed.toLowerCase()) || notAName.test(trimmed)) return null;
  // Company words go first because removing them leaves gaps, which the later space narrowing and
  // trim close: "SUNRISE FOODS PVT LTD" becomes "SUNRISE FOODS".
  const cleaned = trimmed
    .replace(companyWords, "")
    .replace(/[^\w&' .-]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Checked again because cleaning can shorten the line: "A1 Private Limited" is down to "A1"
  // here.
  if (cleaned.length < 3) return null;
  // One small letter is enough to keep the line's own capitals, so "SRL Diagnostics" stays as it
  // is, while "REPUBLIC OF INDIA" becomes "Republic Of India".
  if (/[a-z]/.test(cleaned)) return cleaned;
  return cleaned
    .split(" ")
    .map((word) => word.slice(0, 1) + word.slice(1).toLowerCase())
    .join(" ");
}

/**
 * The table is tried in its own order, not in the order of the text, so a specific pattern must
 * stand before a wider one: "jio-bp" also matches the plain Jio entry further down. The patterns
 * are lower case and have no i flag, so lowered must already be lower case.
 */
export function issuerOf(text: string, lowered: string): string | null {
  for (const [pattern, name] of knownIssuers) if (pattern.test(lowered)) return name;
  // Blank lines count towards the six; the first line that survives nameFromLine wins, and null is
  // left when none does.
  for (const line of text.split("\n").slice(0, 6)) {
    const name = nameFromLine(line);
    if (name !== null) return name;
  }
  return null;
}
