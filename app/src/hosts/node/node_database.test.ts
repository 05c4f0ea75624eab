/*
 * Checks the permission bits that opening an encrypted database leaves on its folder, its file and
 * its WAL. Each case works in a temporary folder of its own, removed afterwards.
 */
import { chmodSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../data/store/test_store.js";
import { NodeDatabaseHost } from "./node_database.js";

let folder: ReturnType<typeof temporaryFolder>;

beforeEach(() => {
  folder = temporaryFolder("tandem-node-database-");
});

afterEach(() => folder.remove());

/**
 * The mode also carries the file type: a regular file's 0o100600 becomes 0o600 here.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// Windows keeps no owner, group and other bits to check.
describe.skipIf(process.platform === "win32")("the Node database files", () => {
  it.each([
    ["a new database", false],
    ["a database made readable by others earlier", true],
  ])("of %s are the owner's only, with their WAL, in an owner-only folder", async (_case, earlier) => {
    const directory = join(folder.path, "databases");
    const path = join(directory, "tandem-secure.db");
    if (earlier) {
      const first = await new NodeDatabaseHost(directory).open("tandem-secure.db", { key: "k", version: 1 });
      await first.run("CREATE TABLE notes (text TEXT)");
      await first.close();
      chmodSync(path, 0o644);
      // An empty WAL has no records to replay, yet has a mode to narrow. The explicit chmod makes
      // that mode independent of the umask.
      writeFileSync(`${path}-wal`, "");
      chmodSync(`${path}-wal`, 0o644);
    }
    const db = await new NodeDatabaseHost(directory).open("tandem-secure.db", { key: "k", version: 1 });
    await db.run("CREATE TABLE IF NOT EXISTS notes (text TEXT)");
    await db.run("INSERT INTO notes VALUES ('private')");
    // Checked before close, since SQLite normally deletes the WAL when the last connection closes.
    expect([modeOf(directory), modeOf(path), modeOf(`${path}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    await db.close();
  });
});
