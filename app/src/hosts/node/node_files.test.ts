import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../data/store/test_store.js";
import { FilePreferences } from "./node_files.js";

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
    await preferences.remove("user_name");
    expect(await readBack(["user_name", "sync_on"])).toEqual([
      ["user_name", null, null, null, null],
      ["sync_on", null, true, null, null],
    ]);
  });

  it("read a value of a shape none of the four types has as absent", async () => {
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
    (await preferences.getStringList("models"))?.push("changed");
    expect(await preferences.getStringList("models")).toEqual(["fast"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ models: ["fast"] });
  });
});
