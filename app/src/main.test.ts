import { afterEach, describe, expect, it } from "vitest";
import { DataFolder } from "./data/store/database_fixture.js";
import { start } from "./main.js";

let folder: DataFolder | null = null;

afterEach(() => {
  folder?.remove();
  folder = null;
});

describe("start", () => {
  it("makes the device id once, keeps it across starts, and ends every change stamp with it", async () => {
    folder = new DataFolder();
    const first = await start(folder.host);
    const deviceId = await folder.host.preferences.getString("device_id");
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(first.store.clock.deviceId).toBe(deviceId);
    expect(first.store.clock.next().endsWith(`-${String(deviceId)}`)).toBe(true);
    await first.store.database.close();
    const second = await start(folder.host);
    expect(await folder.host.preferences.getString("device_id")).toBe(deviceId);
    expect(second.store.clock.deviceId).toBe(deviceId);
    await second.store.database.close();
  });

  it.each([
    [null, false],
    [true, true],
    [false, false],
  ])("reads sync_on %j as %s", async (stored, syncOn) => {
    folder = new DataFolder();
    if (stored !== null) await folder.host.preferences.setBool("sync_on", stored);
    const started = await start(folder.host);
    expect(started.store.syncOn).toBe(syncOn);
    await started.store.database.close();
  });
});
