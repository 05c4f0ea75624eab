/*
 * Runs the encrypted web database host inside real Chromium pages and checks that the Node host
 * reads and writes the same file. One browser, one page server and one page are shared by most
 * tests; those needing a reload, a second tab or failing requests open pages of their own.
 * Functions given to evaluate run in the page: they see no variable of this module, only the
 * arguments passed, and reach the hosts through window.tandem. Whole database files cross as
 * base64 text. Tests on the shared page stay apart by directory name, so a new one needs a name of
 * its own.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages } from "../../../test/browser/shared_build.js";
import { hostPartsReady, openHostPage, type TestPages } from "../../../test/browser/test_pages.js";
import { databaseContract } from "../../platform/database_contract.js";
import { NodeDatabaseHost } from "../node/node_database.js";

const key = "bm90IGEgcmVhbCBrZXkgYnV0IHRoZSByaWdodCBzaGFwZQ==";
/** The form the store hands the cipher: 32 bytes, used without stretching. */
const rawKey = `raw:${"6b2f9e0c41d7a853".repeat(4)}`;

let browser: Browser;
let pages: TestPages;
let context: BrowserContext;
let page: Page;
/**
 * Filled by nodeFolder and emptied from disk in afterAll, so folders go away even when the test
 * that made them failed.
 */
const folders: string[] = [];

/**
 * Pages of one context share its origin private file system, which lets a reloaded page or a
 * second tab meet the same files; a page of another context starts with none.
 */
async function newHostPage(into: BrowserContext): Promise<Page> {
  const opened = await into.newPage();
  await openHostPage(opened, pages);
  return opened;
}

/**
 * mkdtemp adds a random suffix, so each call gives an empty folder and the fixed name
 * tandem-secure.db never meets an earlier copy.
 */
async function nodeFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "tandem-cross-"));
  folders.push(folder);
  return folder;
}

beforeAll(async () => {
  // Neither depends on the other, so they start together; the page opened below needs both.
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  context = await phoneContext(browser);
  page = await newHostPage(context);
});

