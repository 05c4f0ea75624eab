/*
 * Checks which audio device is picked for a call and how the route follows that pick. The chooser
 * cases feed device lists to a chooser and compare each pick; the route cases run against a fake
 * host that records what it was asked to do. A device change starts work that nobody awaits, so
 * these cases call settle after plug before they look at the result.
 */
import { describe, expect, it } from "vitest";
import { AudioRoute, AudioRouteChooser, type AudioDevice } from "./audio_route.js";
import { FakeCallAudio } from "./testing/fake_host.js";
import { settle } from "./testing/manual_time.js";

const speaker: AudioDevice = { id: 1, kind: "speaker" };
const earpiece: AudioDevice = { id: 2, kind: "earpiece" };
const bluetooth: AudioDevice = { id: 3, kind: "bluetooth" };
const wired: AudioDevice = { id: 4, kind: "wired_headset" };
const hearingAid: AudioDevice = { id: 5, kind: "hearing_aid" };
const usb: AudioDevice = { id: 6, kind: "usb_headset" };
const headphones: AudioDevice = { id: 7, kind: "wired_headphones" };

// In the bluetooth and wired series the first list is numbered from the worst rank up: loudspeaker
// 1, bluetooth 2. The wired headset then arrives as 3 and wins; when it goes, bluetooth has the
// highest number among the headsets left.
describe("AudioRouteChooser.choose", () => {
  // Each case is a series of device lists seen by one chooser, with the pick after each.
  it.each([
    ["only a loudspeaker", [[speaker]], ["speaker"]],
    ["no devices", [[]], [null]],
    ["no headset and no loudspeaker", [[earpiece]], [null]],
    ["bluetooth and wired at the first choice: rank wins", [[speaker, wired, bluetooth]], ["bluetooth"]],
    ["every headset kind at once: the hearing aid ranks first", [[headphones, usb, wired, bluetooth, hearingAid]], ["hearing_aid"]],
    [
      "wired plugged in during bluetooth, then unplugged",
      [[speaker, bluetooth], [speaker, bluetooth, wired], [speaker, bluetooth]],
      ["bluetooth", "wired_headset", "bluetooth"],
    ],
    ["the last headset goes: back to the loudspeaker", [[speaker, bluetooth], [speaker]], ["bluetooth", "speaker"]],
    [
      "a headset that returns counts as newly connected",
      [[speaker, wired, bluetooth], [speaker, wired], [speaker, wired, bluetooth]],
      ["bluetooth", "wired_headset", "bluetooth"],
    ],
    [
      "two new headsets later: the lower rank is numbered last and wins",
      [[speaker], [speaker, wired, bluetooth]],
      ["speaker", "wired_headset"],
    ],
  ])("%s", (_name, series, picks) => {
    // One chooser must see the whole series, because its picks rest on arrival numbers kept
    // between calls. A new one for each list would treat every list as a first choice.
    const chooser = new AudioRouteChooser();
    // In the last series the loudspeaker already holds 1, so the second list is not a first choice
    // and is numbered from the best rank down: bluetooth 2, wired 3. The wired headset wins, the
    // reverse of a first choice.
    expect(series.map((devices) => chooser.choose(devices)?.kind ?? null)).toEqual(picks);
  });
});

describe("AudioRoute", () => {
  function routed() {
    const host = new FakeCallAudio();
    const route = new AudioRoute(host);
    const kinds: string[] = [];
    route.onChange = (kind) => kinds.push(kind);
    return { host, route, kinds };
  }

  it("routes to the chosen device, follows device changes while active and tells only kind changes", async () => {
    const { host, route, kinds } = routed();
    host.devicesPresent = [{ id: 1, kind: "speaker" }];
    await route.start();
    host.plug([{ id: 1, kind: "speaker" }, { id: 3, kind: "bluetooth", name: "Buds" }]);
    await settle();
    host.plug([{ id: 1, kind: "speaker" }, { id: 3, kind: "bluetooth" }]);
    await settle();
    expect(host.calls.slice(0, 1)).toEqual(["watch"]);
    // The third list gives the same pick, and the host is told to route again; the kind is
    // unchanged, so onChange stays quiet.
    expect(host.routes).toEqual(["speaker#1", "bluetooth#3", "bluetooth#3"]);
    expect(kinds).toEqual(["speaker", "bluetooth"]);
    expect(route.currentKind).toBe("bluetooth");
  });

  it("does nothing on a device change while not active, and stop releases and forgets the kind", async () => {
    const { host, route, kinds } = routed();
    host.plug([{ id: 3, kind: "bluetooth" }]);
    await settle();
    // The constructor has already registered the listener, but it asks the host nothing until
    // start makes the route active.
    expect(host.calls).toEqual([]);
    await route.start();
    await route.stop();
    host.plug([{ id: 1, kind: "speaker" }]);
    await settle();
    // The plug after stop adds no call. The one kind told comes from start, which finds the
    // headset plugged in before it.
    expect(host.calls).toEqual(["watch", "devices", "route", "release"]);
    expect(route.currentKind).toBeNull();
    expect(kinds).toEqual(["bluetooth"]);
  });

  it("a device change answered after the route stopped routes nothing", async () => {
    const { host, route, kinds } = routed();
    await route.start();
    let answer = () => {};
    // The promise runs its function at once, so answer is the real resolver from here on. It keeps
    // apply waiting for the device list while stop runs.
    host.devicesHeld = new Promise((resolve) => (answer = resolve));
    host.plug([{ id: 1, kind: "speaker" }, { id: 3, kind: "bluetooth" }]);
    await settle();
    await route.stop();
    answer();
    await settle();
    // apply checks that it is still active after the wait, so the late list is dropped and release
    // stays the last call.
    expect(host.calls.at(-1)).toBe("release");
    expect(host.routes).toEqual(["speaker#1"]);
    expect(route.currentKind).toBeNull();
    expect(kinds).toEqual(["speaker"]);
  });

  // apply turns a null answer into an empty list, so both cases end with no pick and return before
  // the host is asked to route.
  it.each([
    ["no devices", [] as const],
    ["a null answer", null],
  ])("with %s nothing is routed and the kind stays", async (_name, devices) => {
    const { host, route } = routed();
    await route.start();
    host.devicesPresent = devices === null ? null : [...devices];
    await route.apply();
    expect(host.routes).toEqual(["speaker#1"]);
    expect(route.currentKind).toBe("speaker");
  });

  it("makes the host's loose values an integer id and a text kind", async () => {
    const { host, route } = routed();
    host.devicesPresent = [{ id: 7.9, kind: "wired_headphones" }];
    await route.start();
    // The fraction is cut off, not rounded: 7.9 becomes 7.
    expect(host.routes).toEqual(["wired_headphones#7"]);
  });

  it("ignores every host failure", async () => {
    const { host, route, kinds } = routed();
    host.failAll = true;
    await route.start();
    await route.apply();
    await route.stop();
    expect(kinds).toEqual([]);
    // A failed watch does not stop start from asking for devices, and the direct apply asks again.
    // Both fail before a route is chosen, and stop still reaches release.
    expect(host.calls).toEqual(["watch", "devices", "devices", "release"]);
  });
});
