/*
 * Checks when a sign-in has to ask about records already on the device, and what keeping or
 * erasing them leaves behind. Each test has a real store and the node host's key store in one
 * temporary folder, so no owner is carried over from another test. `mustAsk` is not a plain
 * question: when it finds no owner, or no records, it notes the given account as the owner, so the
 * order of the calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../data/store.js";
import { openStore, temporaryFolder } from "../data/store/test_store.js";
import { nodeHost } from "../hosts/node/node_host.js";
import type { SecureKeys } from "../platform/secure_keys.js";
import { RecordsOwner } from "./records_owner.js";

let folder: ReturnType<typeof temporaryFolder>;
let store: Store;
let secureKeys: SecureKeys;
let owner: RecordsOwner;

beforeEach(async () => {
  folder = temporaryFolder("tandem-owner-");
  store = await openStore(folder.path);
  secureKeys = nodeHost({ dataDirectory: folder.path }).secureKeys;
  owner = new RecordsOwner(secureKeys, store);
});

afterEach(async () => {
  await store.database.close();
  folder.remove();
});

async function saveOne(): Promise<void> {
  await store.add("money", { kind: "expense", amount: 80, category: "fuel" }, { source: "app" });
}

describe("whose records the device holds", () => {
  it("never asks the account that made them, in any letter case, nor about records from before their owner was noted", async () => {
    await saveOne();
    // No owner is noted yet, so the record counts as this account's: the call writes the address
    // and answers false.
    expect(await owner.mustAsk("asha@example.com")).toBe(false);
    expect(await owner.mustAsk("Asha@Example.com")).toBe(false);
    // The spelling noted first stays, because a match returns before anything is written.
    expect(await secureKeys.read("records_account")).toBe("asha@example.com");
  });

  it("asks another account while records or trash are there, and not once the device is empty", async () => {
    await owner.mustAsk("asha@example.com");
    // Nothing is stored yet, so this doesn't ask, but it makes ravi the owner; the next line gives
    // the device back to asha.
    expect(await owner.mustAsk("ravi@example.com")).toBe(false);
    await owner.keep("asha@example.com");
    await saveOne();
    const added = await store.recent(1);
    await store.delete("money", Number(added[0]?.id), "app");
    // The only record is now in the trash, and that is enough: `deleted_items` is searched along
    // with the record tables.
    expect(await owner.mustAsk("ravi@example.com")).toBe(true);
  });

  it.each([
    ["keeping them makes them the new account's", false, 1],
    ["erasing them leaves nothing of the old account", true, 0],
  ])("%s", async (_case, erase, left) => {
    await owner.mustAsk("asha@example.com");
    await saveOne();
    expect(await owner.mustAsk("ravi@example.com")).toBe(true);
    await (erase ? owner.erase("ravi@example.com") : owner.keep("ravi@example.com"));
    expect(await store.recent(10)).toHaveLength(left);
    expect(await owner.mustAsk("ravi@example.com")).toBe(false);
    // After keeping, the one record is ravi's, so asha is now the account that must be asked.
    // After erasing, the store is empty and there would be nothing to ask about.
    if (!erase) expect(await owner.mustAsk("asha@example.com")).toBe(true);
  });
});
