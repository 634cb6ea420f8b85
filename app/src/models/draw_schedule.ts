/**
 * Draw calendars of a game family: which coming days draw, whether today's
 * draw can still be played, and which days a saved line may start from.
 *
 * Everything is in the phone's local time, and a day is the local date-time at
 * midnight of that day. The clock is always an argument: nothing here reads it.
 * Days are stepped by calendar (year, month, day + 1), never by adding 24 hours,
 * which would drift off midnight across a daylight-saving change.
 */

/** Weekday numbers as the service sends them: 0 = Monday ... 6 = Sunday. */
export type Weekday = number;

const _defaultCutoffHour = 20;
const _defaultCutoffMinute = 30;
/** How many first draws a line is offered, besides its present one. */
const _startOptionCount = 4;

/** Local midnight of year, month (0-based) and day; overflowing days roll into the next month. */
function _localDay(year: number, month: number, day: number): Date {
  // The Date(y, m, d) constructor reads years 0-99 as 1900-1999; setFullYear does not.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  return date;
}

/** The day (local midnight) of a date-time. */
export function dayOf(date: Date): Date {
  return _localDay(date.getFullYear(), date.getMonth(), date.getDate());
}

function _nextDay(day: Date): Date {
  return _localDay(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

function _weekday(day: Date): Weekday {
  // getDay() counts from Sunday = 0.
  return (day.getDay() + 6) % 7;
}

// The games never draw on Christmas Day, whatever its weekday; the service's calendar says the same.
function _isChristmas(day: Date): boolean {
  return day.getMonth() === 11 && day.getDate() === 25;
}

function _isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

function _pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** The local date of a date-time as "yyyy-MM-dd". */
export function isoDate(date: Date): string {
  return `${_pad(date.getFullYear(), 4)}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}`;
}

const _isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The local day named by the first 10 characters of an ISO text; anything
 * after them (a time, an offset) is ignored. Gives nothing for a missing or
 * short text, or one whose first 10 characters are not a real calendar date.
 */
export function parseIsoDay(text: string | null | undefined): Date | undefined {
  if (text == null || text.length < 10) return undefined;
  const match = _isoDay.exec(text.slice(0, 10));
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  const date = _localDay(year, month, day);
  // 2026-02-30 would roll into March: such a text is not a date.
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return undefined;
  return date;
}

function _wholeNumber(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^[+-]?\d+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** Whether now is at or after the "HH:mm" cut-off of its own day; seconds do not count. */
export function pastCutoff(now: Date, cutoff: string): boolean {
  const pieces = cutoff.split(':');
  const hour = _wholeNumber(pieces[0]) ?? _defaultCutoffHour;
  const minute = _wholeNumber(pieces[1]) ?? _defaultCutoffMinute;
  if (now.getHours() !== hour) return now.getHours() > hour;
  return now.getMinutes() >= minute;
}

/**
 * The first `count` draw days on or after the day of `from`, ascending; `from`'s own day counts.
 * 25 December is never a draw day.
 */
export function nextDrawDates(count: number, from: Date, weekdays: readonly Weekday[]): Date[] {
  const drawing = new Set(weekdays.filter((w) => Number.isInteger(w) && w >= 0 && w <= 6));
  // Without a drawing weekday, or without a real date to walk from, no day would
  // ever match and the walk would not end.
  if (drawing.size === 0 || !(count >= 1) || !Number.isFinite(count) || !_isValid(from)) return [];
  const days: Date[] = [];
  for (let day = dayOf(from); days.length < count; day = _nextDay(day)) {
    if (drawing.has(_weekday(day)) && !_isChristmas(day)) days.push(day);
  }
  return days;
}

/** The last of `draws` draw days from `start`, or nothing when there is none. */
export function finalDrawDate(weekdays: readonly Weekday[], start: Date, draws: number): Date | undefined {
  const days = nextDrawDates(draws, start, weekdays);
  return days[days.length - 1];
}

/**
 * The days offered as a line's first draw, ascending: four draw days from the
 * line's first-draw text (never before today, and past today once today's
 * cut-off has gone unless the start is fixed), plus the line's present start
 * day when it is not among them, so it always stays selectable.
 */
export function startOptions(
  cutoff: string,
  firstDraw: string | null | undefined,
  now: Date,
  currentStart: Date | null | undefined,
  fixedStart: boolean,
  weekdays: readonly Weekday[],
): Date[] {
  const today = dayOf(now);
  let start = parseIsoDay(firstDraw) ?? today;
  if (start.getTime() < today.getTime()) start = today;
  if (!fixedStart && start.getTime() === today.getTime() && pastCutoff(now, cutoff)) start = _nextDay(today);

  const options = nextDrawDates(_startOptionCount, start, weekdays);
  if (currentStart != null && _isValid(currentStart)) {
    const present = currentStart.getTime();
    if (!options.some((day) => day.getTime() === present)) {
      options.push(new Date(present));
      options.sort((a, b) => a.getTime() - b.getTime());
    }
  }
  return options;
}
