/*
 * Checks the web host's parts in a real Chromium: sealed secrets, preferences, assets and the
 * whole start-up. One browser, one test server and one page are shared by the tests, and the page
 * is reloaded where a test must show that something outlives its memory. The code given to
 * evaluate runs inside the page, so it reaches the parts through window.tandem and gets outside
 * values only as arguments. Browser storage stays between tests, which is why the key store tests
 * each open a store name of their own.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages } from "../../../test/browser/shared_build.js";
import { hostPartsReady, openHostPage, type TestPages } from "../../../test/browser/test_pages.js";
import { appDirectory } from "../../../vite.config.js";

let browser: Browser;
let pages: TestPages;
let page: Page;

/**
 * Drops everything the page held in memory but keeps its storage, so what is read afterwards must
 * have been stored. The wait is needed before window.tandem is used again.
 */
async function reload(): Promise<void> {
  await page.reload();
  await hostPartsReady(page);
}

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  page = await (await phoneContext(browser)).newPage();
  await openHostPage(page, pages);
});

// The optional calls matter when the set-up failed: a browser or server that never started must
// not add a second error.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

describe("the web secure key store", () => {
  const secret = "c2JsjcR4EEJpiUPdJCMzQUuwgQBhRhF1eLmutKscqEqeNQO=";

  it("seals secrets with a key the page cannot read, and unseals them after a reload", async () => {
    const seen = await page.evaluate(async (secret) => {
      const keys = new window.tandem.WebSecureKeys("keys-sealed");
      await keys.write("db_key", secret);
      await keys.write("token", "a session token");
      // Leaves "db_key" as the one entry, which is why a single stored record is expected below.
      await keys.delete("token");
      // Opens the database directly, past the class, to see what really lies in storage.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("keys-sealed");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error("no key store"));
      });
      const all = <T,>(store: string) =>
        new Promise<T[]>((resolve) => {
          const request = database.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as T[]);
        });
      const [wrapping] = await all<CryptoKey>("wrapping");
      const sealed = await all<{ data: ArrayBuffer }>("secrets");
      database.close();
      // The Web Crypto API rejects the export of a key that is not extractable, so the error's
      // name is the expected result and "exported" would mean the key had leaked to the page.
      const exported = await crypto.subtle.exportKey("raw", wrapping as CryptoKey).then(
        () => "exported",
        (error: Error) => error.name,
      );
      return {
        read: await keys.read("db_key"),
        deleted: await keys.read("token"),
        absent: await keys.read("never written"),
        extractable: wrapping?.extractable,
        algorithm: wrapping?.algorithm.name,
        exported,
        storedCount: sealed.length,
        storedInClear: sealed.some((entry) => new TextDecoder("latin1").decode(entry.data).includes(secret.slice(0, 12))),
      };
    }, secret);
    expect(seen).toEqual({
      read: secret,
      deleted: null,
      absent: null,
      extractable: false,
      algorithm: "AES-GCM",
      exported: "InvalidAccessError",
      storedCount: 1,
      storedInClear: false,
    });
    await reload();
    expect(await page.evaluate(() => new window.tandem.WebSecureKeys("keys-sealed").read("db_key"))).toBe(secret);
  });

  it("refuses a sealed secret that was altered or moved to another entry", async () => {
    const messages = await page.evaluate(async (secret) => {
      const keys = new window.tandem.WebSecureKeys("keys-tampered");
      await keys.write("db_key", secret);
      // Edits the stored record behind the class's back. It resolves when the transaction
      // completes, not when the put is requested, so the read that follows is sure to see the
      // change.
      const change = (update: (store: IDBObjectStore, sealed: { iv: Uint8Array; data: ArrayBuffer }) => void) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open("keys-tampered");
          request.onerror = () => reject(new Error("no key store"));
          request.onsuccess = () => {
            const transaction = request.result.transaction("secrets", "readwrite");
            const store = transaction.objectStore("secrets");
            const got = store.get("db_key");
            got.onsuccess = () => update(store, got.result as { iv: Uint8Array; data: ArrayBuffer });
            transaction.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
        });
      // Turns a rejection into its message, so that both refusals can be returned from the page
      // and compared as text.
      const failure = (promise: Promise<unknown>) => promise.then(() => "read", (error: Error) => error.message);
      // The bytes are copied unchanged from "db_key" to "token". That they are refused there shows
      // that the seal is tied to the entry's name as well as to the key. This runs first, while
      // the record is still intact.
      await change((store, sealed) => store.put(sealed, "token"));
      const moved = await failure(keys.read("token"));
      await change((store, sealed) => {
        const data = new Uint8Array(sealed.data.slice(0));
        // Flips the lowest bit of the first byte, the smallest change there is; AES-GCM
        // authenticates the data, so one bit is enough to fail.
        data[0] = (data[0] ?? 0) ^ 1;
        store.put({ iv: sealed.iv, data: data.buffer }, "db_key");
      });
      return { moved, altered: await failure(keys.read("db_key")) };
    }, secret);
    expect(messages).toEqual({
      moved: 'The stored secret "token" cannot be unsealed: it is damaged or was sealed by another key.',
      altered: 'The stored secret "db_key" cannot be unsealed: it is damaged or was sealed by another key.',
    });
  });

  // Calls made together land in the order they were made, as when a sign-out follows a sign-in.
  it.each([
    ["a write, then another", ["write long", "write short"], "short"],
    ["a write, then a delete", ["write long", "delete"], null],
    ["a delete, then a write", ["delete", "write short"], "short"],
  ])("keeps the outcome of %s made at once", async (_case, calls, expected) => {
    // The long value has 5 × 200,000 = 1,000,000 characters, so its sealing should take longer
    // than that of "short". If calls were not kept in order, the long write could land last and
    // win. The starting value "before" shows that the calls had an effect, and a new instance does
    // the final read so that it comes from storage.
    const read = await page.evaluate(async (calls) => {
      const keys = new window.tandem.WebSecureKeys("keys-order");
      await keys.write("token", "before");
      await Promise.all(
        calls.map((call) =>
          call === "delete" ? keys.delete("token") : keys.write("token", call === "write long" ? "long ".repeat(200_000) : "short"),
        ),
      );
      return new window.tandem.WebSecureKeys("keys-order").read("token");
    }, calls);
    expect(read).toBe(expected);
  });

  it("settles on one wrapping key when two stores start at once", async () => {
    const read = await page.evaluate(async () => {
      const first = new window.tandem.WebSecureKeys("keys-race");
      const second = new window.tandem.WebSecureKeys("keys-race");
      // Both stores find no wrapping key and may each make one. If each sealed with its own, only
      // one key could be kept and the later store would fail to unseal one of the two values.
      await Promise.all([first.write("email", "a@example.com"), second.write("token", "t")]);
      const later = new window.tandem.WebSecureKeys("keys-race");
      return [await later.read("email"), await later.read("token")];
    });
    expect(read).toEqual(["a@example.com", "t"]);
  });
});

