import type { CallAudioChannel } from "../platform/channels.js";

export interface AudioDevice {
  readonly id: number;
  readonly kind: string;
}

const headsetKinds = new Set(["bluetooth", "hearing_aid", "usb_headset", "wired_headset", "wired_headphones"]);

const kindRanks: Readonly<Record<string, number>> = {
  hearing_aid: 0,
  bluetooth: 1,
  usb_headset: 2,
  wired_headset: 3,
  wired_headphones: 4,
};

function rank(kind: string): number {
  return kindRanks[kind] ?? 9;
}

function isHeadset(device: AudioDevice): boolean {
  return headsetKinds.has(device.kind);
}

/**
 * Picks the device for the call: the headset connected last, else the loudspeaker. Arrival numbers
 * survive from call to call while their devices stay present, so a headset plugged in during a
 * call takes over and the route falls back to the previous one when it goes.
 */
export class AudioRouteChooser {
  private readonly seen = new Map<number, number>();
  private counter = 0;

  choose(devices: readonly AudioDevice[]): AudioDevice | null {
    const firstChoice = this.seen.size === 0;
    const present = new Set(devices.map((device) => device.id));
    for (const id of [...this.seen.keys()]) if (!present.has(id)) this.seen.delete(id);
    const ranked = [...devices].sort((a, b) => rank(a.kind) - rank(b.kind));
    // On the first choice the best-ranked kind must get the highest number, so walk backwards.
    if (firstChoice) ranked.reverse();
    for (const device of ranked) {
      if (!this.seen.has(device.id)) {
        this.counter += 1;
        this.seen.set(device.id, this.counter);
      }
    }
    let newest: AudioDevice | null = null;
    for (const device of devices) {
      if (!isHeadset(device)) continue;
      if (newest === null || (this.seen.get(device.id) ?? 0) > (this.seen.get(newest.id) ?? 0)) newest = device;
    }
    return newest ?? devices.find((device) => device.kind === "speaker") ?? null;
  }
}

/** Keeps the call's audio on the chosen device while a call runs. Host failures are ignored. */
export class AudioRoute {
  private readonly chooser = new AudioRouteChooser();
  private active = false;
  private kind: string | null = null;
  /** Told the new kind whenever the route moves to a device of another kind. */
  onChange: ((kind: string) => void) | null = null;

  constructor(private readonly channel: CallAudioChannel) {
    channel.onDevicesChanged(() => {
      if (this.active) void this.apply();
    });
  }

  /** The kind of the device last routed to, for the call screen. */
  get currentKind(): string | null {
    return this.kind;
  }

  async start(): Promise<void> {
    this.active = true;
    await this.channel.watch().catch(() => undefined);
    await this.apply();
  }

  /** Failures end it quietly: the call goes on over whatever route the host has. */
  async apply(): Promise<void> {
    try {
      const listed = (await this.channel.devices()) ?? [];
      // Stopped while the host answered: the call is over and its audio already given back.
      if (!this.active) return;
      const devices = listed.map((device) => ({ id: Math.trunc(Number(device.id)), kind: String(device.kind) }));
      const device = this.chooser.choose(devices);
      if (device === null) return;
      await this.channel.route({ id: device.id, kind: device.kind });
      if (device.kind !== this.kind) {
        this.kind = device.kind;
        this.onChange?.(device.kind);
      }
    } catch {
      // The host keeps its current route; nothing to tell the user.
    }
  }

  async stop(): Promise<void> {
    this.active = false;
    this.kind = null;
    await this.channel.release().catch(() => undefined);
  }
}
