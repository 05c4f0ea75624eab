/*
 * Checks that PageCache shares one request per page and forgets a failed one, using a loader that
 * records its calls.
 */
import { describe, expect, it } from "vitest";
import { PageCache } from "./page_cache.js";

describe("PageCache", () => {
  it("asks for each page once, also while the first request is still under way, and again after a failure", async () => {
    const asked: number[] = [];
    let fail = true;
    const cache = new PageCache((page) => {
      asked.push(page);
      // Page 4 fails on its first request only, so the second can succeed.
      if (page === 4 && fail) {
        fail = false;
        return Promise.reject(new Error("busy"));
      }
      return Promise.resolve(new Uint8Array([page]));
    });
    const [first, again] = await Promise.all([cache.get(2), cache.get(2)]);
    expect(first).toEqual(new Uint8Array([2]));
    // The very same array, not an equal copy, shows that both callers shared one request.
    expect(again).toBe(first);
    await cache.get(1);
    await cache.get(2);
    await expect(cache.get(4)).rejects.toThrow("busy");
    await cache.get(4);
    expect(asked).toEqual([2, 1, 4, 4]);
  });
});
