/**
 * The calendar maths behind the browser's date picker: the weeks of a month as
 * a Sunday-first grid, and where the highlighted day goes on a key or a month
 * step, never outside the days that may be chosen.
 *
 * Days are local midnights and every step is a calendar step (date-fns adds
 * days and months by calendar), so a daylight-saving change never shifts a day.
 */
import { addDays } from 'date-fns/addDays';
import { addMonths } from 'date-fns/addMonths';
import { endOfWeek } from 'date-fns/endOfWeek';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { startOfDay } from 'date-fns/startOfDay';
import { startOfMonth } from 'date-fns/startOfMonth';
import { startOfWeek } from 'date-fns/startOfWeek';

/** The first and last day that may be chosen, both included. */
export type DayRange = { readonly min: Date; readonly max: Date };

/** A week of the grid, Sunday first; null where the day belongs to another month. */
export type Week = readonly (Date | null)[];

/** The range as local midnights; a range given backwards (last day before first) keeps only its first day. */
export function normaliseRange(range: DayRange): DayRange {
  const min = startOfDay(range.min);
  const max = startOfDay(range.max);
  return max.getTime() < min.getTime() ? { min, max: min } : { min, max };
}

/** The day of `date`, moved into the range when it lies outside. */
export function clampDay(date: Date, range: DayRange): Date {
  const day = startOfDay(date);
  if (day.getTime() < range.min.getTime()) return startOfDay(range.min);
  if (day.getTime() > range.max.getTime()) return startOfDay(range.max);
  return day;
}

export function isInRange(day: Date, range: DayRange): boolean {
  const time = startOfDay(day).getTime();
  return time >= startOfDay(range.min).getTime() && time <= startOfDay(range.max).getTime();
}

export function sameDay(a: Date, b: Date): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

/** The weeks that the month of `date` spans: 4 to 6 rows of 7, Sunday first. */
export function weeksOfMonth(date: Date): Week[] {
  const first = startOfMonth(date);
  const days = getDaysInMonth(first);
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Week[] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

function _monthIndex(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/** Whether the month `delta` months away from the month of `day` holds any day of the range. */
export function canShiftMonth(day: Date, delta: number, range: DayRange): boolean {
  const target = _monthIndex(day) + delta;
  return target >= _monthIndex(range.min) && target <= _monthIndex(range.max);
}

/**
 * The same day of the month `delta` months away (the month's last day when it is
 * shorter, as 31 July goes to 30 June), kept inside the range.
 */
export function shiftMonth(day: Date, delta: number, range: DayRange): Date {
  return clampDay(addMonths(startOfDay(day), delta), range);
}

/** What a key pressed on the grid does. */
export type CalendarKeyOutcome =
  { readonly kind: 'move'; readonly day: Date } | { readonly kind: 'pick' } | { readonly kind: 'cancel' };

/**
 * The outcome of a key on the highlighted `day`: the arrows move a day (left,
 * right) or a week (up, down), PageUp and PageDown a month, Home and End to the
 * start (Sunday) and end (Saturday) of the week; Enter and Space pick the day,
 * Escape cancels. Moves stop at the ends of the range. Other keys give nothing,
 * so the browser keeps its own handling of them (Tab, for one).
 */
export function calendarKey(key: string, day: Date, range: DayRange): CalendarKeyOutcome | undefined {
  const move = (to: Date): CalendarKeyOutcome => ({ kind: 'move', day: clampDay(to, range) });
  const from = startOfDay(day);
  switch (key) {
    case 'ArrowLeft':
      return move(addDays(from, -1));
    case 'ArrowRight':
      return move(addDays(from, 1));
    case 'ArrowUp':
      return move(addDays(from, -7));
    case 'ArrowDown':
      return move(addDays(from, 7));
    case 'PageUp':
      return move(addMonths(from, -1));
    case 'PageDown':
      return move(addMonths(from, 1));
    case 'Home':
      return move(startOfWeek(from));
    case 'End':
      return move(startOfDay(endOfWeek(from)));
    case 'Enter':
    case ' ':
      return { kind: 'pick' };
    case 'Escape':
      return { kind: 'cancel' };
    default:
      return undefined;
  }
}
