// When the games draw. Draw days and times are South African Standard Time, which
// is UTC+2 all year (no daylight saving), so every conversion is a fixed two-hour
// shift done on UTC fields; the machine's own time zone never enters. The current
// time is always passed in.

import { type Game, type Ruleset, rulesetOn } from './games.js';
import { checkIsoDay, isoDayOf, monthDayOf, weekdayOf } from './iso_day.js';

export const SAST_OFFSET = '+02:00';
const _OFFSET_MS = 2 * 3_600_000;
const _DAY_MS = 86_400_000;
// Far more than any gap between two draws (Christmas adds one day at most).
const _SEARCH_DAYS = 400;

export interface DrawSlot {
  /** ISO day of the draw in SAST. */
  readonly date: string;
  /** The draw's instant. */
  readonly at: Date;
}

const _TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function _minutesOf(time: string): number {
  const m = _TIME.exec(time);
  if (!m) throw new RangeError(`not a time of day (HH:MM): ${JSON.stringify(time)}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

function _checkInstant(instant: Date): number {
  const ms = instant instanceof Date ? instant.getTime() : NaN;
  if (!Number.isFinite(ms)) throw new RangeError('not a valid instant');
  return ms;
}

/** The instant of a SAST wall-clock time ("HH:MM") on an ISO day. */
export function sastToUtc(day: string, time: string): Date {
  return new Date(checkIsoDay(day) * _DAY_MS + _minutesOf(time) * 60_000 - _OFFSET_MS);
}

/** An instant written in SAST with its offset, to the second: "2026-06-06T20:57:00+02:00". */
export function isoSast(instant: Date): string {
  const shifted = new Date(_checkInstant(instant) + _OFFSET_MS);
  // toISOString gives the shifted wall-clock fields; replace its "Z" and milliseconds.
  return `${shifted.toISOString().slice(0, 19)}${SAST_OFFSET}`;
}

/** A SAST wall-clock time on an ISO day as an ISO date-time with "+02:00". */
export function sastIso(day: string, time: string): string {
  return isoSast(sastToUtc(day, time));
}

/** The SAST calendar day an instant falls on. */
export function sastDate(instant: Date): string {
  return isoDayOf(Math.floor((_checkInstant(instant) + _OFFSET_MS) / _DAY_MS));
}

function _rulesOrNull(game: Game, day: string): Ruleset | null {
  const first = game.rules.reduce<string | null>(
    (min, r) => (min === null || r.effective_from < min ? r.effective_from : min),
    null,
  );
  return first !== null && day >= first ? rulesetOn(game, day) : null;
}

function _isDrawDayNumber(game: Game, dayNumber: number): Ruleset | null {
  const { month, date } = monthDayOf(dayNumber);
  if (month === 12 && date === 25) return null;
  const rules = _rulesOrNull(game, isoDayOf(dayNumber));
  return rules && rules.draw_weekdays.includes(weekdayOf(dayNumber)) ? rules : null;
}

/** Whether the game draws on this ISO day (never on 25 December, nor before its first rules). */
export function isDrawDay(game: Game, day: string): boolean {
  return _isDrawDayNumber(game, checkIsoDay(day)) !== null;
}

/** The weekdays (0 = Monday ... 6 = Sunday) the game draws on under the rules of that day. */
export function drawWeekdays(game: Game, day: string): readonly number[] {
  return rulesetOn(game, day).draw_weekdays;
}

function _drawRules(game: Game, day: string): Ruleset {
  const rules = _isDrawDayNumber(game, checkIsoDay(day));
  if (!rules) throw new RangeError(`${game.name} does not draw on ${day}`);
  return rules;
}

/** The instant of the game's draw on an ISO day; RangeError when it does not draw that day. */
export function drawAt(game: Game, day: string): Date {
  return sastToUtc(day, _drawRules(game, day).draw_time);
}

/** When ticket sales for that day's draw close; RangeError when it does not draw that day. */
export function salesCloseAt(game: Game, day: string): Date {
  return sastToUtc(day, _drawRules(game, day).sales_close);
}

function _firstDrawAfter(game: Game, now: Date, timeOf: (rules: Ruleset) => string): DrawSlot {
  const nowMs = _checkInstant(now);
  const start = checkIsoDay(sastDate(now));
  for (let n = start; n < start + _SEARCH_DAYS; n++) {
    const rules = _isDrawDayNumber(game, n);
    if (!rules) continue;
    const date = isoDayOf(n);
    if (sastToUtc(date, timeOf(rules)).getTime() > nowMs) {
      return { date, at: sastToUtc(date, rules.draw_time) };
    }
  }
  throw new RangeError(`${game.name} has no draw within ${_SEARCH_DAYS} days of ${isoSast(now)}`);
}

/** The game's next draw whose time has not come: a draw exactly at `now` has started and does not count. */
export function nextDrawAt(game: Game, now: Date): DrawSlot {
  return _firstDrawAfter(game, now, (rules) => rules.draw_time);
}

/** The first draw that can still be played at `now`: its ticket sales have not closed. */
export function nextOpenDraw(game: Game, now: Date): DrawSlot {
  return _firstDrawAfter(game, now, (rules) => rules.sales_close);
}

/** The newest draw whose time has come (at or before `now`), or null when there was none within a year. */
export function lastDrawAt(game: Game, now: Date): DrawSlot | null {
  const nowMs = _checkInstant(now);
  const start = checkIsoDay(sastDate(now));
  for (let n = start; n > start - _SEARCH_DAYS; n--) {
    const rules = _isDrawDayNumber(game, n);
    if (!rules) continue;
    const date = isoDayOf(n);
    const at = sastToUtc(date, rules.draw_time);
    if (at.getTime() <= nowMs) return { date, at };
  }
  return null;
}

/** The game's draw days from one ISO day to another, both included, ascending; empty when from is after to. */
export function drawsBetween(game: Game, fromDate: string, toDate: string): string[] {
  const from = checkIsoDay(fromDate);
  const to = checkIsoDay(toDate);
  const days: string[] = [];
  for (let n = from; n <= to; n++) {
    if (_isDrawDayNumber(game, n)) days.push(isoDayOf(n));
  }
  return days;
}

/** The next-draw fields of a game's newest result. */
export function nextDrawFields(game: Game, now: Date): { next_draw_date: string; next_draw_at: string } {
  const next = nextDrawAt(game, now);
  return { next_draw_date: next.date, next_draw_at: isoSast(next.at) };
}
