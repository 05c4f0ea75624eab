import { Rules } from "./data/rules.js";
import { Store } from "./data/store.js";
import type { Host } from "./platform/host.js";
import { newUid, Clock } from "./sync/clock.js";

export interface Started {
  readonly rules: Rules;
  readonly store: Store;
}

/** Start-up, in its fixed order; a failure here ends start-up and no screen is shown. */
export async function start(host: Host): Promise<Started> {
  const rules = await Rules.load(host.assets);
  const store = await Store.open(rules, host);
  const preferences = host.preferences;
  let deviceId = await preferences.getString("device_id");
  if (deviceId === null) {
    deviceId = newUid().slice(0, 16);
    await preferences.setString("device_id", deviceId);
  }
  store.clock = new Clock(deviceId, host.time);
  store.syncOn = (await preferences.getBool("sync_on")) ?? false;
  return { rules, store };
}
