/**
 * Local calendar and wall-clock texts. Every text here is the phone's local time, written so that
 * texts of one kind sort as plain strings. Nothing reads the clock: callers pass `now` (milliseconds
 * since the epoch) from their TimeSource.
 */

export const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
export const weekdayNames = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;

const dayMillis = 86_400_000;

/** A number written with two digits at least: 7 as "07". */
export function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A calendar date given as year, month (1 to 12) and day, written YYYY-MM-DD. */
export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
}

export function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether the day exists: month 1 to 12 and the day within that month. */
export function isRealDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * A local date and time. Built with setFullYear because the Date constructor reads years 0 to 99
 * as 1900 to 1999.
 */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

/** YYYY-MM-DD of the local date. */
export function iso(date: Date): string {
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** YYYY-MM-DDTHH:MM, local, to the minute. */
export function atText(date: Date): string {
  return `${iso(date)}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** YYYY-MM-DDTHH:MM:SS, local, to the second. */
export function isoSeconds(date: Date): string {
  return `${atText(date)}:${two(date.getSeconds())}`;
}

export function nowIso(now: number): string {
  return isoSeconds(new Date(now));
}

/** 00:00 local of the day that holds `now`. */
export function startOfDay(now: number): Date {
  const date = new Date(now);
  return localTime(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function todayIso(now: number): string {
  return iso(new Date(now));
}

/**
 * The local calendar date `days` days after the one that holds `now`. Counted on the calendar, not
 * in steps of 24 hours, so a day of 23 or 25 hours at a daylight-saving change moves it by one day.
 */
export function shiftedIso(now: number, days: number): string {
  const date = new Date(now);
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate() + days);
  return dateText(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
}

/** The local calendar date as a count of days, so that two of them subtract to whole days. */
export function dayNumber(date: Date): number {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(day.getTime() / dayMillis);
}

export function weekdayName(date: Date): string {
  return weekdayNames[(date.getDay() + 6) % 7] ?? "";
}

const localPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?$/;

/**
 * Reads a local date-time text (YYYY-MM-DDTHH:MM, with or without seconds, or a date alone for
 * 00:00). A value outside its range rolls over into the next unit, as the calendar does.
 */
export function parseAt(text: string): Date {
  const parts = localPattern.exec(text);
  if (parts === null) throw new TypeError(`'${text}' is not a local date and time written YYYY-MM-DDTHH:MM.`);
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  return localTime(year ?? 0, month ?? 1, day ?? 1, hour, minute, second);
}
