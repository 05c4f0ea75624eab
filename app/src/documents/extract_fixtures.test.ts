import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TimeSource } from "../platform/time.js";
import { DocFacts, type DocFields } from "./extract.js";
import { Sensitive } from "./sensitive.js";

// Each expectation was worked out from the extraction rules by reading the fixture, line by line.
// "Now" is 20 June 2024, 11:00 local time.
const june20: TimeSource = { now: () => new Date(2024, 5, 20, 11, 0).getTime() };

interface Expected extends DocFields {
  isExpense: boolean;
  expenseCategory: string | null;
}

interface Case {
  readonly file: string;
  readonly caption?: string;
  readonly expected: Expected;
}

const notPaid = { isExpense: false, expenseCategory: null } as const;

const cases: readonly Case[] = [
  {
    file: "fuel_slip",
    expected: {
      kind: "receipt", // receipt words 8 + fuel bonus 2; GSTIN gives invoice only 1
      title: "Petrol slip",
      issuer: "Indian Oil",
      date: "2024-06-14",
      amount: 1000,
      expires: null,
      code: null,
      summary: "9.72 litres, at ₹102.86 per litre, vehicle KA01AB1234, paid by UPI.",
      isExpense: true,
      expenseCategory: "fuel",
    },
  },
  {
    file: "supermarket_receipt",
    expected: {
      kind: "receipt", // receipt 6 beats invoice 3 + tax-invoice bonus 2
      title: "DMart receipt",
      issuer: "DMart",
      date: "2024-06-15",
      amount: 879, // "Net Amount" outranks the sub-total and "Total Items"/"Total Qty" lines
      expires: null,
      code: null,
      summary: "Paid by UPI.", // "cashier" is no payment word
      isExpense: true,
      expenseCategory: "groceries",
    },
  },
  {
    file: "restaurant_bill",
    expected: {
      kind: "receipt",
      title: "The Blue Anch0r Cafe receipt", // the OCR slip survives into the heading issuer
      issuer: "The Blue Anch0r Cafe",
      date: "2024-06-16",
      amount: 1155,
      expires: null,
      code: null,
      summary: "Paid by card.",
      isExpense: true,
      expenseCategory: "food",
    },
  },
  {
    file: "electricity_bill",
    expected: {
      kind: "bill",
      title: "Electricity bill",
      issuer: "BESCOM",
      date: "2024-06-05", // the bill date; the due date label is never reached
      amount: 2006.22,
      expires: null,
      code: "7823456102",
      summary: "Paid by UPI.",
      ...notPaid, // "pay online" is no paid word
    },
  },
  {
    file: "broadband_bill",
    expected: {
      kind: "bill",
      title: "Internet bill", // "fibernet" holds "fiber"
      issuer: "ACT Fibernet",
      date: "2024-06-01", // the period's end, 30 June, lies ahead and is dropped
      amount: 974,
      expires: null,
      code: "1100987654",
      summary: "Paid by net banking.",
      isExpense: true, // "payment received" for the previous bill counts
      expenseCategory: "bills",
    },
  },
  {
    file: "motor_policy",
    expected: {
      kind: "policy",
      title: "Car insurance policy",
      issuer: "ICICI Lombard",
      date: "2024-03-12",
      amount: 14008.96,
      expires: "2025-03-14",
      code: "3001/MP/12345678/00/000",
      summary: "Vehicle KA05MN4321, net premium ₹11,872.00 before GST.",
      ...notPaid,
    },
  },
  {
    file: "health_policy",
    expected: {
      kind: "policy",
      title: "Health insurance policy",
      issuer: "Star Health",
      date: "2024-01-10", // no date label: the first date of the text that is not ahead
      amount: 24780,
      expires: "2025-01-09",
      code: "P/141113/01/2024/012345",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "insurance_quotation",
    expected: {
      kind: "quotation",
      title: "Bike insurance quotation",
      issuer: "Digit",
      date: "2024-06-18",
      amount: 1838, // net premium ranks above the bare "Total"
      expires: "2024-06-25",
      code: "QT/24/DG7781234",
      summary: "Vehicle MH12QW9087, net premium ₹1,838.00 before GST.",
      ...notPaid,
    },
  },
  {
    file: "train_ticket",
    expected: {
      kind: "ticket",
      title: "Train ticket",
      issuer: "IRCTC",
      date: "2024-08-02", // the journey ahead is kept for a ticket; the arrival is out of reach
      amount: null,
      expires: null,
      code: "4521367890",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "flight_ticket",
    expected: {
      kind: "ticket",
      title: "Flight ticket",
      issuer: "IndiGo",
      date: "2024-06-10",
      amount: null,
      expires: null,
      code: "K7XQ2M", // "PNR/" stops the PNR pattern; the booking reference answers
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "movie_ticket",
    expected: {
      kind: "ticket",
      title: "Movie ticket",
      issuer: "BookMyShow",
      date: "2024-06-22",
      amount: null,
      expires: null,
      code: "TGVR8K2P",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "coupon",
    expected: {
      kind: "coupon",
      title: "Swiggy flat ₹125 off",
      issuer: "Swiggy",
      date: "2024-06-15",
      amount: null,
      expires: "2024-06-30",
      code: "SWIGGYIT125",
      summary: "Minimum order ₹399.",
      ...notPaid,
    },
  },
  {
    file: "pan_card",
    expected: {
      kind: "id_document",
      title: "PAN card",
      issuer: "Income Tax Department",
      date: "1990-08-15", // "Date of Birth" is a date label; only "Birth Date" is vetoed
      amount: null,
      expires: null,
      code: "ABCPM1234K",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "aadhaar_letter",
    expected: {
      kind: "id_document",
      title: "Aadhaar card",
      issuer: "UIDAI",
      date: "2019-03-02",
      amount: null,
      expires: null,
      code: null,
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "passport_page",
    expected: {
      kind: "id_document",
      title: "Passport",
      issuer: "Republic Of India",
      date: "1992-02-14",
      amount: null,
      expires: "2026-09-20",
      code: "Z4721583",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "prescription",
    expected: {
      kind: "medical",
      title: "Prescription",
      issuer: "Sunrise Clinic",
      date: "2024-06-17",
      amount: null,
      expires: null,
      code: null,
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "lab_report",
    expected: {
      kind: "medical",
      title: "Lab report",
      issuer: "SRL Diagnostics",
      date: "2024-06-11",
      amount: null,
      expires: null,
      code: null,
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "bank_statement",
    expected: {
      kind: "statement",
      title: "Swiggy statement", // a known merchant in a narration outranks the bank's heading
      issuer: "Swiggy",
      date: "2024-05-01", // the column label "Date" has no date within reach
      amount: null,
      expires: null,
      code: null,
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "warranty_card",
    expected: {
      kind: "warranty", // warranty 2 beats bill 1
      title: "Croma warranty",
      issuer: "Croma",
      date: "2024-04-08",
      amount: null,
      expires: "2034-04-07", // one date near the cover labels is too few; "valid till" gives it
      code: "R8KW60ABC12345X",
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "rent_agreement",
    expected: {
      kind: "contract",
      title: "Rent agreement",
      issuer: "Rental Agreement",
      date: "2024-05-25", // "25th day of May, 2024" is in none of the date shapes
      amount: null,
      expires: "2025-04-30",
      code: null,
      summary: null,
      ...notPaid,
    },
  },
  {
    file: "nothing_recognisable",
    caption: "Here's my photo from the Nandi Hills trek",
    expected: {
      kind: "other",
      title: "Photo from the Nandi Hills trek",
      issuer: null,
      date: null,
      amount: null,
      expires: null,
      code: null,
      summary: null,
      ...notPaid,
    },
  },
];

function fixture(file: string): string {
  return readFileSync(new URL(`./fixtures/${file}.txt`, import.meta.url), "utf8");
}

describe("DocFacts.read on recognised documents", () => {
  it.each(cases)("$file", ({ file, caption = "", expected }) => {
    const facts = DocFacts.read(fixture(file), `${file}.jpg`, { caption, time: june20 });
    expect({ ...facts.toFields(), isExpense: facts.isExpense, expenseCategory: facts.expenseCategory }).toEqual(
      expected,
    );
  });

  it("reads the same facts once the numbers are masked, as the vault stores the text", () => {
    const text = fixture("aadhaar_letter");
    const masked = Sensitive.mask(text);
    expect(masked).toContain("XXXX XXXX 3907");
    expect(masked).not.toContain("4829");
    expect(DocFacts.read(masked, "", { time: june20 }).toFields()).toEqual(
      DocFacts.read(text, "", { time: june20 }).toFields(),
    );
  });

  it("takes the telling lines of a bill, trimmed and with wide gaps narrowed", () => {
    expect(DocFacts.keyLines(fixture("restaurant_bill"))).toEqual([
      "GSTIN: 29AAFCB7781K1ZP",
      "Item  Qty  Amount",
      "Sub Total  1,100.00",
      "CGST 2.5%  27.50",
      "SGST 2.5%  27.50",
      "Grand Total  1,155.00",
    ]);
  });
});
