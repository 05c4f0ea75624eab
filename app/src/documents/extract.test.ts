/*
 * Feeds short document texts to DocFacts and compares the facts it reads with expected ones. Most
 * cases go through one helper that supplies a caption, a fallback title and a clock to
 * DocFacts.read, while the date list and the key lines are asked for directly. The clock is fixed
 * because future dates are judged against now, so the day of the run cannot change a result. No
 * case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { TimeSource } from "../platform/time.js";
import { DocFacts } from "./extract.js";

/**
 * Months count from 1 here, so one is subtracted for Date. The instant is 11:00 local time, which
 * keeps the local calendar date the same in whatever time zone the tests run.
 */
const at = (year: number, month: number, day: number): TimeSource => ({
  now: () => new Date(year, month - 1, day, 11, 0).getTime(),
});
/**
 * The default now; texts below are dated around it, so moving it changes which dates count as too
 * far ahead.
 */
const june20 = at(2024, 6, 20);

/**
 * The ?? keeps an explicitly empty fallback title, which the empty-text case needs; || would
 * replace it with scan.jpg.
 */
const read = (text: string, options: { caption?: string; fallback?: string; time?: TimeSource } = {}) =>
  DocFacts.read(text, options.fallback ?? "scan.jpg", { caption: options.caption ?? "", time: options.time ?? june20 });

describe("DocFacts.dates", () => {
  // Impossible dates must vanish rather than roll over: 31/04/2024 gives an empty list, not 1 May.
  // Day comes before month unless the second number is above 12.
  it.each([
    ["05/13/2024", ["2024-05-13"], "a second number above 12 is the day"],
    ["05/06/2024", ["2024-06-05"], "day before month"],
    ["31/04/2024", [], "31 April does not exist"],
    ["29/02/2023", [], "no 29 February in a common year"],
    ["29.02.2024", ["2024-02-29"], "a leap day"],
    ["2024-07-09", ["2024-07-09"], "year first"],
    ["12th Jan 24", ["2024-01-12"], "ordinal day, short month, two-digit year"],
    ["January 12, 2024", ["2024-01-12"], "month name first"],
    ["Sept 5, 2024", ["2024-09-05"], "a month known by its first three letters"],
    ["12 Smarch 2024", [], "an unknown month word"],
    ["01/01/1949 and 01/01/2101", [], "years outside 1950 to 2100"],
  ])("%s → %j (%s)", (text, dates) => {
    expect(DocFacts.dates(text).map((pair) => pair.date)).toEqual(dates);
  });

  // The dates are deliberately out of calendar order, so sorting by date instead of position would
  // fail here.
  it("gives every shape's dates together, in the order they stand", () => {
    expect(DocFacts.dates("Paid 3 Mar 2024, due 2024-04-01, billed 15/02/24, from Jan 2, 2024")).toEqual([
      { position: 5, date: "2024-03-03" },
      { position: 21, date: "2024-04-01" },
      { position: 40, date: "2024-02-15" },
      { position: 55, date: "2024-01-02" },
    ]);
  });
});

describe("the document date", () => {
  // With now at 20 June 2024, a receipt may be dated 21 June but not 22 June, while a ticket may
  // lie 200 days ahead.
  it.each<[string, string | null, string]>([
    ["Receipt\nTotal 100\nDate: 22/06/2024", null, "a receipt whose only date is two days ahead"],
    ["Receipt\nTotal 100\nDate: 21/06/2024", "2024-06-21", "tomorrow is still allowed"],
    ["E-Ticket PNR 4521367890\nDate of Journey: 06/01/2025", "2025-01-06", "a ticket 200 days ahead"],
    ["Receipt Total 100\nDue Date: 01/06/2024  Date: 05/06/2024", "2024-06-05", "a due date is no date label"],
    ["Receipt Total 100\nPrinted 03/06/2024\nInvoice Date: 05/06/2024", "2024-06-05", "the label beats the order"],
  ])("%j → %s (%s)", (text, date) => {
    expect(read(text).date).toBe(date);
  });

  // The due date is the only date, so the clock decides: on 14 July it is one day ahead and
  // accepted, on 10 July it is five days ahead and refused.
  it.each([
    [at(2024, 7, 14), "2024-07-15"],
    [at(2024, 7, 10), null],
  ])("a bill dated only by its due date falls back to all dates (now %#)", (time, date) => {
    const bill = "ELECTRICITY BILL\nConsumer No: 123456\nDue Date: 15-07-2024\nBill Amount 540.00";
    expect(read(bill, { time }).date).toBe(date);
  });

  it("counts a label's reach without the carriage returns of a PDF text", () => {
    // From the end of "Date" to the date: 57 characters, 61 with a carriage return on each line.
    const lines = ["INCOME TAX DEPARTMENT", "Date of Birth", "ROHAN MEHTA", "SURESH KUMAR MEHTA", "Father's Name :"];
    // DocFacts.read strips each carriage return before it looks for dates, so positions and label
    // distances are counted in the shorter text.
    const text = [...lines, "15/08/1990"].join("\r\n");
    expect(read(text).date).toBe("1990-08-15");
  });

  // The same birth date as in the case above, but with no "Date" label before it, must not become
  // the document date.
  it("keeps an identity document without a labelled date undated", () => {
    expect(read("INCOME TAX DEPARTMENT\nABCPM1234K\n15/08/1990").date).toBeNull();
  });
});

