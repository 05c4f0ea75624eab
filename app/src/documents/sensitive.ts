/**
 * Hides payment-card numbers, Aadhaar numbers and card security codes in recognised document text
 * before it is stored anywhere; only the last four digits of a recognised number survive.
 */

const cardWords = /card|visa|master|rupay|amex|debit|credit|valid thru|valid upto|valid till/;
const identityWords = /aadhaa?r|uidai|unique identification|government of india|enrolment/;

// Recognised text writes digits and the gaps between them loosely: full-width digits, two blanks,
// a dot, or a line break where the print had a single blank. Every such form hides the same number.
const digit = "[0-9\uFF10-\uFF19]";
const gap = "(?:[ \\u00A0\\u3000]{1,2}|[ ]?[-.][ ]?|[ ]*\\r?\\n[ ]*)?";
const cardNumber = new RegExp(`(?<!${digit})(?:${digit}${gap}){14,15}${digit}(?!${digit})`, "g");
const aadhaarNumber = new RegExp(
  `(?<!${digit})[2-9\uFF12-\uFF19]${digit}{3}${gap}${digit}{4}${gap}${digit}{4}(?!${digit})`,
  "g",
);

const securityCode = /\b(CVV2?|CVC2?|CVN)\s*[:-]?\s*\d{3,4}\b/gi;

/** The number's digits alone, in ASCII. */
function digitsOf(found: string): string {
  return Array.from(found.matchAll(/[0-9\uFF10-\uFF19]/g), ([d]) => String(d.charCodeAt(0) & 0x0f)).join("");
}

/** The Luhn check (ISO/IEC 7812) over decimal digits: true when the Luhn sum is a multiple of 10. */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let value = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      value *= 2;
      if (value > 9) value -= 9;
    }
    sum += value;
  }
  return sum % 10 === 0;
}

// The dihedral group D5: its multiplication table and the position permutation.
const verhoeffMultiply = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const verhoeffPermute = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 6, 8, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** The Verhoeff check over decimal digits, read from the right: true when the check value ends at 0. */
function verhoeff(digits: string): boolean {
  let check = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = Number(digits[digits.length - 1 - i]);
    check = verhoeffMultiply[check]![verhoeffPermute[i % 8]![digit]!]!;
  }
  return check === 0;
}

function maskOnce(text: string, lowered: string): string {
  let masked = text;
  if (cardWords.test(lowered)) {
    masked = masked.replace(cardNumber, (found) => {
      const digits = digitsOf(found);
      const plausible = digits.length >= 15 && digits.length <= 16 && /^[3-6]/.test(digits);
      return plausible && luhn(digits) ? "XXXX XXXX XXXX " + digits.slice(-4) : found;
    });
  }
  if (identityWords.test(lowered)) {
    masked = masked.replace(aadhaarNumber, (found) => {
      const digits = digitsOf(found);
      return verhoeff(digits) ? "XXXX XXXX " + digits.slice(-4) : found;
    });
  }
  return masked.replace(securityCode, (_found, label: string) => label + " ***");
}

/**
 * Masks card numbers (with card words about), Aadhaar numbers (with identity words about) and
 * security codes. The passes are repeated until they change nothing: the four digits a mask leaves
 * visible, or the digits freed when a security code is hidden, can line up with neighbouring digits
 * into a number the first round did not see, and a stored text must not reveal more when it is read
 * and masked again.
 */
function mask(text: string): string {
  // The keyword tests belong to the text as it came in: masking removes no keyword.
  const lowered = text.toLowerCase();
  let current = text;
  for (;;) {
    const next = maskOnce(current, lowered);
    if (next === current) return current;
    current = next;
  }
}

export const Sensitive = { mask, luhn, verhoeff } as const;
