// A saved line's run of draws as the user sees it: where it stands, which draw comes next, and when
// it is over. Everything follows from the stored line, the game's calendar and the time passed in;
// a run is counted in the draw days of its family's main game, so it skips 25 December and crosses
// month ends like the draws themselves.

import { isDrawDay, nextOpenDraw, salesCloseAt, sastDate, sastToUtc } from './calendar.js';
import { type Game, rulesetOn } from './games.js';
import { checkIsoDay, dayLabel, isoDayOf } from './iso_day.js';
import {
  type LineState,
  lineOn,
  PendingLineError,
  pendingState,
  type StoredLineState,
} from './saved_line.js';

/** The longest run a user can choose; longer checking means "until I stop it". */
export const MAX_RUN_DRAWS = 10;
/** How far after the next open draw a run may be set to start. */
export const MAX_START_DAYS = 90;

export type RunStateName = 'waiting' | 'active' | 'complete';

export interface LineRun {
  readonly state: RunStateName;
  /** The draw the run is at (draws taken place + 1) while active and finite; null otherwise. */
  readonly draw_no: number | null;
  readonly run_draws: number | null;
  readonly run_start: string;
  readonly run_last: string | null;
  readonly chips: readonly string[];
}

// Far more than the gap between two draws of any game.
const _searchDays = 400;
const _none: ReadonlySet<string> = new Set();

export function addDays(day: string, days: number): string {
  return isoDayOf(checkIsoDay(day) + days);
}

/**
 * The instant of the game's draw on a day, by the rules of that day. Unlike calendar's drawAt it
 * does not insist on a draw day, so a stored run stays readable if the catalogue's weekdays change.
 */
function _drawInstant(game: Game, day: string): number {
  return sastToUtc(day, rulesetOn(game, day).draw_time).getTime();
}

/** The `count`-th draw day of the game from `start` on (start counts when it is a draw day). */
export function runLastDay(game: Game, start: string, count: number | null): string | null {
  if (count === null) return null;
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`not a number of draws: ${count}`);
  const first = checkIsoDay(start);
  let seen = 0;
  for (let n = first; n < first + _searchDays * count; n++) {
    const day = isoDayOf(n);
    if (isDrawDay(game, day) && ++seen === count) return day;
  }
  throw new RangeError(`${game.name} has no ${count} draws from ${start}`);
}

/** The run's draw days, ascending (finite runs only). */
function _runDays(game: Game, state: LineState): string[] {
  if (state.run_last === null) return [];
  const days: string[] = [];
  const last = checkIsoDay(state.run_last);
  for (let n = checkIsoDay(state.run_start); n <= last; n++) {
    const day = isoDayOf(n);
    if (isDrawDay(game, day)) days.push(day);
  }
  return days;
}

/** The first draw day on or after `from` whose draw time is still ahead of `now`. */
function _nextDrawFrom(game: Game, from: string, now: Date): string | null {
  const start = checkIsoDay(from);
  for (let n = start; n < start + _searchDays; n++) {
    const day = isoDayOf(n);
    if (isDrawDay(game, day) && _drawInstant(game, day) > now.getTime()) return day;
  }
  return null;
}

/** Whether the run's final draw has taken place; a run until stopped never ends. */
export function runComplete(game: Game, state: LineState, now: Date): boolean {
  return state.run_last !== null && _drawInstant(game, state.run_last) <= now.getTime();
}

function _draws(count: number): string {
  return count === 1 ? '1 draw' : `${count} draws`;
}

/** Where a line's run stands at `now`. A paused line keeps its place but shows no next check. */
export function lineRun(game: Game, state: LineState, paused: boolean, now: Date): LineRun {
  const base = { run_draws: state.run_draws, run_start: state.run_start, run_last: state.run_last };
  const finite = state.run_draws !== null && state.run_last !== null;
  if (sastDate(now) < state.run_start) {
    const chips = [
      `Starts ${dayLabel(state.run_start)}`,
      state.run_draws === null ? 'Checking until you stop it' : _draws(state.run_draws),
    ];
    return { ...base, state: 'waiting', draw_no: null, chips };
  }
  if (finite && runComplete(game, state, now)) {
    const chips = [`Ran for ${_draws(state.run_draws!)}`, `Last check ${dayLabel(state.run_last!)}`];
    return { ...base, state: 'complete', draw_no: null, chips };
  }
  const nowMs = now.getTime();
  let drawNo: number | null = null;
  let next: string | null;
  const chips: string[] = [];
  if (finite) {
    const days = _runDays(game, state);
    const taken = days.filter((day) => _drawInstant(game, day) <= nowMs).length;
    drawNo = taken + 1;
    next = days[taken] ?? null;
    chips.push(`Draw ${drawNo} of ${state.run_draws}`);
  } else {
    const today = sastDate(now);
    next = _nextDrawFrom(game, today > state.run_start ? today : state.run_start, now);
    chips.push('Checking until you stop it');
  }
  if (!paused && next !== null) chips.push(`Next check ${dayLabel(next)}`);
  return { ...base, state: 'active', draw_no: drawNo, chips };
}

/** The stored edit waiting in `pending`, or null when there is none or it cannot be read. */
export function readablePending(line: StoredLineState): LineState | null {
  try {
    return pendingState(line);
  } catch (error) {
    if (error instanceof PendingLineError) return null;
    throw error;
  }
}

/** The line as the user last saved it: a waiting edit wins over the columns it will replace. */
export function shownState(line: StoredLineState): LineState {
  return readablePending(line) ?? line;
}

/**
 * The line whose run is under way: the one the next draw will be checked with. An edit saved after
 * sales closed takes over once the draw that was already sold has taken place.
 */
export function currentState(game: Game, line: StoredLineState, now: Date): LineState {
  const next = _nextDrawFrom(game, sastDate(now), now);
  if (next === null || readablePending(line) === null) return line;
  return lineOn(line, next);
}

/**
 * The newest draw day whose ticket sales have closed at `now`: the draw that may still be waiting
 * to be checked with the line as it was sold. `ran` holds the days from today on whose draw has
 * already run, possibly ahead of its time: running a draw closes its sales.
 */
export function lastClosedDraw(game: Game, now: Date, ran: ReadonlySet<string> = _none): string | null {
  let closed: string | null = null;
  const today = checkIsoDay(sastDate(now));
  for (let n = today; n > today - _searchDays; n--) {
    const day = isoDayOf(n);
    if (isDrawDay(game, day) && salesCloseAt(game, day).getTime() <= now.getTime()) {
      closed = day;
      break;
    }
  }
  for (const day of ran) if (isDrawDay(game, day) && (closed === null || day > closed)) closed = day;
  return closed;
}

/**
 * The earliest start a new line may choose, and the latest any line may: the first draw whose
 * sales are open, which is never one that has already run (`ran`, as for `lastClosedDraw`).
 */
export function startWindow(
  game: Game,
  now: Date,
  ran: ReadonlySet<string> = _none,
): { earliest: string; latest: string } {
  let earliest = nextOpenDraw(game, now).date;
  while (ran.has(earliest)) earliest = _drawDayAfter(game, earliest);
  return { earliest, latest: addDays(earliest, MAX_START_DAYS) };
}

function _drawDayAfter(game: Game, day: string): string {
  const start = checkIsoDay(day);
  for (let n = start + 1; n <= start + _searchDays; n++) {
    const candidate = isoDayOf(n);
    if (isDrawDay(game, candidate)) return candidate;
  }
  throw new RangeError(`${game.name} has no draw after ${day}`);
}