describe("the expiry", () => {
  // An insurance period gives its end, and a validity in days is added to the document date:
  // 2024-05-01 plus 30 days is 2024-05-31. "Offer ends" wins over a later "Valid till", and a
  // policy without such wording takes its latest date. A receipt gets no expiry even from a date
  // ahead of now.
  it.each([
    ["Motor insurance policy\nPeriod of insurance 01/04/2024 to 31/03/2025", "2025-03-31"],
    ["Coupon SAVE20\nDate: 2024-05-01\nValid for 30 days", "2024-05-31"],
    ["Use code SAVE20 for 20% off\nOffer ends 30 Jun 2024\nValid till 15 Jul 2024", "2024-06-30"],
    ["Health insurance policy\nIssued 01/01/2024\nNext premium 15/01/2025 and 15/01/2026", "2026-01-15"],
    ["Restaurant receipt Total 100\n15/07/2024", null],
  ])("%j → %s", (text, expires) => {
    expect(read(text).expires).toBe(expires);
  });
});

describe("the amount", () => {
  // In the fuel row 102.90 is skipped because "Rs/" follows it, and of 4.5 and 463.05 the last one
  // wins. "Total Qty" is passed over, and a bare "TOTAL" takes its number from the next line. Zero
  // and 100000000 both fall outside the accepted range, so that row gives null.
  it.each([
    ["Sub Total 1,100.00\nCGST 2.5% 27.50\nGrand Total 1,155.00", 1155],
    ["Receipt\nTotal Qty 3\nTOTAL\n₹ 499.00", 499],
    ["Fuel receipt\nAmount Petrol 4.5 L x 102.90 Rs/L 463.05", 463.05],
    ["Receipt\nAmount in words: five hundred\nAmount: Rs 1,23,456.50", 123456.5],
    ["Receipt\nTotal 0.00\nNet Amount 100000000", null],
    ["Receipt\nDiscount 10%\nTotal 18 % off", null],
  ])("%j → %s", (text, amount) => {
    expect(read(text).amount).toBe(amount);
  });

  // Both texts hold a total label with a usable number, so null comes from the kind alone:
  // DocFacts.read does not search these kinds for an amount.
  it.each(["Use code SAVE20 for Rs 200 off. Total 900", "PNR 4521367890 boarding Total Fare 3,045.00"])(
    "is never read from a coupon or a ticket: %j",
    (text) => {
      expect(read(text).amount).toBeNull();
    },
  );
});

describe("the kind", () => {
  it("gives a tie between a ticket and a coupon to the coupon", () => {
    expect(read("Use code MOVIE50 for your seat").kind).toBe("coupon");
  });

  // "quotation" stands only in the caption, which is joined to the lowered text before the kind is
  // decided.
  it("counts the caption too", () => {
    expect(read("Rs 4,500 for 2 nights", { caption: "hotel quotation" }).kind).toBe("quotation");
  });

  it("reads an empty text as nothing at all", () => {
    const facts = read("", { fallback: "" });
    // toFields leaves isExpense out, so it is added by hand. It is false because without an amount
    // nothing counts as an expense.
    expect({ ...facts.toFields(), isExpense: facts.isExpense }).toEqual({
      kind: "other",
      title: "Document",
      issuer: null,
      date: null,
      amount: null,
      expires: null,
      code: null,
      summary: null,
      isExpense: false,
    });
  });
});

describe("the issuer", () => {
  it.each<[string, string | null, string]>([
    ["CITY FUEL POINT\nReceipt Total 100", "City Fuel Point", "a shop name in capitals becomes title case"],
    ["TAX INVOICE\nSharma & Sons Pvt Ltd\nTotal 100", "Sharma & Sons", "heading words skipped, company words cut"],
    ["Date: 01/06/2024\n22 MG Road\nPh 98450\nGreen Leaf Bakers\nTotal 100", "Green Leaf Bakers", "lines of no name"],
    ["Total 100\nPaid at IndianOil COCO outlet", "Indian Oil", "a known issuer anywhere in the text wins"],
    ["12\n--\n#*!\n", null, "nothing name-like"],
  ])("%j → %s (%s)", (text, issuer) => {
    expect(read(text).issuer).toBe(issuer);
  });
});

