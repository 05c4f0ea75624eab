import { secureRandomBytes } from "../platform/random.js";
import { systemTime, type TimeSource } from "../platform/time.js";

/** 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function newUid(): string {
  return Array.from(secureRandomBytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Makes change stamps that sort as text in the order they were made on this device. */
export class Clock {
  lastMillis = 0;
  counter = 0;

  constructor(
    readonly deviceId: string,
    private readonly time: TimeSource = systemTime,
  ) {}

  static format(millis: number, counter: number, deviceId: string): string {
    return `${String(millis).padStart(13, "0")}-${String(counter).padStart(4, "0")}-${deviceId}`;
  }

  /** A new stamp; when the phone's clock goes back, the last millisecond is kept and the counter moves on. */
  next(): string {
    const millis = Math.floor(this.time.now());
    if (this.lastMillis < millis) {
      this.lastMillis = millis;
      this.counter = 0;
    } else {
      this.counter += 1;
    }
    return Clock.format(this.lastMillis, this.counter, this.deviceId);
  }
}
