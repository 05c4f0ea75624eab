/*
 * Checks document ranking on nine fixed rows and a fixed clock, then runs the same rows through a
 * real store in a temporary folder. The ranking tests need no database, because they pass the
 * rows, the question flag and the focused ids straight in. The store tests share one database, and
 * the last of them writes to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../platform/database.js";
import type { Store } from "../store.js";
import { localTime } from "./dates.js";
import { fold, rankDocuments, stem } from "./document_search.js";
import { ManualTime, openStore, temporaryFolder } from "./test_store.js";

/**
 * A Friday in a leap year: "last month" in the queries below means 1 to 29 February 2024.
 */
const now = localTime(2024, 3, 15, 10, 0, 0);

/**
 * The given fields are spread last, so they override the defaults. Columns left null add nothing
 * to the searched text.
 */
function doc(id: number, fields: Partial<Row>): Row {
  return { id, kind: "other", title: `Doc ${id}`, issuer: null, code: null, note: null, summary: null, text: null, date: null, private: 0, created_at: "2024-03-10T09:00:00", ...fields };
}

// Newest first, as the store hands them over.
const documents: Row[] = [
  doc(9, { kind: "bill", title: "Indane gas bill", text: "HP GAS cylinder refill", created_at: "2024-03-12T09:00:00" }),
  doc(8, { kind: "ticket", title: "Train to Pune", text: "PNR 4521 coach B2 CNF", created_at: "2024-03-11T09:00:00" }),
  doc(7, { kind: "bill", title: "Airtel bill", text: "Account number, PNR note", created_at: "2024-03-10T09:00:00" }),
  doc(6, { kind: "policy", title: "Star health policy", issuer: "Star Health", text: "Secret premium details", private: 1, created_at: "2024-03-09T09:00:00" }),
  doc(5, { kind: "receipt", title: "Fuel slip", issuer: "HPCL", text: "Petrol 5 litres", date: "2024-02-20", created_at: "2024-03-01T09:00:00" }),
  doc(4, { kind: "bill", title: "Petrol pump bill", text: "fuel", date: "2024-01-15", created_at: "2024-01-15T09:00:00" }),
  doc(3, { kind: "medical", title: "Discharge summary", text: "CITY H0SP1TAL WARD 5", created_at: "2024-02-05T09:00:00" }),
  doc(2, { kind: "id_document", title: "Aadhaar card", issuer: "UIDAI", text: "Unique Identification Authority", created_at: "2024-01-05T09:00:00" }),
  doc(1, { kind: "bill", title: "Electricity bill", text: "Units consumed 120", created_at: "2023-12-01T09:00:00" }),
];

/**
 * Ids come back in ranked order, so the assertions check the order as well as the choice.
 */
const idsOf = (query: string, question: boolean, focus: number[] = []) =>
  rankDocuments(query, documents, question, new Set(focus), now).map((entry) => entry.id);

describe("folding and stemming", () => {
  // A digit changes only when it touches a letter, which is why "Room 101" survives. The 1 becomes
  // a marker and not a letter, since it could stand for either i or l.
  it.each([
    ["H0SP1TAL", "hosp\u0001tal"],
    ["B0x 5ize", "box size"],
    ["Room 101", "room 101"],
  ])("folds %s", (text, folded) => expect(fold(text)).toBe(folded));

  // The short words test the length limits: "ties" is too short for the y rule and just loses its
  // s, and "bus" is too short to lose anything.
  it.each([
    ["policies", "policy"],
    ["bills", "bill"],
    ["glass", "glass"],
    ["bus", "bus"],
    ["ties", "tie"],
  ])("stems %s", (word, stemmed) => expect(stem(word)).toBe(stemmed));
});

