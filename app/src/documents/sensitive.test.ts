import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Sensitive } from "./sensitive.js";

describe("Sensitive.luhn and Sensitive.verhoeff", () => {
  it.each([
    ["79927398713", true],
    ["79927398710", false],
    ["4111111111111111", true],
    ["4111111111111112", false],
    ["378282246310005", true],
  ])("luhn(%s) is %s", (digits, valid) => {
    expect(Sensitive.luhn(digits)).toBe(valid);
  });

  // Checked against the standard algorithm (the check digit of 236 is 3; of 48295617390, 7; of
  // 23456789012, 4), not against this code.
  it.each([
    ["2363", true],
    ["2364", false],
    ["482956173907", true],
    ["482956173908", false],
    ["234567890124", true],
    ["735198642073", true],
    ["999999999999", true],
    ["482956137907", false], // two neighbours swapped: the kind of slip Verhoeff catches and Luhn may not
  ])("verhoeff(%s) is %s", (digits, valid) => {
    expect(Sensitive.verhoeff(digits)).toBe(valid);
  });

  it("accepts every number made with the standard check digit and refuses every other last digit", () => {
    // The check digit from the inverse table, computed here with the standard tables written out
    // a second time, so a wrong row in either copy shows.
    const d = [
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 0, 6, 7, 8, 9, 5], [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
      [3, 4, 0, 1, 2, 8, 9, 5, 6, 7], [4, 0, 1, 2, 3, 9, 5, 6, 7, 8], [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
      [6, 5, 9, 8, 7, 1, 0, 4, 3, 2], [7, 6, 5, 9, 8, 2, 1, 0, 4, 3], [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
    ];
    const step = [1, 5, 7, 6, 2, 8, 3, 0, 9, 4];
    const positions = [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]];
    while (positions.length < 8) positions.push(positions.at(-1)!.map((x) => step[x]!));
    const inverse = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];
    const withCheck = (body: string) => {
      let c = 0;
      [...body].reverse().forEach((ch, i) => (c = d[c]![positions[(i + 1) % 8]![Number(ch)]!]!));
      return body + String(inverse[c]);
    };
    fc.assert(
      fc.property(fc.stringMatching(/^[2-9]\d{10}$/), fc.integer({ min: 1, max: 9 }), (body, shift) => {
        const valid = withCheck(body);
        expect(Sensitive.verhoeff(valid)).toBe(true);
        const wrong = body + String((Number(valid.at(-1)) + shift) % 10);
        expect(Sensitive.verhoeff(wrong)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

describe("Sensitive.mask of card numbers", () => {
  it.each([
    ["Card No 4111 1111 1111 1111", "Card No XXXX XXXX XXXX 1111"],
    ["Card No 4111 1111 1111 1112", "Card No 4111 1111 1111 1112"], // fails Luhn
    ["DEBIT CARD SLIP\n4111-1111-1111-1111 approved", "DEBIT CARD SLIP\nXXXX XXXX XXXX 1111 approved"],
    ["Paid by VISA 4111111111111111.", "Paid by VISA XXXX XXXX XXXX 1111."],
    ["Amex 3782 822463 10005", "Amex XXXX XXXX XXXX 0005"],
    ["RuPay 6521 0012 3456 7894", "RuPay XXXX XXXX XXXX 7894"],
    ["Mastercard 5520-0000-0000-0000 valid thru 08/27", "Mastercard XXXX XXXX XXXX 0000 valid thru 08/27"],
    ["credit card 1234 5678 9012 3452", "credit card 1234 5678 9012 3452"], // Luhn-valid, but no card starts with 1
    ["credit card 8000 1234 5678 9018", "credit card 8000 1234 5678 9018"], // nor with 8
    ["credit card 41111111111111111", "credit card 41111111111111111"], // 17 digits in one run
    ["credit card 1411111111111111111", "credit card 1411111111111111111"], // a valid 16 inside 19 digits
    ["card 4111  1111 1111 1111", "card XXXX XXXX XXXX 1111"], // recognition doubled a blank
    ["card 4111.1111.1111.1111", "card XXXX XXXX XXXX 1111"],
    ["card 4111\n1111\n1111 1111 end", "card XXXX XXXX XXXX 1111 end"],
    ["card ４１１１ １１１１ １１１１ １１１１", "card XXXX XXXX XXXX 1111"], // full-width digits
    ["card ４１１１ １１１１ １１１１ １１１２", "card ４１１１ １１１１ １１１１ １１１２"], // fails Luhn
    ["card 4111   1111 1111 1111", "card 4111   1111 1111 1111"], // three blanks: columns, not one number
  ])("%j → %j", (text, masked) => {
    expect(Sensitive.mask(text)).toBe(masked);
  });

  it("leaves a 16-digit policy number alone when nothing speaks of a card", () => {
    const schedule = "Policy Schedule\nPolicy No 4111111111111111\nSum insured 5,00,000";
    expect(Sensitive.mask(schedule)).toBe(schedule);
  });
});

describe("Sensitive.mask of Aadhaar numbers", () => {
  it.each([
    ["Government of India\nAadhaar 4829 5617 3907", "Government of India\nAadhaar XXXX XXXX 3907"],
    ["UIDAI enrolment: 482956173907", "UIDAI enrolment: XXXX XXXX 3907"],
    ["Unique Identification: 4829-5617-3907", "Unique Identification: XXXX XXXX 3907"],
    ["Aadhaar 7351 9864 2073", "Aadhaar XXXX XXXX 2073"], // valid only with the standard position table
    ["Aadhaar 2345  6789  0124", "Aadhaar XXXX XXXX 0124"],
    ["Aadhaar 2345.6789.0124", "Aadhaar XXXX XXXX 0124"],
    ["Aadhaar No.:\n2345\n6789\n0124\nDOB", "Aadhaar No.:\nXXXX XXXX 0124\nDOB"],
    ["Aadhaar ２３４５ ６７８９ ０１２４", "Aadhaar XXXX XXXX 0124"],
    ["Government of India 4829 5617 3908", "Government of India 4829 5617 3908"], // fails Verhoeff
    ["Government of India 1234 5678 9010", "Government of India 1234 5678 9010"], // Verhoeff-valid, starts with 1
    ["Government of India 0123 4567 8906", "Government of India 0123 4567 8906"], // Verhoeff-valid, starts with 0
    ["Customer ref 4829 5617 3907", "Customer ref 4829 5617 3907"], // no identity words
    ["Aadhaar 14829 5617 3907", "Aadhaar 14829 5617 3907"], // a digit touches the number
  ])("%j → %j", (text, masked) => {
    expect(Sensitive.mask(text)).toBe(masked);
  });
});

describe("Sensitive.mask of security codes", () => {
  it.each([
    ["cvv: 123", "cvv ***"],
    ["CVV2 4567", "CVV2 ***"],
    ["CVC-321 on the back", "CVC *** on the back"],
    ["cvn 123 and CVV 456", "cvn *** and CVV ***"],
    ["CVV 12", "CVV 12"], // too short
    ["CVV 12345", "CVV 12345"], // too long
    ["MYCVV 123", "MYCVV 123"], // not a word of its own
  ])("%j → %j", (text, masked) => {
    expect(Sensitive.mask(text)).toBe(masked);
  });
});

describe("masking a masked text", () => {
  it.each([
    [
      // The first card's visible last four, read with the digits after it, make another valid card.
      "visa 4242 4242 4242 4242 4242 4242 4242",
      "visa XXXX XXXX XXXX XXXX XXXX XXXX 4242",
    ],
    [
      // Once the security code is hidden, the digits after it line up as a valid card.
      "card CVV 1234 5678 9012 3456 7898",
      "card CVV *** XXXX XXXX XXXX 7898",
    ],
  ])("hides what a second reading would find: %j", (text, masked) => {
    expect(Sensitive.mask(text)).toBe(masked);
    expect(Sensitive.mask(masked)).toBe(masked);
  });

  const pieces = fc.oneof(
    fc.constantFrom(
      "card", "Visa", "debit", "valid thru", "Aadhaar", "Government of India", "UIDAI", "CVV", "cvv:", "CVC2",
      "4111 1111 1111 1111", "4111-1111-1111-1111", "4242424242424242", "378282246310005", "5678 9012 3456 7898",
      "4829 5617 3907", "482956173907", "4829.5617.3907", "４１１１ １１１１ １１１１ １１１１", "1234", "Total", "₹", "XXXX", "\n", "-",
    ),
    fc.stringMatching(/^\d{1,20}$/),
    fc.string({ maxLength: 6 }),
  );
  const texts = fc
    .array(fc.tuple(pieces, fc.constantFrom("", " ", "-", "\n", ": ")), { maxLength: 24 })
    .map((parts) => parts.map(([piece, gap]) => piece + gap).join(""));

  it("changes nothing", () => {
    fc.assert(
      fc.property(texts, (text) => {
        const masked = Sensitive.mask(text);
        expect(Sensitive.mask(masked)).toBe(masked);
      }),
      { numRuns: 2000 },
    );
  });
});
