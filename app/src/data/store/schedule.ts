/** Time arithmetic of reminders: local wall-clock times built from calendar fields. */
import { parseAt } from "./dates.js";

const minute = 60_000;

function atFields(year: number, monthIndex: number, day: number, hour: number, minutes: number): Date {
  return new Date(year, monthIndex, day, hour, minutes, 0, 0);
}

function lastDayOf(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

const maxSteps = 5_000;

/** The first occurrence strictly later than `after`; a reminder without repeat keeps its one time, even past. */
export function nextOccurrence(at: string, repeat: string | null, after: Date): Date {
  let t = parseAt(at);
  if (repeat === null) return t;
  // Hour and minute come from the first time, not the latest step: a step onto a time that a clock
  // change skips lands an hour later, and would otherwise carry that hour into every later step.
  const [firstDay, hour, minutes] = [t.getDate(), t.getHours(), t.getMinutes()];
  for (let steps = 0; t.getTime() <= after.getTime() && steps < maxSteps; steps++) {
    const [year, month, day] = [t.getFullYear(), t.getMonth(), t.getDate()];
    switch (repeat) {
      case "daily":
        t = atFields(year, month, day + 1, hour, minutes);
        break;
      case "weekdays": {
        let next = day + 1;
        t = atFields(year, month, next, hour, minutes);
        while (t.getDay() === 0 || t.getDay() === 6) t = atFields(year, month, ++next, hour, minutes);
        break;
      }
      case "weekly":
        t = atFields(year, month, day + 7, hour, minutes);
        break;
      case "monthly":
        t = atFields(year, month + 1, Math.min(firstDay, lastDayOf(year, month + 1)), hour, minutes);
        break;
      default:
        return t;
    }
  }
  return t;
}

export function minusMinute(time: Date): Date {
  return new Date(time.getTime() - minute);
}
