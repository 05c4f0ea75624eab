/*
 * Checks walCommit against SQLite itself, using real files instead of hand-built logs. A database
 * is grown, its file and WAL are copied while it is open, and the log's parsed commit is compared
 * with what SQLite reports on opening the copy. Temporary folders collect in a shared list that is
 * emptied after each test.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeDatabaseHost } from "./node/node_database.js";
import { walCommit } from "./short_database.js";

const key = "c2hvcnQgZGF0YWJhc2UgdGVzdCBrZXkgb2YgZm9ydHk=";
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "tandem-wal-"));
  folders.push(made);
  return made;
}

/** A database whose last commit, still in its WAL, grew it by several pages; the files are copied while it is open. */
async function grownInWal(): Promise<{ copy: string; walPath: string }> {
  const source = folder();
  const db = await new NodeDatabaseHost(source).open("notes.db", { key, version: 1 });
  await db.run("CREATE TABLE notes (text TEXT)");
  await db.insert("notes", { text: "small" });
  await db.insert("notes", { text: "large ".repeat(5000) });
  const copy = folder();
  // Copying must come before the close, because SQLite normally folds the WAL into the main file
  // and deletes it when the last connection closes.
  for (const suffix of ["", "-wal"]) copyFileSync(join(source, `notes.db${suffix}`), join(copy, `notes.db${suffix}`));
  await db.close();
  return { copy, walPath: join(copy, "notes.db-wal") };
}

/** What SQLite itself makes of the copied files: the database's size in pages and its rows. */
async function replayed(copy: string): Promise<{ pages: number; rows: number }> {
  const db = await new NodeDatabaseHost(copy).open("notes.db", { key, version: 1 });
  const [pages] = await db.query("PRAGMA page_count");
  const [rows] = await db.query("SELECT count(*) AS n FROM notes");
  await db.close();
  return { pages: Number(pages?.page_count), rows: Number(rows?.n) };
}

describe("the WAL's last commit", () => {
  it("is the one SQLite replays, with the pages it holds", async () => {
    const { copy, walPath } = await grownInWal();
    // Read the log before replayed opens the copy, since opening and closing it there can consume
    // the WAL.
    const commit = walCommit(readFileSync(walPath));
    expect(await replayed(copy)).toEqual({ pages: commit?.databasePages, rows: 2 });
    expect([...(commit?.heldPages ?? [])].every((page) => page >= 1 && page <= (commit?.databasePages ?? 0))).toBe(true);
  });

  it("is the one before when the last frame was torn, as SQLite finds", async () => {
    const { copy, walPath } = await grownInWal();
    const wal = readFileSync(walPath);
    const whole = walCommit(wal);
    // The byte 100 from the end lies in the last frame's page content, as pages have at least 512
    // bytes. Flipping one bit breaks that frame's checksum, so the large insert loses its commit
    // and one row remains.
    wal[wal.length - 100] = (wal[wal.length - 100] ?? 0) ^ 1;
    writeFileSync(walPath, wal);
    const torn = walCommit(wal);
    expect(torn?.databasePages).toBeLessThan(whole?.databasePages ?? 0);
    expect(await replayed(copy)).toEqual({ pages: torn?.databasePages, rows: 1 });
  });

  it.each([
    ["is empty", new Uint8Array(0)],
    ["holds only a header", new Uint8Array(32)],
  ])("is none when the WAL %s", (_case, wal) => {
    // Zero bytes fail the length check; 32 zero bytes pass it but fail the magic number.
    expect(walCommit(wal)).toBeNull();
  });
});
