import { Brain } from "./ai/brain.js";
import { Cloud } from "./api/cloud.js";
import { Observable } from "./data/observable.js";
import type { Rules } from "./data/rules.js";
import type { Store } from "./data/store.js";
import { DamagedStoreError } from "./data/store_error.js";
import { refreshDocuments } from "./documents/upkeep.js";
import { DocumentVault } from "./documents/vault.js";
import type { Host } from "./platform/host.js";
import type { Preferences } from "./platform/preferences.js";
import { ReminderCenter } from "./reminders/reminder_center.js";
import type { SecureKeys } from "./platform/secure_keys.js";
import type { Timers } from "./platform/time.js";
import { newUid, Clock } from "./sync/clock.js";
import { beginOpening, type Opening } from "./opening.js";

/** The long-lived objects start-up makes; each is shared by reference for the life of the process. */
export interface Started {
  readonly rules: Rules;
  readonly store: Store;
  /** The vault of document files, with the run's thumbnail cache. */
  readonly vault: DocumentVault;
  readonly cloud: Cloud;
  readonly brain: Brain;
  readonly reminders: ReminderCenter;
  readonly preferences: Preferences;
  /** The host's secure key store, which also notes whose records the device holds. */
  readonly secureKeys: SecureKeys;
  /** The voice chosen for Vela, shared with the voice and the settings; null: the default voice. */
  readonly chosenVoice: Observable<string | null>;
  /** The preference "user_name" as it was at start. */
  readonly userName: string | null;
}

/** Shows the root screen over what start-up made; the first frame follows. */
export type ShowRoot = (started: Started) => void;

/**
 * Start-up, in its fixed order. A failure before the root is shown ends start-up and no screen is
 * shown.
 */
export async function start(
  host: Host,
  show: ShowRoot = () => undefined,
  mark: (step: string) => void = () => undefined,
  opening: Opening = beginOpening(host, mark),
): Promise<Started> {
  const [rules, store] = await Promise.all([opening.rules, opening.store]);
  const vault = new DocumentVault(host.documents);
  // A document erased for good (out of the trash, or every record wiped) takes its file with it.
  store.deleteFile = (file) => vault.delete(file);
  store.deleteAllFiles = () => vault.deleteAll();
  const cloud = new Cloud({ baseUrl: host.backendUrl, http: host.http, secureKeys: host.secureKeys, timers: host.timers });
  await cloud.restore();
  const preferences = host.preferences;
  const brain = new Brain(cloud, preferences);
  await brain.load();
  const chosenVoice = new Observable(await preferences.getString("vela_voice"));
  let deviceId = await preferences.getString("device_id");
  if (deviceId === null) {
    deviceId = newUid().slice(0, 16);
    await preferences.setString("device_id", deviceId);
  }
  store.clock = new Clock(deviceId, host.time);
  store.syncOn = (await preferences.getBool("sync_on")) ?? false;
  // A reminder call that launched the app rings before the first screen shows.
  const reminders = new ReminderCenter(store, { channel: host.reminders, preferences, timers: host.timers });
  await reminders.start();
  const userName = await preferences.getString("user_name");
  const started: Started = { rules, store, vault, cloud, brain, reminders, preferences, secureKeys: host.secureKeys, chosenVoice, userName };
  mark("preferences read");
  show(started);
  refreshSoon(started);
  purgeTrash(store);
  checkPagesSoon(store, host.timers);
  return started;
}

/** Long enough for the first screen's own reads to go ahead of the page check on the one connection. */
export const pageCheckDelayMs = 2000;

/**
 * Reads every page of the database once, beside the first screens: a damaged page becomes the store's
 * damage, which stops the app with its sentence before a save can fail on it.
 */
function checkPagesSoon(store: Store, timers: Timers): void {
  timers.setTimeout(() => {
    store.checkPages().catch((error: unknown) => {
      if (!(error instanceof DamagedStoreError)) console.debug(`Checking the database failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, pageCheckDelayMs);
}

/** Runs beside the first screens; a failure leaves the expired items for the next purge. */
export function purgeTrash(store: Store): void {
  store.purgeExpired().catch((error: unknown) => {
    console.debug(`Purging expired trash failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Brings the stored documents up to the current reading rules beside the first screens. */
function refreshSoon({ store, vault, preferences }: Started): void {
  refreshDocuments({ store, vault, preferences }).catch((error: unknown) => {
    console.debug(`Refreshing the documents failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}
