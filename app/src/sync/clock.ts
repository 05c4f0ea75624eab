import { secureRandomBytes } from "../platform/random.js";
import { systemTime, type TimeSource } from "../platform/time.js";

/** 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function newUid(): string {
  return Array.from(secureRandomBytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function keyPart(value: unknown): string | null {
  return typeof value === "string" || typeof value === "number" ? String(value) : null;
}

/**
 * The uid that a record's natural key gives it, so that saying the same thing twice finds the same
 * record: one productivity score a day, one entry per habit and day, one person per name, one
 * reading a day of a daily health metric. Null for records without a natural key, or with a key
 * field missing.
 */
export function naturalUid(table: string, record: Readonly<Record<string, unknown>>, daily: boolean): string | null {
  const date = keyPart(record.date);
  switch (table) {
    case "productivity":
      return date === null ? null : `productivity:${date}`;
    case "habits": {
      const habit = keyPart(record.habit);
      return date === null || habit === null ? null : `habits:${date}:${habit}`;
    }
    case "people": {
      const name = keyPart(record.name);
      return name === null ? null : `people:${name.toLowerCase()}`;
    }
    case "health": {
      const metric = keyPart(record.metric);
      return !daily || date === null || metric === null ? null : `health:${metric}:${date}`;
    }
    default:
      return null;
  }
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
