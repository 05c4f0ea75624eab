/*
 * Runs the real start-up against a Node host over a temporary data folder and checks what it
 * leaves behind. Several tests start twice on the same folder: the first run prepares records or
 * preferences, closes its database, and the second must find them. Work that start sets going
 * without awaiting it, such as the purge, the document refresh and the page check, is polled for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { damagedInUse } from "./data/store/damage.js";
import { DataFolder, rootPage } from "./data/store/database_fixture.js";
import { ManualTime } from "./voice/testing/manual_time.js";
import { join } from "node:path";
import { fixtureBytes } from "../test/fixtures/document_fixtures.js";
import { nodeDocuments } from "./hosts/node/node_documents.js";
import { nodeReminders } from "./hosts/node/node_reminders.js";
import { pageCheckDelayMs, start, type Started } from "./main.js";
import { recording } from "./reminders/testing/recording_channel.js";

let folder: DataFolder | null = null;

// Removes the folder of the test just run. Only the latest one is remembered, so a test calls
// fresh once and keeps the result for its second start.
afterEach(() => {
  folder?.remove();
  folder = null;
});

function fresh(): DataFolder {
  folder = new DataFolder();
  return folder;
}

describe("start", () => {
  it("hooks the vault into the store, so a document erased for good takes its file, and refreshes the documents", async () => {
    const data = fresh();
    const slip = await fixtureBytes("policy_3_pages.pdf");
    const documents = nodeDocuments({
      directory: join(data.path, "documents"),
      secureKeys: data.host.secureKeys,
      // Answers in place of a file picker, so that pick below takes in this one document.
      choose: () => Promise.resolve([{ name: "policy.pdf", mime: "application/pdf", bytes: slip }]),
    });
    const started = await start({ ...data.host, documents });
    const [file] = (await started.vault.pick()).files;
    const doc = await started.store.addDocument(file!.file, file!.mime, file!.name, file!.pages, false, file!.size, file!.text);
    expect((await started.vault.bytes(file!.file)).length).toBe(slip.length);
    // The first call moves the record to the trash and the second erases it from there. Only the
    // erasing reaches store.deleteFile, which start pointed at the vault.
    await started.store.delete("documents", Number(doc.id), "app");
    await started.store.deletePermanently(String(doc.uid));
    // The vault gives no bytes for a file that is gone, so a length of 0 shows the removal, which
    // may finish after the erasing returns.
    await expect.poll(async () => (await started.vault.bytes(file!.file)).length).toBe(0);
    // The refresh runs beside the first screens and start does not wait for it, so its stored
    // version is polled for.
    await expect.poll(() => data.host.preferences.getInt("doc_text_version")).toBe(2);
    await documents.close();
    await started.store.database.close();
  });

  it("makes the device id once, keeps it across starts, and ends every change stamp with it", async () => {
    const { host } = fresh();
    const first = await start(host);
    const deviceId = await host.preferences.getString("device_id");
    // Start keeps the first 16 characters of a new uid, and this checks that they are all
    // hexadecimal.
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(first.store.clock.deviceId).toBe(deviceId);
    expect(first.store.clock.next().endsWith(`-${String(deviceId)}`)).toBe(true);
    await first.store.database.close();
    // The same host means the same preferences, so this start finds the id stored and makes no new
    // one.
    const second = await start(host);
    expect(await host.preferences.getString("device_id")).toBe(deviceId);
    expect(second.store.clock.deviceId).toBe(deviceId);
    await second.store.database.close();
  });

  // The null row leaves the preference unset, which start reads as off.
  it.each([
    [null, false],
    [true, true],
    [false, false],
  ])("reads sync_on %j as %s", async (stored, syncOn) => {
    const { host } = fresh();
    if (stored !== null) await host.preferences.setBool("sync_on", stored);
    const started = await start(host);
    expect(started.store.syncOn).toBe(syncOn);
    await started.store.database.close();
  });

  it.each([
    ["a saved access token", true],
    ["no saved access token", false],
  ])("with %s, the cloud client is signed in: %s", async (_case, saved) => {
    const { host } = fresh();
    // Written before start, because the cloud client restores its sign-in during start-up.
    if (saved) await host.secureKeys.write("token", "saved-token");
    const started = await start(host);
    expect(started.cloud.signedIn).toBe(saved);
    await started.store.database.close();
  });

  it("reads the chosen voice, the user's name and the model choice before the root is shown", async () => {
    const { host } = fresh();
    await host.preferences.setString("vela_voice", "en-in-x-ene");
    await host.preferences.setString("user_name", "Asha");
    await host.preferences.setString("ai_mode", "paidOnly");
    let shown: Started | null = null;
    // The callback keeps what the root screen is given, which must be the very object that start
    // returns.
    const started = await start(host, (root) => (shown = root));
    expect(shown).toBe(started);
    expect(started.chosenVoice.value).toBe("en-in-x-ene");
    expect(started.userName).toBe("Asha");
    expect(started.brain.mode).toBe("paidOnly");
    expect(started.cloud.baseUrl).toBe(host.backendUrl);
    await started.store.database.close();
  });

  it("purges trash whose 30 days are over once the root is shown", async () => {
    const current = fresh();
    // One day past the limit: 31 days are 2,678,400,000 ms, against the 30 that trash is kept.
    const monthAgo = Date.now() - 31 * 24 * 3600 * 1000;
    // Only the clock is replaced, so this run dates the deletion a month back while sharing the
    // folder with the next one.
    const earlier = await start({ ...current.host, time: { now: () => monthAgo } });
    const written = await earlier.store.add("money", { amount: 200, kind: "expense", category: "food", item: "lunch" }, { source: "app" });
    await earlier.store.delete("money", written.id, "app");
    await earlier.store.database.close();

    // Back on the host's own clock, the item is now 31 days old and the purge after the root is
    // shown takes it.
    const started = await start(current.host);
    await expect
      .poll(async () => (await started.store.database.query("SELECT count(*) AS n FROM deleted_items"))[0]?.n)
      .toBe(0);
    await started.store.database.close();
  });

  it("reads every page once the root is shown, not before it, and a damaged page becomes the store's damage before a save meets it", async () => {
    const current = fresh();
    // Time moves only when the test advances it, so the page check cannot run before the test has
    // looked at the undamaged state.
    const timers = new ManualTime(Date.now());
    const earlier = await start({ ...current.host, timers });
    await earlier.store.add("money", { amount: 200, kind: "expense", category: "food" }, { source: "app" });
    // The page number has to be asked for while the database is open; the damage itself is done
    // after it is closed.
    const page = await rootPage(earlier.store.database, "sync_rows");
    await earlier.store.database.close();
    current.damagePage(page);

    let shown = false;
    const started = await start({ ...current.host, timers }, () => (shown = true));
    expect(shown).toBe(true);
    // Start-up gets through without meeting the damaged page, so nothing is reported until the
    // check reads it.
    expect(started.store.damage.value).toBeNull();
    // Start sets the check's timer for exactly this delay, so advancing by it is enough to fire
    // it.
    await timers.advance(pageCheckDelayMs);
    await expect.poll(() => started.store.damage.value?.message).toBe(`${damagedInUse} (database disk image is malformed).`);
    // Compared by identity: the save is refused with the same error object that the page check
    // left in the store.
    await expect(started.store.add("money", { amount: 50, kind: "expense" }, { source: "app" })).rejects.toBe(started.store.damage.value);
    await started.store.database.close();
  });

  it("rings the reminder call that launched the app before the root is shown, and hands the phone the schedule", async () => {
    const current = fresh();
    const earlier = await start(current.host);
    const { id } = await earlier.store.add("reminders", { text: "Pay rent", at: "2030-01-01T09:00", call: true }, { source: "app" });
    await earlier.store.database.close();

    const { channel, phone } = nodeReminders({ time: current.host.time, timers: current.host.timers, preferences: current.host.preferences });
    const recorded = recording(channel);
    // Set before start, since the reminder center asks the channel during start-up what launched
    // the app.
    phone.launchedWith = { id, type: "call", answer: false };
    let ringing: unknown = null;
    // The text is read inside the callback, so it proves that the call was already ringing when
    // the root was shown.
    const started = await start({ ...current.host, reminders: recorded.channel }, (root) => (ringing = root.reminders.ringing.value?.text));
    expect(ringing).toBe("Pay rent");
    await expect.poll(() => recorded.calls.find((call) => call.method === "sync")?.args).toMatchObject({ items: [{ id, kind: "call", text: "Pay rent" }] });
    // Both the center and the channel are stopped before the database closes, so that no reminder
    // timer outlives the test.
    started.reminders.stop();
    channel.stop();
    await started.store.database.close();
  });
});
