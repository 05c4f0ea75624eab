/*
 * Checks the file-backed preferences and secure keys by what reaches the disk as well as by what
 * the calls answer. Each test starts with a new temporary folder, so the preferences file does not
 * exist until the test makes it. Results are mostly read back through a second instance, which
 * cannot see what the first holds in memory. Several tests start calls together, to show that none
 * undoes another.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../data/store/test_store.js";
import { FilePreferences, FileSecureKeys } from "./node_files.js";

let folder: ReturnType<typeof temporaryFolder>;
let path: string;

beforeEach(() => {
  folder = temporaryFolder("tandem-preferences-");
  path = join(folder.path, "preferences.json");
});

afterEach(() => folder.remove());

/** Every key read as each of the four types, by a fresh instance that only has the file. */
async function readBack(keys: readonly string[]): Promise<unknown[][]> {
  const preferences = new FilePreferences(path);
  // The keys are read side by side, but Promise.all keeps their order, so rows can be compared by
  // position: key, string, boolean, whole number, list.
  return Promise.all(
    keys.map(async (key) => [
      key,
      await preferences.getString(key),
      await preferences.getBool(key),
      await preferences.getInt(key),
      await preferences.getStringList(key),
    ]),
  );
}

describe("the file preferences", () => {
  it("answer each value in its own type only, keep it in an owner-only file, and forget it on removal", async () => {
    const preferences = new FilePreferences(path);
    await preferences.setString("user_name", "Asha");
    await preferences.setBool("sync_on", true);
    // The fraction is cut off, not rounded: 7.9 is expected back as 7, where rounding would give
    // 8.
    await preferences.setInt("volume", 7.9);
    await preferences.setStringList("models", ["fast", "careful"]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await readBack(["user_name", "sync_on", "volume", "models", "absent"])).toEqual([
      ["user_name", "Asha", null, null, null],
      ["sync_on", null, true, null, null],
      ["volume", null, null, 7, null],
      ["models", null, null, null, ["fast", "careful"]],
      ["absent", null, null, null, null],
    ]);
    // The other key is read back too, since a removal must leave the rest of the file in place.
    await preferences.remove("user_name");
    expect(await readBack(["user_name", "sync_on"])).toEqual([
      ["user_name", null, null, null, null],
      ["sync_on", null, true, null, null],
    ]);
  });

  it("read a value of a shape none of the four types has as absent", async () => {
    // Written straight to the file because the setters cannot produce these shapes: setInt, for
    // one, would cut 2.5 to 2. The mixed list must be absent as a whole, not shortened to its one
    // string.
    writeFileSync(path, JSON.stringify({ mixed: ["fast", 2], fraction: 2.5, nothing: null, object: { a: 1 } }));
    expect(await readBack(["mixed", "fraction", "nothing", "object"])).toEqual([
      ["mixed", null, null, null, null],
      ["fraction", null, null, null, null],
      ["nothing", null, null, null, null],
      ["object", null, null, null, null],
    ]);
  });

  it("hand out a copy of a list, so that changing it changes nothing kept", async () => {
    const preferences = new FilePreferences(path);
    await preferences.setStringList("models", ["fast"]);
    // Changes the array that was handed out. The next read and the file must both still hold the
    // one item.
    (await preferences.getStringList("models"))?.push("changed");
    expect(await preferences.getStringList("models")).toEqual(["fast"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ models: ["fast"] });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuse %s as a whole number and keep the value before", async (value) => {
    const preferences = new FilePreferences(path);
    await preferences.setInt("volume", 7);
    await expect(preferences.setInt("volume", value)).rejects.toThrow(`The preference "volume" takes a whole number, not ${value}.`);
    // Asked of the same instance and then of a fresh one, so the refused value must have changed
    // neither its answers nor the file.
    expect(await preferences.getInt("volume")).toBe(7);
    expect(await readBack(["volume"])).toEqual([["volume", null, null, 7, null]]);
  });

  it("keep a change made while another call was still reading the file", async () => {
    writeFileSync(path, JSON.stringify({ sync_on: false }));
    const preferences = new FilePreferences(path);
    // Both calls start on an instance that has not read the file yet. If each loaded its own copy,
    // the one finishing later could replace the copy that already holds user_name.
    await Promise.all([preferences.setString("user_name", "Asha"), preferences.getBool("sync_on")]);
    expect(await preferences.getString("user_name")).toBe("Asha");
    // This second write would carry such a loss into the file, where the read below would show it.
    await preferences.setBool("sync_on", true);
    expect(await readBack(["user_name", "sync_on"])).toEqual([
      ["user_name", "Asha", null, null, null],
      ["sync_on", null, true, null, null],
    ]);
  });
});

describe("the file secure keys", () => {
  // Long enough that writing it may outlast the short write started after it, so calls that
  // overlapped could leave the wrong value behind.
  const secret = "a".repeat(50_000);
  type Call = (keys: FileSecureKeys) => Promise<void>;
  // Takes the value first and the keys later, so the table can list calls before any instance
  // exists.
  const write =
    (value: string): Call =>
    (keys) =>
      keys.write("token", value);
  const remove: Call = (keys) => keys.delete("token");

  // Calls made together land in the order they were made, as when a sign-out follows a sign-in.
  it.each<[string, Call[], string | null]>([
    ["a write, then a shorter one", [write(secret), write("short")], "short"],
    ["a write, then a delete", [write(secret), remove], null],
    ["a delete, then a write", [remove, write("short")], "short"],
  ])("keep the outcome of %s made at once", async (_case, calls, expected) => {
    const keys = new FileSecureKeys(join(folder.path, "secure"));
    // Gives the delete something to remove: were it lost, the read would find an older value
    // instead of null.
    await keys.write("token", "before");
    // map starts every call in list order before any has finished. Awaiting them one by one would
    // never let them overlap.
    await Promise.all(calls.map((call) => call(keys)));
    expect(await new FileSecureKeys(join(folder.path, "secure")).read("token")).toBe(expected);
  });

  it("keep each secret in an owner-only file in an owner-only folder", async () => {
    await new FileSecureKeys(join(folder.path, "secure")).write("db_key", secret);
    expect(statSync(join(folder.path, "secure")).mode & 0o777).toBe(0o700);
    // The file is named by the hex of the key's bytes, so db_key is looked for as 64625f6b6579.
    expect(statSync(join(folder.path, "secure", Buffer.from("db_key").toString("hex"))).mode & 0o777).toBe(0o600);
  });
});
