import { Observable } from "../../data/observable.js";
import type { DeviceLock } from "../../platform/device_lock.js";
import type { LifecycleState } from "../../platform/lifecycle.js";
import type { Preferences } from "../../platform/preferences.js";
import type { TimeSource } from "../../platform/time.js";
import type { ReminderLink } from "../../reminders/reminder_link.js";

/** Away for longer than this, the app asks again when it comes back. */
export const awayMillis = 30_000;

export interface AppLockParts {
  readonly preferences: Preferences;
  readonly device: DeviceLock;
  /** The reminder center: the lock waits while a call rings, and trusts an unlock made to answer one. */
  readonly reminders: Pick<ReminderLink, "ringing" | "justUnlocked">;
  readonly time: TimeSource;
  /** The sentence for a device without a fingerprint, face unlock or screen lock. */
  readonly setupText: string;
}

/**
 * The optional lock in front of the home shell. It lives as long as the shell; `open` is true while
 * the shell is usable. A ringing reminder is never hidden behind it: the prompt waits until the
 * incoming call is over.
 */
export class AppLock {
  /** True while the home shell is usable: unlocked, or the lock is off. */
  readonly open = new Observable(false);
  readonly locked = new Observable(true);
  readonly authenticating = new Observable(false);
  /** Whether the setting has been read: until then the layer covers the shell without asking anything. */
  readonly settled = new Observable(false);
  /** The one-time offer is on screen. */
  readonly offering = new Observable(false);
  /** The setting as last read or changed, for the settings' switch wherever it was changed. */
  readonly enabled = new Observable(false);
  private awaySince: number | null = null;
  private stopWaiting: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly parts: AppLockParts) {}

  async isEnabled(): Promise<boolean> {
    return (await this.parts.preferences.getBool("app_lock")) ?? false;
  }

  /** The new setting, or null when nothing changed (declined, failed, or no lock on the device). */
  async setEnabled(on: boolean, tell: (text: string) => void): Promise<boolean | null> {
    const { device, preferences } = this.parts;
    let usable: boolean;
    try {
      usable = await device.available();
    } catch {
      usable = false;
    }
    if (!usable) {
      tell(this.parts.setupText);
      return null;
    }
    let confirmed: boolean;
    try {
      confirmed = on ? await device.enroll("Confirm to lock Tandem") : await device.authenticate("Confirm to remove the lock");
    } catch {
      confirmed = false;
    }
    if (!confirmed) return null;
    await preferences.setBool("app_lock", on);
    this.enabled.value = on;
    return on;
  }

  /** Any failure of the device's prompt counts as a failed one. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return await this.parts.device.authenticate(reason);
    } catch {
      return false;
    }
  }

  /** When the home shell is first shown. */
  async start(): Promise<void> {
    this.disposed = false;
    this.enabled.value = await this.isEnabled();
    if (this.disposed) return;
    this.settled.value = true;
    if (this.enabled.value) {
      await this.unlock();
      return;
    }
    this.setLocked(false);
    await this.makeOffer();
  }

  async unlock(): Promise<void> {
    if (this.authenticating.value || this.disposed) return;
    const { ringing } = this.parts.reminders;
    if (ringing.value !== null) {
      this.waitForRinging();
      return;
    }
    if (!this.parts.reminders.justUnlocked()) {
      this.authenticating.value = true;
      const passed = await this.authenticate("Unlock Tandem");
      this.authenticating.value = false;
      if (!passed || this.disposed) return;
    }
    this.setLocked(false);
  }

  /** The offer's answer; dismissing it counts as "Not now". */
  async answerOffer(turnOn: boolean, tell: (text: string) => void): Promise<void> {
    this.offering.value = false;
    if (turnOn) await this.setEnabled(true, tell);
  }

  async lifecycle(state: LifecycleState): Promise<void> {
    if (state === "paused" || state === "hidden") {
      this.awaySince ??= this.parts.time.now();
      return;
    }
    if (state !== "resumed") return;
    const since = this.awaySince;
    this.awaySince = null;
    if (since === null || this.authenticating.value || this.parts.time.now() - since <= awayMillis) return;
    this.enabled.value = await this.isEnabled();
    if (!this.enabled.value || this.disposed) return;
    this.setLocked(true);
    await this.unlock();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.open.value = false;
  }

  private setLocked(locked: boolean): void {
    this.locked.value = locked;
    this.open.value = !locked;
  }

  private async makeOffer(): Promise<void> {
    const { preferences } = this.parts;
    if ((await preferences.getBool("lock_offered")) === true || this.disposed) return;
    await preferences.setBool("lock_offered", true);
    this.offering.value = true;
  }

  private waitForRinging(): void {
    if (this.stopWaiting !== null) return;
    const { ringing } = this.parts.reminders;
    const stop = ringing.listen(() => {
      if (ringing.value !== null) return;
      stop();
      this.stopWaiting = null;
      if (this.locked.value) void this.unlock();
    });
    this.stopWaiting = stop;
  }
}
