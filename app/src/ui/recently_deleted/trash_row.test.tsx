/*
 * Checks how a trash row is drawn for three kinds of item: an ordinary entry, a private document,
 * and a document whose file is gone. The items go through a real store in a temporary folder, so
 * the rows are drawn from what `recentlyDeleted` returns and not from entries made by hand. Time
 * moves only when the test advances it, which fixes both the order of the rows and the dates in
 * them.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../../data/store.js";
import { ManualTime, openStore, temporaryFolder } from "../../data/store/test_store.js";
import { TrashRow } from "./recently_deleted_screen.js";

let folder: ReturnType<typeof temporaryFolder>;
let time: ManualTime;
let store: Store;

beforeEach(async () => {
  folder = temporaryFolder();
  time = new ManualTime();
  store = await openStore(folder.path, time);
  // The documents added below are only records with file names; the test writes no files for them,
  // so deleting a file simply succeeds.
  store.deleteFile = () => Promise.resolve();
});

afterEach(async () => {
  // The database is closed first, since its files lie in the folder removed next.
  await store.database.close();
  folder.remove();
});

/** The row of the trash as drawn, for each item the store lists. */
async function rows(): Promise<string[]> {
  const entries = await store.recentlyDeleted();
  // Static markup runs no event handlers, so the callbacks can be empty.
  return entries.map((entry) => renderToStaticMarkup(<TrashRow entry={entry} now={time.now()} onRestore={() => undefined} onErase={() => undefined} />));
}

describe("a row of the trash", () => {
  it("shows a private document's padlock, an entry's own icon, and an older version's document without its restore button", async () => {
    const money = await store.add("money", { kind: "expense", amount: 90, category: "fuel" }, { source: "app" });
    await store.delete("money", money.id, "app");
    // Moving the clock between deletions gives each its own time, so newest first is a definite
    // order.
    time.advance(1000);
    const secret = await store.addDocument("vault-1.pdf", "application/pdf", "passport.pdf", 1, true, 100, "passport");
    await store.delete("documents", Number(secret.id), "app");
    time.advance(1000);
    const old = await store.addDocument("vault-2.pdf", "application/pdf", "policy.pdf", 1, false, 100, "policy");
    await store.delete("documents", Number(old.id), "app");
    // An older version deleted the file with the record and kept no name of it in the trash.
    await store.database.run("UPDATE deleted_items SET file = NULL WHERE tbl = 'documents' AND private = 0");

    // Newest deletion first, the reverse of the order above: policy, passport, then the fuel
    // expense. The update matched only the policy, the one document that isn't private.
    const [olderVersion, privateDocument, expense] = await rows();
    // Material UI's icons carry their component name as a test id, which tells the padlock from a
    // table's icon.
    expect(privateDocument).toContain('data-testid="LockOutlinedIcon"');
    expect(privateDocument).toContain('aria-label="Restore"');
    expect(expense).toContain('data-testid="AccountBalanceWalletOutlinedIcon"');
    expect(expense).not.toContain("LockOutlinedIcon");
    expect(olderVersion).toContain("by an older version; its file is gone · erased on 14 Apr");
    expect(olderVersion).not.toContain('aria-label="Restore"');
    expect(olderVersion).toContain('aria-label="Delete permanently"');
  });
});
