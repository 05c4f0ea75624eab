/*
 * Runs document upkeep against a store in a temporary folder, with the phone host scripted. Tests
 * add documents, refresh or refile them, then compare the stored rows, the return value and the
 * host's call log. Rows and the two preferences `doc_text_version` and `doc_reread` carry over
 * between calls inside one test, which is how the repeated refreshes can show that work is not
 * done twice.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../data/store.js";
import { openStore, rowsOf, temporaryFolder } from "../data/store/test_store.js";
import { FilePreferences } from "../hosts/node/node_files.js";
import { ScriptedDocuments } from "./testing/scripted_documents.js";
import { looksLikeFileName, refileDocument, refreshDocuments, type Upkeep } from "./upkeep.js";
import { DocumentVault } from "./vault.js";

/**
 * Resolved against this module's own URL, so the fixtures load whatever the working directory is.
 */
const fuelSlip = readFileSync(new URL("./fixtures/fuel_slip.txt", import.meta.url), "utf8");
const electricityBill = readFileSync(new URL("./fixtures/electricity_bill.txt", import.meta.url), "utf8");

let folder: ReturnType<typeof temporaryFolder>;
let store: Store;
let host: ScriptedDocuments;
let upkeep: Upkeep;

// The folder comes first because the store and the preferences file both live in it. A new one for
// each test means no text version or re-read list is left from the test before.
beforeEach(async () => {
  folder = temporaryFolder();
  store = await openStore(folder.path);
  host = new ScriptedDocuments();
  upkeep = { store, vault: new DocumentVault(host), preferences: new FilePreferences(join(folder.path, "preferences.json")) };
});

// The database is closed before its folder is removed, so no open connection is left on deleted
// files.
afterEach(async () => {
  await store.database.close();
  folder.remove();
});

/**
 * Queries the row anew on each call, so a test that edits a document must call this again to see
 * or pass on the change.
 */
async function documentRow(id: number) {
  return (await store.entry("documents", id))!;
}

/**
 * The stored file name defaults to the name with `doc-` in front: "bill.jpg" becomes
 * "doc-bill.jpg", the key a test must use in `host.texts`.
 */
async function addDocument(name: string, text: string | null, file = `doc-${name}`) {
  return Number((await store.addDocument(file, "image/jpeg", name, null, false, 1000, text)).id);
}

describe("looksLikeFileName", () => {
  // Digits alone count as a file name, but digits after an ordinary word do not: "1234567" is
  // true, "Bill 12345" false.
  it.each([
    ["IMG_20240512_0931", true],
    ["Screenshot 2024", true],
    ["pxl-1", true],
    ["scan.pdf", true],
    ["1234567", true],
    ["photo.HEIC", true],
    ["Petrol slip", false],
    ["Car insurance policy", false],
    ["Doctor visit", false],
    ["Bill 12345", false],
  ])("%s → %s", (title, expected) => {
    expect(looksLikeFileName(title)).toBe(expected);
  });
});