describe("the web preferences", () => {
  it("answer each value in its own type only, keep it through a reload, and forget it on removal", async () => {
    const write = () =>
      page.evaluate(async () => {
        const preferences = new window.tandem.LocalStoragePreferences(localStorage);
        await preferences.setString("user_name", "Asha");
        await preferences.setBool("sync_on", true);
        // The fraction is there on purpose: 7.9 must come back as 7, cut off rather than rounded
        // to 8.
        await preferences.setInt("volume", 7.9);
        await preferences.setStringList("models", ["fast", "careful"]);
        // Written past the class but under its prefix, so the key "foreign" finds text that does
        // not parse; each getter must answer null instead of throwing.
        localStorage.setItem("tandem.foreign", "not json");
      });
    const read = () =>
      page.evaluate(async () => {
        const preferences = new window.tandem.LocalStoragePreferences(localStorage);
        const keys = ["user_name", "sync_on", "volume", "models", "foreign", "absent"];
        return Promise.all(
          keys.map(async (key) => [
            key,
            await preferences.getString(key),
            await preferences.getBool(key),
            await preferences.getInt(key),
            await preferences.getStringList(key),
          ]),
        );
      });
    await write();
    await reload();
    // Each row holds the key, then the answers as string, boolean, integer and string list. A
    // value shows up in one column only, and the last two rows in none.
    expect(await read()).toEqual([
      ["user_name", "Asha", null, null, null],
      ["sync_on", null, true, null, null],
      ["volume", null, null, 7, null],
      ["models", null, null, null, ["fast", "careful"]],
      ["foreign", null, null, null, null],
      ["absent", null, null, null, null],
    ]);
    const removed = await page.evaluate(async () => {
      const preferences = new window.tandem.LocalStoragePreferences(localStorage);
      await preferences.remove("user_name");
      // The second value is read raw, to show that removing one key leaves its neighbour, stored
      // as the JSON text "true".
      return [await preferences.getString("user_name"), localStorage.getItem("tandem.sync_on")];
    });
    expect(removed).toEqual([null, "true"]);
  });
});