afterAll(async () => {
  // When beforeAll failed these are still undefined. The optional calls keep the clean-up from
  // throwing before it reaches the folders.
  await browser?.close();
  await pages?.close();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Notes written through the web host into a folder of the origin private file system. */
function writeInBrowser(directory: string, notes: readonly string[], withKey = key): Promise<string[]> {
  return page.evaluate(
    async ({ directory, notes, key }) => {
      // A new host for each call, so every call opens the stored file afresh instead of reading
      // through an earlier connection.
      const host = new window.tandem.WebDatabaseHost({ directory });
      try {
        const db = await host.open("tandem-secure.db", { key, version: 1 });
        await db.run("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT)");
        // Awaited one by one, so ids follow the order of the list. With an empty list the helper
        // only reads what is there.
        for (const text of notes) await db.insert("notes", { text });
        const rows = await db.query("SELECT text FROM notes ORDER BY id");
        // Must come before any copyToNode of this folder: that copies the main file alone, and
        // closing moves the WAL's content into it.
        await db.close();
        return rows.map((row) => String(row.text));
      } finally {
        // Also runs when the open failed. A host left running would keep hold of the folder and
        // block the next one on it.
        host.terminate();
      }
    },
    { directory, notes, key: withKey },
  );
}

/**
 * The Node twin of writeInBrowser: same file name, version and table, so each can carry on with a
 * file the other made.
 */
async function writeInNode(folder: string, notes: readonly string[], withKey = key): Promise<string[]> {
  const db = await new NodeDatabaseHost(folder).open("tandem-secure.db", { key: withKey, version: 1 });
  await db.run("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT)");
  for (const text of notes) await db.insert("notes", { text });
  const rows = await db.query("SELECT text FROM notes ORDER BY id");
  await db.close();
  // Closing the only connection checkpoints the WAL, so the one file holds everything.
  expect(existsSync(join(folder, "tandem-secure.db-wal"))).toBe(false);
  return rows.map((row) => String(row.text));
}

/**
 * Takes the main file without its WAL, so commits still waiting in the WAL do not come along.
 */
async function copyToNode(directory: string, folder: string): Promise<void> {
  const base64 = await page.evaluate(({ directory }) => window.tandem.exportDatabase(directory, "tandem-secure.db"), { directory });
  await writeFile(join(folder, "tandem-secure.db"), Buffer.from(base64, "base64"));
}

/**
 * Relies on writeInNode having closed its connection, since only the main file is read here.
 */
async function copyToBrowser(folder: string, directory: string): Promise<void> {
  const base64 = (await readFile(join(folder, "tandem-secure.db"))).toString("base64");
  await page.evaluate(({ directory, base64 }) => window.tandem.importDatabase(directory, "tandem-secure.db", base64), { directory, base64 });
}

describe("the web database host in Chromium", () => {
  it.each(databaseContract.map((check) => check.name))("%s", async (name) => {
    // Only the name crosses, as a function cannot be passed to the page; the page finds the check
    // by it. A check that throws there rejects evaluate and fails this test.
    await page.evaluate((name) => window.tandem.runWebDatabaseCheck(name), name);
  });
});

describe("names of database files", () => {
  // A name is a file in the pool; an URI could choose the pool's unencrypted VFS instead.
  it.each(["file:notes.db?vfs=tandem-pool", "../notes.db", "folder/notes.db", ".hidden", ""])("refuses %j", async (name) => {
    const failure = await page.evaluate(
      async ({ name, key }) => {
        const host = new window.tandem.WebDatabaseHost({ directory: "names" });
        try {
          // Both outcomes become text, because an opened database could not be returned from the
          // page. "opened" then fails the comparison below.
          return await host.open(name, { key, version: 1 }).then(
            () => "opened",
            (error: Error) => error.message,
          );
        } finally {
          host.terminate();
        }
      },
      { name, key },
    );
    expect(failure).toBe(`The database name "${name}" is not a plain file name.`);
  });
});

// The label goes into the directory names, so the two runs use from-node-passphrase and
// from-node-raw and never meet in the shared page.
describe.each([
  ["a passphrase", "passphrase", key],
  ["a raw key", "raw", rawKey],
])("one file format in both hosts, with %s", (_form, label, withKey) => {
  it("a file the Node host made opens in the browser with the same key, and goes back with the browser's writes", async () => {
    const first = await nodeFolder();
    const directory = `from-node-${label}`;
    expect(await writeInNode(first, ["from Node"], withKey)).toEqual(["from Node"]);
    await copyToBrowser(first, directory);
    expect(await writeInBrowser(directory, ["from the browser"], withKey)).toEqual(["from Node", "from the browser"]);
    // A second folder, so the last read can only come from the bytes the browser stored, not from
    // the file Node wrote first.
    const back = await nodeFolder();
    await copyToNode(directory, back);
    expect(await writeInNode(back, [], withKey)).toEqual(["from Node", "from the browser"]);
  });

  it("a file the browser made opens in the Node host with the same key and with no other", async () => {
    const directory = `from-browser-${label}`;
    expect(await writeInBrowser(directory, ["made in the browser"], withKey)).toEqual(["made in the browser"]);
    const folder = await nodeFolder();
    await copyToNode(directory, folder);
    // Tried before the right key, so the write that follows also shows that the refused open left
    // the file usable.
    await expect(new NodeDatabaseHost(folder).open("tandem-secure.db", { key: "another key", version: 1 })).rejects.toThrow(
      "file is not a database",
    );
    expect(await writeInNode(folder, ["then in Node"], withKey)).toEqual(["made in the browser", "then in Node"]);
    // Goes back into the folder the browser wrote first. That file held one note, so reading two
    // shows the import took its place.
    await copyToBrowser(folder, directory);
    expect(await writeInBrowser(directory, [], withKey)).toEqual(["made in the browser", "then in Node"]);
  });
});

describe("what the origin private file system holds", () => {
  const record = "spent 200 on lunch at Saravana Bhavan";
  // The text that begins an unencrypted SQLite file, so finding it means a file was stored without
  // the cipher.
  const header = "SQLite format 3";

  // latin1 turns each byte into exactly one character. Nothing is lost or merged on the way, and
  // text.length is the file's size in bytes, which the size check below counts on.
  async function storedTexts(directory: string): Promise<{ path: string; text: string }[]> {
    const files = await page.evaluate((directory) => window.tandem.storedFiles(directory), directory);
    return files.map((file) => ({ path: file.path, text: Buffer.from(file.base64, "base64").toString("latin1") }));
  }

  it("finds a plaintext database's header and text, so the reading below can see them", async () => {
    await page.evaluate((record) => window.tandem.writePlainDatabase("plain", "plain.db", record), record);
    const files = await storedTexts("plain");
    expect(files.some((file) => file.text.includes(header) && file.text.includes(record))).toBe(true);
  });

  it("holds neither the SQLite header nor any record text, while the database is open and after it closed", async () => {
    await page.evaluate(
      async ({ record, key }) => {
        const host = new window.tandem.WebDatabaseHost({ directory: "raw" });
        const db = await host.open("tandem-secure.db", { key, version: 1 });
        await db.run("CREATE TABLE money (id INTEGER PRIMARY KEY, note TEXT)");
        await db.batch(Array.from({ length: 40 }, (_, index) => ({ sql: "INSERT INTO money (note) VALUES (?)", params: [`${record} #${index}`] })));
        // A live host and connection cannot be returned from evaluate, so they wait in the page
        // for the second evaluate to close them.
        window.tandem.kept.set("raw", { host, db });
      },
      { record, key },
    );
    const whileOpen = await storedTexts("raw");
    await page.evaluate(async () => {
      const { host, db } = window.tandem.kept.get("raw") as {
        host: InstanceType<typeof window.tandem.WebDatabaseHost>;
        db: { close(): Promise<void> };
      };
      // Closed before the worker stops, as terminate alone ends connections without closing them,
      // and the second reading is meant to follow a real close.
      await db.close();
      host.terminate();
    });
    const afterClose = await storedTexts("raw");
    for (const files of [whileOpen, afterClose]) {
      // Without a floor of 8192 bytes the loop below would pass on an empty list of files.
      expect(files.reduce((size, file) => size + file.text.length, 0)).toBeGreaterThan(4096 * 2);
      for (const file of files) {
        expect(file.text, file.path).not.toContain(header);
        expect(file.text, file.path).not.toContain("Saravana");
        // SQLite keeps each table's CREATE statement as text in the file, so the schema would show
        // as well as the rows.
        expect(file.text, file.path).not.toContain("CREATE TABLE");
      }
    }
  });
});

describe("a page closed without warning", () => {
  it("leaves its records in the database file itself once the database has been quiet for a moment", async () => {
    const directory = "quiet";
    await page.evaluate(
      async ({ directory, key }) => {
        const host = new window.tandem.WebDatabaseHost({ directory });
        const db = await host.open("tandem-secure.db", { key, version: 1 });
        await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
        await db.insert("notes", { text: "written just before the page went" });
        // Not closed: the page goes as a phone ends an app in the background.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        // Stops the worker without closing the connection, so only work done during the wait above
        // can have brought the note into the main file.
        host.terminate();
      },
      { directory, key },
    );
    // The database file alone, without its WAL, holds what was written.
    const folder = await nodeFolder();
    await copyToNode(directory, folder);
    expect(await writeInNode(folder, [])).toEqual(["written just before the page went"]);
  });
});

describe("the database across pages", () => {
  it("keeps its records through a reload of the page", async () => {
    // A page of its own, because a reload would wipe the state of the page the other tests share.
    const reloaded = await newHostPage(context);
    const open = (notes: string[]) =>
      reloaded.evaluate(
        async ({ notes, key }) => {
          // The host is left running, as the app leaves it, until the page goes.
          const db = await new window.tandem.WebDatabaseHost({ directory: "reload" }).open("tandem-secure.db", { key, version: 1 });
          await db.run("CREATE TABLE IF NOT EXISTS notes (text TEXT)");
          for (const text of notes) await db.insert("notes", { text });
          return (await db.query("SELECT text FROM notes")).map((row) => String(row.text));
        },
        { notes, key },
      );
    expect(await open(["before the reload"])).toEqual(["before the reload"]);
    await reloaded.reload();
    // The reload threw away window.tandem; using it before the page's scripts have run again would
    // fail.
    await hostPartsReady(reloaded);
    expect(await open([])).toEqual(["before the reload"]);
    await reloaded.close();
  });

  it("tells a second tab that Tandem is open in another one", async () => {
    const first = await newHostPage(context);
    const second = await newHostPage(context);
    // A successful open leaves its host running, and so the first tab still holds the folder when
    // the second one asks.
    const open = (tab: Page, lockWaitMs: number) =>
      tab.evaluate(
        async ({ key, lockWaitMs }) => {
          const host = new window.tandem.WebDatabaseHost({ directory: "two-tabs", lockWaitMs });
          try {
            await (await host.open("tandem-secure.db", { key, version: 1 })).query("SELECT 1");
            return "opened";
          } catch (error) {
            return (error as Error).message;
          }
        },
        { key, lockWaitMs },
      );
    // Has to finish before the second tab tries, or either tab could get the folder. The second
    // waits only 300 ms, so its refusal comes quickly.
    expect(await open(first, 5000)).toBe("opened");
    expect(await open(second, 300)).toBe("Tandem is already open in another tab or window. Close it there, then reload this page.");
    await Promise.all([first.close(), second.close()]);
  });
});

describe("workers started before the host that talks to them", () => {
  it("hand it what they said meanwhile: a script that failed to load fails the open with a sentence", async () => {
    const result = await page.evaluate(async (key) => {
      const workers = window.tandem.startDatabaseWorkers("/bundle/no-such-worker.js", { directory: "early", lockWaitMs: 100 }, Promise.reject(new Error("no engine here")));
      // Long enough for the failure to load to have been told, with no one yet listening.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The options stay empty because workers passed in already carry their own directory and
      // lock wait.
      const host = new window.tandem.WebDatabaseHost({}, workers);
      try {
        await host.open("tandem-secure.db", { key, version: 1 });
        return "opened";
      } catch (error) {
        return (error as Error).message;
      } finally {
        host.terminate();
      }
    }, key);
    // The bracketed words are the client's fallback for an error event without a message. The
    // client keeps that error, so the later open is rejected at once instead of waiting for an
    // answer.
    expect(result).toBe("The database stopped working (the worker failed to load).");
  });
});

describe("SQLite's WebAssembly, which the page fetches and compiles for the worker", () => {
  const wasm = /\/sqlite3[^/]*\.wasm$/;

  /** Opens a database in a page of its own whose requests for the WebAssembly fail `failures` times. */
  async function openWithFailures(failures: number): Promise<{ result: string; requests: number }> {
    // A context of its own keeps the route, the request count and the storage away from the shared
    // page.
    const isolated = await phoneContext(browser);
    let requests = 0;
    await isolated.route(wasm, async (route) => {
      requests += 1;
      // With failures = 1, request 1 is aborted and request 2 goes through; with 2, both are
      // aborted and only a third would pass.
      if (requests <= failures) await route.abort("internetdisconnected");
      else await route.continue();
    });
    try {
      const opened = await newHostPage(isolated);
      const result = await opened.evaluate(async (key) => {
        const host = new window.tandem.WebDatabaseHost({ directory: "engine" });
        try {
          const db = await host.open("tandem-secure.db", { key, version: 1 });
          // Needs no table, so "42" shows just that the engine loaded and ran. A failure puts its
          // message in the same field.
          return String((await db.query("SELECT 40 + 2 AS answer"))[0]?.answer);
        } catch (error) {
          return (error as Error).message;
        } finally {
          host.terminate();
        }
      }, key);
      return { result, requests };
    } finally {
      await isolated.close();
    }
  }

  it("is asked for once, by the page, and the database opens over it", async () => {
    // One request although two workers start, the database's and the warm-up helper.
    expect(await openWithFailures(0)).toEqual({ result: "42", requests: 1 });
  });

  it("is fetched by the worker itself when the page could not get it, and the database opens", async () => {
    expect(await openWithFailures(1)).toEqual({ result: "42", requests: 2 });
  });

  it("that neither could get fails the open with a sentence that says so", async () => {
    const { result } = await openWithFailures(2);
    expect(result).toMatch(/^Tandem’s database engine couldn’t be loaded \(.+\)\. Check the connection and try again\.$/);
  });
});

describe("a main file that lost its end beside a WAL of the latest commits", () => {
  // About 17,000 characters in all, well over the longest cut of 8192 bytes below, so every cut
  // really removes stored pages.
  const early = Array.from({ length: 200 }, (_, index) => `note ${index} written before the last checkpoint `.repeat(2));

  /** Notes in two sessions: the first closed, so its pages are in the main file; the second left open, as a page that goes away leaves it. */
  async function twoSessions(directory: string): Promise<void> {
    await page.evaluate(
      async ({ directory, key, early }) => {
        const first = new window.tandem.WebDatabaseHost({ directory });
        const db = await first.open("tandem-secure.db", { key, version: 1 });
        await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
        await db.batch(early.map((text) => ({ sql: "INSERT INTO notes (text) VALUES (?)", params: [text] })));
        await db.close();
        // Lets go of the folder, which the second host needs before it can open the same file.
        first.terminate();
        const second = new window.tandem.WebDatabaseHost({ directory });
        await (await second.open("tandem-secure.db", { key, version: 1 })).insert("notes", { text: "the latest note" });
        // Follows the insert at once, without the quiet moment in which the note would move to the
        // main file, so it stays in the WAL.
        second.terminate();
      },
      { directory, key, early },
    );
  }

  /** The main file and its WAL as stored below the cipher. */
  function stored(directory: string): Promise<{ main: string; wal: string }> {
    return page.evaluate(async (directory) => {
      const [main, wal] = await Promise.all(["tandem-secure.db", "tandem-secure.db-wal"].map((name) => window.tandem.exportDatabase(directory, name)));
      return { main: main ?? "", wal: wal ?? "" };
    }, directory);
  }

  // Gives the texts on success, or the error's name and message as a plain object, so a test can
  // tell DamagedDatabase from other errors.
  function opening(directory: string): Promise<{ name: string; message: string } | string[]> {
    return page.evaluate(
      async ({ directory, key }) => {
        const host = new window.tandem.WebDatabaseHost({ directory });
        try {
          const db = await host.open("tandem-secure.db", { key, version: 1 });
          return (await db.query("SELECT text FROM notes ORDER BY id")).map((row) => String(row.text));
        } catch (error) {
          return { name: (error as Error).name, message: (error as Error).message };
        } finally {
          host.terminate();
        }
      },
      { directory, key },
    );
  }

  it("opens whole with the WAL's latest commit in it", async () => {
    await twoSessions("whole");
    // Makes sure the latest note still waits in the WAL; otherwise the open would have nothing to
    // bring in.
    expect((await stored("whole")).wal).not.toBe("");
    expect(await opening("whole")).toEqual([...early, "the latest note"]);
  });

  // An empty file, a fragment of a page, and 8192 bytes that end on a page boundary.
  it.each([0, 1, 2 * 4096])("of %i bytes fails the open with a sentence and leaves the main file and its WAL as they were", async (size) => {
    const directory = `short-${size}`;
    await twoSessions(directory);
    await page.evaluate(({ directory, size }) => window.tandem.truncateDatabase(directory, "tandem-secure.db", size), { directory, size });
    // Taken after the cut, so the last comparison is with the shortened file and not the whole
    // one.
    const before = await stored(directory);
    expect(Buffer.from(before.main, "base64").length).toBe(size);
    expect(before.wal).not.toBe("");
    expect(await opening(directory)).toEqual({
      name: "DamagedDatabase",
      message: `the database file holds ${size} bytes, too few for the changes waiting beside it, so it was left as it was`,
    });
    // Compares both files byte for byte, as base64: the refused open may neither apply the WAL nor
    // remove it.
    expect(await stored(directory)).toEqual(before);
  });
});