describe("refreshDocuments", () => {
  it("re-reads the 300 newest documents once the text version is raised, then only empty ones not yet re-read", async () => {
    const ids: number[] = [];
    // With n from 0 to 301 there are two documents more than the limit, so the oldest, 0 and 1,
    // fall outside it. Only the newest, 301, has no text.
    for (let n = 0; n < 302; n++) ids.push(await addDocument(`note ${n}.jpg`, n === 301 ? null : "plain words"));
    await refreshDocuments(upkeep);
    const first = host.calls.filter((call) => call.method === "reread").map((call) => (call.args as { file: string }).file);
    expect(first).toHaveLength(300);
    expect(first[0]).toBe("doc-note 301.jpg");
    expect(first).not.toContain("doc-note 0.jpg");
    // The stored version is what keeps the next refresh from reading all 300 again.
    expect(await upkeep.preferences.getInt("doc_text_version")).toBe(2);

    host.calls.length = 0;
    await refreshDocuments(upkeep);
    // The one empty document was read in the first round as one of all, so it is read once more,
    // by the empty-text rule, and then never again.
    expect(host.calls.map((call) => (call.args as { file: string }).file)).toEqual(["doc-note 301.jpg"]);
    host.calls.length = 0;
    await refreshDocuments(upkeep);
    expect(host.count("reread")).toBe(0);
    expect(await upkeep.preferences.getStringList("doc_reread")).toEqual([String(ids.at(-1))]);
  });

  it("files an untouched document once, and a later start edits nothing and logs nothing", async () => {
    // Storing the current version beforehand skips the round that re-reads everything, so the
    // document is filed from the text it was added with.
    await upkeep.preferences.setInt("doc_text_version", 2);
    const id = await addDocument("IMG_2041.jpg", fuelSlip);
    expect(await refreshDocuments(upkeep)).toBe(1);
    expect(await documentRow(id)).toMatchObject({ kind: "receipt", title: "Petrol slip", issuer: "Indian Oil", amount: 1000 });
    // Both baselines are taken after the first refresh has filed the document; taken earlier, they
    // would count that edit too.
    const changes = (await rowsOf(store, "changes")).length;
    const revision = store.revision.value;
    expect(await refreshDocuments(upkeep)).toBe(0);
    expect((await rowsOf(store, "changes")).length).toBe(changes);
    expect(store.revision.value).toBe(revision);
  });

  it("recognises an empty document's text once: a text that stays empty is not refiled nor asked for again", async () => {
    await upkeep.preferences.setInt("doc_text_version", 2);
    const blank = await addDocument("blank.jpg", null);
    const found = await addDocument("bill.jpg", null);
    // Only this file gets a text. The blank one has no entry, so the host answers null for it and
    // the refresh counts one document, not two.
    host.texts.set("doc-bill.jpg", electricityBill);
    expect(await refreshDocuments(upkeep)).toBe(1);
    expect(await documentRow(blank)).toMatchObject({ kind: "other", text: null });
    expect((await documentRow(found)).kind).toBe("bill");
    expect(String((await documentRow(found)).text)).toContain("ELECTRICITY BILL");
    host.calls.length = 0;
    await refreshDocuments(upkeep);
    expect(host.count("reread")).toBe(0);
  });
});

describe("refileDocument", () => {
  it("keeps the title a user gave, yet fills the kind of an 'other' document and its empty facts", async () => {
    const id = await addDocument("slip.jpg", fuelSlip);
    // The "app" source makes this the user's own edit. The new title does not look like a file
    // name, so it must survive, while the kind is still "other" and leaves the facts open to
    // filling.
    await store.edit("documents", id, { title: "Swift fill-up" }, { source: "app" });
    expect(await refileDocument(upkeep, await documentRow(id), false)).toBe(true);
    expect(await documentRow(id)).toMatchObject({ title: "Swift fill-up", kind: "receipt", issuer: "Indian Oil", amount: 1000 });
  });

  it("replaces a title that looks like a file name even on a document the user changed", async () => {
    const id = await addDocument("scan.jpg", fuelSlip);
    // The user's edit alone would protect the title, but its file-name look outweighs that.
    await store.edit("documents", id, { title: "IMG_20240512_0931", note: "car" }, { source: "app" });
    await refileDocument(upkeep, await documentRow(id), false);
    expect((await documentRow(id)).title).toBe("Petrol slip");
  });

  it("leaves a filed document the user changed as it is", async () => {
    const id = await addDocument("slip.jpg", fuelSlip);
    // This first refiling gives the document its kind. Without it the kind would still be "other",
    // and the user's edit below would not stop a second refiling.
    await refileDocument(upkeep, await documentRow(id), false);
    await store.edit("documents", id, { issuer: "IOCL Hosur Road" }, { source: "app" });
    expect(await refileDocument(upkeep, await documentRow(id), false)).toBe(false);
    expect((await documentRow(id)).issuer).toBe("IOCL Hosur Road");
  });

  it("refiles from the stored text when the host fails to read the file again", async () => {
    const id = await addDocument("slip.jpg", fuelSlip);
    // The rejected re-read must not reach the caller: the slip's text saved with the document is
    // enough to file it, so the result is still true.
    host.failReread = true;
    expect(await refileDocument(upkeep, await documentRow(id), true)).toBe(true);
    expect((await documentRow(id)).title).toBe("Petrol slip");
  });
});
