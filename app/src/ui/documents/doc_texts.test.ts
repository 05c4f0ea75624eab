/*
 * Checks the texts and sizes of the documents screens where they change: dates around today,
 * missing fields, files with no readable text, and page widths beyond either limit.
 */
import { describe, expect, it } from "vitest";
import { expiryChip, expiresSoon, pageWidth, readStatus, tileSubtitle } from "./doc_texts.js";

/**
 * The same day in two forms that must change together: ISO text, and a local Date whose months
 * count from 0, so 11 is December.
 */
const today = "2026-12-20";
const now = new Date(2026, 11, 20, 10);

describe("the expiry chip and the expiring group", () => {
  // Expiring soon runs from today through day 30: 20 December plus 30 days is 19 January, and a
  // day later the chip turns into a plain date. An expired document keeps an error chip but is not
  // in the group.
  it.each([
    ["2026-12-19", "Expired", "error", false],
    ["2026-12-20", "Expires today", "error", true],
    ["2026-12-21", "1d left", "amber", true],
    ["2027-01-19", "30d left", "amber", true],
    ["2027-01-20", "till 20 Jan 2027", "outline", false],
  ])("expiring %s: %s", (expires, text, tone, soon) => {
    expect(expiryChip(expires, today, now)).toEqual({ text, tone });
    expect(expiresSoon({ id: 1, uid: "u", expires }, today)).toBe(soon);
  });

  it("shows no chip without a date", () => {
    expect(expiryChip(null, today, now)).toBeNull();
  });
});

describe("texts of the documents screens", () => {
  it("writes the amount the Indian way, as every other screen does", () => {
    const doc = { id: 1, uid: "u", kind: "bill", issuer: "BESCOM", date: "2026-12-05", amount: 1234567 };
    expect(tileSubtitle(doc, now)).toBe("Bill · BESCOM · 5 Dec · ₹12,34,567");
    // Null fields drop out together with their separators.
    expect(tileSubtitle({ id: 2, uid: "v", kind: "other", issuer: null, date: null, amount: null }, now)).toBe("Document");
  });

  // Text of only spaces counts as unread, so "a", " " and "" make 1 of 3.
  it.each([
    [["text"], "Text read on your phone from this file."],
    [["a", "b", "c"], "Text read on your phone from all 3 files."],
    [["a", " ", ""], "Text read from 1 of 3 files."],
    [["", " "], "No text could be read (blurry, dark or handwritten?). Say what it is below."],
  ])("the composer's status for %j", (texts, status) => {
    expect(readStatus(texts)).toBe(status);
  });

  // Width times ratio, held between limits: 390 * 3 = 1170 passes, 100 is raised to 600, and 1200
  // * 2 = 2400 is cut to 1600.
  it.each([
    [390, 3, 1170],
    [100, 1, 600],
    [1200, 2, 1600],
  ])("a page %i points wide at %i× is asked %i pixels wide", (width, ratio, pixels) => {
    expect(pageWidth(width, ratio)).toBe(pixels);
  });
});
