/*
 * Runs DocumentVault against a scripted host, so the checks cover what the vault adds to a host's
 * answer: sorting it into files and errors, masking texts and caching previews. Cache behaviour
 * shows through the number of thumb calls that reach the host. A fresh host and vault per cache
 * test keep those counts independent.
 */
import { describe, expect, it } from "vitest";
import { ScriptedDocuments } from "./testing/scripted_documents.js";
import { DocumentVault } from "./vault.js";

describe("DocumentVault imports", () => {
  it("takes the maps of an answer: an error becomes its text, a file an Imported with its text masked, a number nothing", async () => {
    const host = new ScriptedDocuments();
    const thumb = new Uint8Array([9, 9]);
    // One element per branch: the error map goes to errors, the file map to files, and 42 is
    // skipped because it is not a map.
    host.pickAnswer = [
      { error: "“notes.txt” isn’t a photo or a PDF, so it wasn’t added." },
      { file: "doc-1.jpg", name: "IMG_2041.jpg", mime: "image/jpeg", size: 2048, pages: null, text: "VISA card 4111 1111 1111 1111", thumb },
      42,
    ];
    const { files, errors } = await new DocumentVault(host).pick();
    expect(errors).toEqual(["“notes.txt” isn’t a photo or a PDF, so it wasn’t added."]);
    expect(files).toEqual([
      { file: "doc-1.jpg", name: "IMG_2041.jpg", mime: "image/jpeg", size: 2048, pages: null, text: "VISA card XXXX XXXX XXXX 1111", thumb },
    ]);
  });

  // A null answer is looped over as an empty list. Mistyped fields fall back one by one instead of
  // dropping the file: size "12" is a string and pages 2.5 is no integer, so both become null.
  it.each([
    ["no answer", null, []],
    ["fields of the wrong types", [{ file: "f", name: "n", mime: "m", size: "12", pages: 2.5, text: null, thumb: "x" }], [{ file: "f", name: "n", mime: "m", size: null, pages: null, text: "", thumb: null }]],
  ])("reads %s safely", (_what, answer, files) => {
    expect(DocumentVault.imported(answer).files).toEqual(files);
  });

  it("masks a text read again and counts a null as empty", async () => {
    const host = new ScriptedDocuments();
    host.texts.set("a.jpg", "Government of India\nAadhaar 2345 6789 0124");
    const vault = new DocumentVault(host);
    expect(await vault.reread("a.jpg", "image/jpeg")).toBe("Government of India\nAadhaar XXXX XXXX 0124");
    expect(await vault.reread("b.jpg", "image/jpeg")).toBe("");
  });
});

describe("the thumbnail cache", () => {
  it("asks the host once per file, null answers included, until the file is deleted", async () => {
    const host = new ScriptedDocuments();
    host.thumbs.set("a.jpg", new Uint8Array([1]));
    const vault = new DocumentVault(host);
    expect(await vault.thumb("a.jpg")).toEqual(new Uint8Array([1]));
    expect(await vault.thumb("a.jpg")).toEqual(new Uint8Array([1]));
    expect(await vault.thumb("none.pdf")).toBeNull();
    expect(await vault.thumb("none.pdf")).toBeNull();
    // Four calls cost two requests, since the cache tests for the key, not the value; a stored
    // null therefore counts as an answer.
    expect(host.count("thumb")).toBe(2);
    await vault.delete("a.jpg");
    await vault.thumb("a.jpg");
    expect(host.count("thumb")).toBe(3);
    await vault.deleteAll();
    // Clearing everything also forgets the remembered null, so this asks again.
    await vault.thumb("none.pdf");
    expect(host.count("thumb")).toBe(4);
  });

  it("starts afresh when a file beyond 201 would be stored", async () => {
    const host = new ScriptedDocuments();
    const vault = new DocumentVault(host);
    // The limit of 200 is compared before storing, with "greater than", so f0 to f200 all fit: 201
    // entries.
    for (let n = 0; n < 201; n++) await vault.thumb(`f${n}`);
    await vault.thumb("f0");
    expect(host.count("thumb")).toBe(201);
    await vault.thumb("f201"); // the 202nd distinct file empties the cache, then is kept
    await vault.thumb("f201");
    await vault.thumb("f0");
    // 201 first requests, one for f201, and one for f0, which was lost in the clearing.
    expect(host.count("thumb")).toBe(203);
  });
});
