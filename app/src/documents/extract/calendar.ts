/** Calendar dates as "YYYY-MM-DD" texts, which sort and compare as strings. */

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function isoDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date when it exists (no rolling over of 31 April) and lies in the years documents carry. */
export function validDate(year: number, month: number, day: number): string | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || year < 1950 || year > 2100) return null;
  if (day > daysInMonth(year, month)) return null;
  return isoDate(year, month, day);
}

/** The local calendar date of an instant. */
export function localIso(ms: number): string {
  const at = new Date(ms);
  return isoDate(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** A calendar date moved by whole days; calendar arithmetic, so no clock change can shift it. */
export function addDays(iso: string, days: number): string {
  const [year, month, day] = iso.split("-").map(Number) as [number, number, number];
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return isoDate(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}
