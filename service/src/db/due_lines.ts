// Which saved lines are due on a draw day: the one definition, for both databases, and beside it
// the same rule over a line already read. The database filters the many lines that are due by their
// own columns; a line whose pending edit applies by the day is read and decided by `lineDueOn`,
// since the edit is stored as JSON and may not even be readable.

import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { inRun, type LineState, lineOn, type StoredLineState } from '../domain/saved_line.js';
import type { DatabaseSchema } from './schema.js';

type _Lines = ExpressionBuilder<DatabaseSchema, 'lines'>;

export interface DueOn {
  family: string;
  /** The draw day, ISO. */
  day: string;
  /** The extras bit a line needs; 0 for the family's main game. */
  bit: number;
}

/** Lines with an id in (`after_id`, `until_id`]; null: no upper end. */
export interface IdRange {
  after_id: number;
  until_id: number | null;
}

/** The family's lines that are not paused (a paused line is never checked nor reminded of). */
function _unpaused(eb: _Lines, family: string): Expression<SqlBool>[] {
  return [eb('family', '=', family), eb('paused', '=', 0)];
}

/** A pending edit that applies on the day or before: the line counts as the edit says. */
function _pendingApplies(eb: _Lines, day: string): Expression<SqlBool> {
  return eb.and([eb('pending_from', 'is not', null), eb('pending_from', '<=', day)]);
}

/**
 * Due by the line's own columns: unpaused, the day within its run, the extra's bit on, and no
 * pending edit that applies by then (those are `pendingAppliesOn`'s).
 */
export function dueByColumns(eb: _Lines, on: DueOn): Expression<SqlBool> {
  return eb.and([
    ..._unpaused(eb, on.family),
    eb('run_start', '<=', on.day),
    eb.or([eb('run_last', 'is', null), eb('run_last', '>=', on.day)]),
    eb.or([eb('pending_from', 'is', null), eb('pending_from', '>', on.day)]),
    ...(on.bit === 0 ? [] : [eb(eb('extras_mask', '&', on.bit), '<>', 0)]),
  ]);
}

/** Unpaused lines whose pending edit applies by the day: due or not as `lineDueOn` finds. */
export function pendingAppliesOn(eb: _Lines, on: Omit<DueOn, 'bit'>): Expression<SqlBool> {
  return eb.and([..._unpaused(eb, on.family), _pendingApplies(eb, on.day)]);
}

/**
 * Unpaused lines whose run may end on the day with a reminder wanted: by their own columns, or by a
 * pending edit that applies by then (`lineEndsOn` decides those).
 */
export function mayEndOn(eb: _Lines, on: Omit<DueOn, 'bit'>): Expression<SqlBool> {
  return eb.and([
    ..._unpaused(eb, on.family),
    eb.or([
      eb.and([eb('run_last', '=', on.day), eb.or([eb('remind_before', '=', 1), eb('remind_final', '=', 1)])]),
      _pendingApplies(eb, on.day),
    ]),
  ]);
}

export function inIdRange(eb: _Lines, range: IdRange): Expression<SqlBool> {
  return range.until_id === null
    ? eb('id', '>', range.after_id)
    : eb.and([eb('id', '>', range.after_id), eb('id', '<=', range.until_id)]);
}

/** A stored line with its own pause flag, as both rules read it. */
export interface DueLine extends StoredLineState {
  readonly paused: boolean;
}

/**
 * The same rule over one line: the state it is checked with on the day, or null when it is not due.
 * Throws `PendingLineError` when its pending edit applies and cannot be read.
 */
export function lineDueOn(line: DueLine, on: Pick<DueOn, 'day' | 'bit'>): LineState | null {
  if (line.paused) return null;
  const state = lineOn(line, on.day);
  if (state.paused === true || !inRun(state, on.day)) return null;
  if (on.bit !== 0 && (state.extras_mask & on.bit) === 0) return null;
  return state;
}

/** The state of a line whose run ends on the day (a reminder is wanted), or null. */
export function lineEndsOn(line: DueLine, day: string): LineState | null {
  if (line.paused) return null;
  const state = lineOn(line, day);
  if (state.paused === true || state.run_last !== day) return null;
  return state.remind_before || state.remind_final ? state : null;
}