describe("rankDocuments", () => {
  // Document 5 has neither "bill" in its text nor that kind. It scores 3 for petrol in the body, 3
  // each for two related words in the title and issuer, and 3 for its February date: 12 in all.
  // Document 4 names petrol in its title but is dated in January.
  it("finds last month's petrol bill through related words and the date range", () => {
    expect(idsOf("how much was my petrol bill last month?", true)).toEqual([5]);
  });

  // Both mention the word in their text for 1 point; the ticket gains 3 more because "pnr" asks
  // for that kind.
  it("scores a ticket that mentions the PNR above a bill that mentions it", () => {
    expect(idsOf("what's the PNR", true)).toEqual([8, 7]);
  });

  it("finds a private policy by its title only", () => {
    expect(idsOf("star policy", false)).toEqual([6]);
    // "Premium" occurs in the private text, which takes no part in matching.
    expect(idsOf("premium details document", false)).not.toContain(6);
  });

  it("finds OCR-mangled text where a 1 stands for an i or an l", () => {
    expect(idsOf("hospital bill", false)).toEqual([3]);
    // Without a document word a candidate needs 3 points, exactly what one specific word in the
    // body earns.
    expect(idsOf("the ward?", true)).toEqual([3]);
  });

  it("gives the five newest documents for a bare document word", () => {
    expect(idsOf("documents", false)).toEqual([9, 8, 7, 6, 5]);
  });

  it("keeps only strong candidates for a question without document words", () => {
    expect(idsOf("when is it due?", true)).toEqual([]);
    expect(idsOf("how many units consumed?", true)).toEqual([1]);
  });

  // Document 9 is focused here yet stays out, since focus adds to a score above zero and does not
  // create one. In the last case document 7 has 5 points for its kind and the word "bill", and
  // focus raises it to 10, behind the 13 of document 9.
  it("treats aadhaar as specific, dropping unmatched documents unless focused", () => {
    const ranked = rankDocuments("show my aadhaar", documents, false, new Set([9]), now);
    expect(ranked.map((entry) => entry.id)).toEqual([2]);
    expect(idsOf("show my aadhaar and the gas bill", false)).toEqual([2, 9]);
    expect(idsOf("the gas bill", false, [7])).toEqual([9, 7]);
  });

  it("answers nothing when the words are neither a question nor about documents", () => {
    expect(idsOf("spent 200 on lunch", false)).toEqual([]);
  });
});

describe("the store's document operations", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let store: Store;

  beforeAll(async () => {
    folder = temporaryFolder();
    store = await openStore(folder.path, new ManualTime(now.getTime()));
    // No id is inserted, so the rows go in oldest first to make the ids the database assigns equal
    // those in the list.
    for (const row of [...documents].reverse()) {
      await store.database.run(
        "INSERT INTO documents (uid, kind, title, issuer, text, date, private, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [`d${String(row.id)}`, row.kind ?? null, row.title ?? null, row.issuer ?? null, row.text ?? null, row.date ?? null, row.private ?? 0, row.created_at ?? null],
      );
    }
  });
  afterAll(async () => {
    // The database is closed first so that its files are no longer open when the folder is
    // removed.
    await store.database.close();
    folder.remove();
  });

  it("reads the newest documents only for a turn about documents", async () => {
    expect((await store.findDocuments("what's the PNR", new Set())).map((entry) => entry.id)).toEqual([8, 7]);
    expect(await store.findDocuments("spent 200 on lunch", new Set())).toEqual([]);
  });

  it("searches every term in any field, within the kinds given", async () => {
    // Both terms must match: document 5 contains "hp" through its issuer but has no "gas".
    expect((await store.searchDocuments("hp gas", [])).map((row) => row.id)).toEqual([9]);
    // A blank query adds no term, which leaves the kinds as the only condition.
    expect((await store.searchDocuments("  ", ["policy", "warranty", "contract"])).map((row) => row.id)).toEqual([6]);
    // The query is split at spaces into four terms, each bound as a value, so the quote and the
    // dashes are searched for as text.
    expect((await store.searchDocuments("%' OR 1=1 --", [])).length).toBe(0);
  });

  it("stores the first 6,000 characters of a new text, records sync and tells listeners", async () => {
    const before = store.revision.value;
    const changesBefore = await store.database.query("SELECT COUNT(*) AS n FROM changes");
    await store.setDocumentText(1, "k".repeat(7000));
    const [row] = await store.database.query("SELECT length(text) AS n FROM documents WHERE id = 1");
    expect(row?.n).toBe(6000);
    expect(store.revision.value).toBe(before + 1);
    // The write marks the row for sync without adding an entry to the changes table.
    expect(await store.database.query("SELECT COUNT(*) AS n FROM changes")).toEqual(changesBefore);
    expect(await store.database.query("SELECT tbl FROM sync_rows WHERE uid = 'd1'")).toEqual([{ tbl: "documents" }]);
  });
});