describe("the web assets", () => {
  it("reads the app's assets as shipped", async () => {
    // The bytes are returned as a plain array of numbers and made a Buffer again outside the page,
    // to be compared with the file on disk.
    const [text, bytes] = await page.evaluate(async () => {
      const assets = new window.tandem.FetchAssets(window.tandem.assetsUrl, (url, init) => fetch(url, init));
      return [await assets.readText("agent/agent.json"), Array.from(await assets.readBytes("sounds/saved.wav"))];
    });
    expect(text).toBe(await readFile(join(appDirectory, "assets/agent/agent.json"), "utf8"));
    expect(Buffer.from(bytes).equals(await readFile(join(appDirectory, "assets/sounds/saved.wav")))).toBe(true);
  });

  it.each([
    ["../index.html", 'The asset path "../index.html" lies outside the assets.'],
    ["agent/../../test/browser/pages/host_page.html", 'The asset path "agent/../../test/browser/pages/host_page.html" lies outside the assets.'],
    ["/etc/passwd", 'The asset path "/etc/passwd" lies outside the assets.'],
    ["https://example.com/agent.json", 'The asset path "https://example.com/agent.json" lies outside the assets.'],
    ["agent/agent.json?v=2", 'The asset path "agent/agent.json?v=2" lies outside the assets.'],
    ["agent/missing.json", 'The asset "agent/missing.json" could not be read (HTTP 404).'],
  ])("refuses %s", async (path, message) => {
    // The first five paths are refused for their form, even the one that only adds a query. The
    // last is well formed, so it gets as far as the server and fails with its 404.
    const failure = await page.evaluate(async (path) => {
      const assets = new window.tandem.FetchAssets(window.tandem.assetsUrl, (url, init) => fetch(url, init));
      return assets.readText(path).then(
        () => "read",
        (error: Error) => error.message,
      );
    }, path);
    expect(failure).toBe(message);
  });
});

describe("start-up over the web host", () => {
  it("runs in the built app, which then mounts its root", async () => {
    const app = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    // Must be attached before the page is opened, or errors thrown during start-up would go
    // unseen.
    app.on("pageerror", (error) => errors.push(error.message));
    await app.goto(pages.url("index.html"));
    await app.locator("#root > main").waitFor({ state: "attached" });
    expect(errors).toEqual([]);
    // Without the create option a missing folder makes this call reject, so an answer proves that
    // start-up made the folder.
    expect(await app.evaluate(() => navigator.storage.getDirectory().then(async (root) => (await root.getDirectoryHandle("tandem-databases")).kind))).toBe(
      "directory",
    );
    await app.close();
  });

  it("opens one encrypted store with one key and one device id, the same after a reload", async () => {
    // Does a whole start and adds one row, so the count tells how many starts reached the same
    // database. IF NOT EXISTS lets the second start find the table already there.
    const started = () =>
      page.evaluate(async () => {
        const { start, webHost, assetsUrl } = window.tandem;
        const host = webHost({ assetsUrl, databaseDirectory: "start-up" });
        const { store } = await start(host);
        await store.database.run("CREATE TABLE IF NOT EXISTS visits (at INTEGER)");
        await store.database.insert("visits", { at: Date.now() });
        const [visits] = await store.database.query("SELECT count(*) AS n FROM visits");
        return {
          visits: Number(visits?.n),
          deviceId: await host.preferences.getString("device_id"),
          key: await host.secureKeys.read("db_key"),
          backendUrl: host.backendUrl === location.origin,
          exists: await host.databases.exists("tandem-secure.db"),
        };
      });
    const first = await started();
    expect(first).toMatchObject({ visits: 1, backendUrl: true, exists: true });
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);
    // 43 characters and one "=" are the URL-safe Base64 form of 32 bytes.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    await reload();
    // The device id and the key must equal those of the first start; a store made anew would count
    // 1 visit, not 2.
    expect(await started()).toEqual({ ...first, visits: 2 });
  });
});
