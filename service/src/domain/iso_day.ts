// Calendar days as ISO texts ("2026-06-06") and as day numbers (days since
// 1970-01-01). All arithmetic goes through Date.UTC, which has no daylight saving
// and ignores the machine's time zone, so a day always has 24 hours here.

const _DAY_MS = 86_400_000;
const _ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Day number of an ISO day, or null when the text is not a real calendar day. */
export function dayNumberOf(day: string): number | null {
  const m = _ISO_DAY.exec(day);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const date = Number(m[3]);
  const ms = Date.UTC(year, month - 1, date);
  const back = new Date(ms);
  // Date.UTC rolls 31 April over to 1 May; a day that does not round-trip does not exist.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date) {
    return null;
  }
  return ms / _DAY_MS;
}

export function isIsoDay(value: unknown): value is string {
  return typeof value === 'string' && dayNumberOf(value) !== null;
}

/** The day number of an ISO day; RangeError naming the text when it is not one. */
export function checkIsoDay(day: string): number {
  const n = typeof day === 'string' ? dayNumberOf(day) : null;
  if (n === null) throw new RangeError(`not an ISO day (yyyy-MM-dd): ${JSON.stringify(day)}`);
  return n;
}

export function isoDayOf(dayNumber: number): string {
  const d = new Date(dayNumber * _DAY_MS);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${dd}`;
}

/** 0 = Monday ... 6 = Sunday, the numbering the app uses for draw weekdays. */
export function weekdayOf(dayNumber: number): number {
  // 1970-01-01 was a Thursday (3).
  return (((dayNumber + 3) % 7) + 7) % 7;
}

/** Month (1-12) and day of the month of a day number. */
export function monthDayOf(dayNumber: number): { month: number; date: number } {
  const d = new Date(dayNumber * _DAY_MS);
  return { month: d.getUTCMonth() + 1, date: d.getUTCDate() };
}

const _weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const _monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the app's texts write it: "Sat 13 Jun" (en-US names, whatever the server's locale). */
export function dayLabel(day: string): string {
  const n = checkIsoDay(day);
  const { month, date } = monthDayOf(n);
  return `${_weekdayNames[weekdayOf(n)]} ${date} ${_monthNames[month - 1]}`;
}