describe("the code", () => {
  // In the first row "applicable" follows "code" but has no digit and is in lower case, so the
  // search moves on to save50 and returns it in capitals. The policy number keeps its single
  // spaces and stops at the line end.
  it.each<[string, string | null, string]>([
    ["Promo code applicable on all orders. Coupon code: save50", "SAVE50", "a lower-case word is skipped"],
    ["Motor insurance policy\nPolicy No. 2311 2045 6789 00\nInsured: A", "2311 2045 6789 00", "policy numbers run on"],
    ["Quotation for the sofa set\nRef QB/24/SOFA12345", "QB/24/SOFA12345", "the Q/yy/ pattern"],
    ["Tax Invoice\nInvoice No: INV/2024/0098\nTotal 500", "INV/2024/0098", "an invoice number"],
    ["Electricity bill\nBill No: 88/123\nAmount payable 500", "88/123", "the bill number after no consumer number"],
    ["Republic of India passport Z4721583", "Z4721583", "a passport number"],
    ["Restaurant receipt Total 500 Ref AB123456", null, "a receipt has no code"],
  ])("%j → %s (%s)", (text, code) => {
    expect(read(text).code).toBe(code);
  });
});

describe("the title", () => {
  // Opening words such as "This is my" or "Here’s" are cut from a caption and the next letter is
  // raised. The row with 51 letters x shows a caption that is not used, so the fallback title
  // stands.
  it.each([
    ["Receipt HSD diesel 20 L Total 2000", "", "Diesel slip"],
    ["Piped gas bill\nAmount payable 640", "", "Gas bill"],
    ["Postpaid bill\nAmount payable 499", "", "Mobile bill"],
    ["BILL\nAmount payable 499", "", "Bill"],
    ["Flat Rs. 100 off on your first order. Use code FIRST100", "", "Flat ₹ 100 off"],
    ["Get 10% cashback with code CB10 on orders above 999", "", "10% cashback"],
    ["Term plan life insurance policy\nPremium 12,000", "", "Life insurance policy"],
    ["Quotation No. 2024/118\nTotal 45,000", "", "Quotation"],
    ["Health insurance quotation\nPremium 12,000", "", "Health insurance quotation"],
    ["a b", "This is my sketch of the garden", "Sketch of the garden"],
    ["a b", "Here’s the plan for Sunday", "The plan for Sunday"],
    ["a b", "", "scan.jpg"],
    ["a b", "my " + "x".repeat(51), "scan.jpg"],
  ])("%j with caption %j → %s", (text, caption, title) => {
    expect(read(text, { caption }).title).toBe(title);
  });
});

describe("expenses", () => {
  // An invoice or bill needs wording of payment besides its amount, which is why the second row is
  // no expense and has no category. A receipt needs only the amount, and "shopping" is the
  // category when no pattern matches.
  it.each([
    ["Tax Invoice\nInvoice No: 445\nAmount paid by UPI: 2,400\nSwiggy order", true, "food", "Paid by UPI."],
    ["Tax Invoice\nInvoice No: 445\nTotal 2,400", false, null, null],
    ["Electricity bill\nBill amount 1,200\nPayment successful", true, "bills", null],
    ["Apollo Pharmacy receipt\nTotal 340 cash", true, "health", "Paid by cash."],
    ["Receipt\nTotal 340\nThanks", true, "shopping", null],
  ])("%j → expense %s, category %s, summary %s", (text, isExpense, category, summary) => {
    const facts = read(text);
    expect([facts.isExpense, facts.expenseCategory, facts.summary]).toEqual([isExpense, category, summary]);
  });
});

describe("DocFacts.keyLines", () => {
  it("keeps the first 12 and the last 8 of many telling lines", () => {
    const lines = Array.from({ length: 25 }, (_, i) => `Total ${i + 1}`);
    const text = ["Shop", ...lines, "Net 5", "ok"].join("\n");
    const taken = DocFacts.keyLines(text);
    // Of 26 telling lines, Total 1 to 12 and the last eight, Total 19 to 25 and Net 5, remain;
    // Total 13 to 18 drop out.
    expect(taken).toEqual([...lines.slice(0, 12), ...lines.slice(18), "Net 5"]);
  });

  it("skips short lines and lines with nothing telling", () => {
    expect(DocFacts.keyLines("  Due \nNet\tAmount\t\t500\nhello\n GST ")).toEqual(["Net\tAmount  500"]);
  });
});
