/*
 * Follows one memo through three revisions while a counter shows how often `read` really ran: 1 is
 * served twice, 2 follows the first change, and the rejected call leaves room for 3 at the same
 * revision.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable.js";
import { RevisionMemo } from "./revision_memo.js";

describe("RevisionMemo", () => {
  it("reads again only after the revision moves on, and never keeps a failure", async () => {
    const revision = new Observable(0);
    const memo = new RevisionMemo<number>(revision);
    let reads = 0;
    const read = () => Promise.resolve(++reads);
    expect([await memo.get(read), await memo.get(read)]).toEqual([1, 1]);
    revision.value += 1;
    expect(await memo.get(read)).toBe(2);
    revision.value += 1;
    await expect(memo.get(() => Promise.reject(new Error("disk")))).rejects.toThrow("disk");
    expect(await memo.get(read)).toBe(3);
  });
});
