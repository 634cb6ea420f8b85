// What an account does to its saved lines: add, edit, pause, resume, delete. Each change runs in
// one transaction that first locks the line and moves into it a waiting edit that has come due,
// so that a change made meanwhile by another request (or another instance) cannot be lost between
// reading the line and writing it, and the line is never left half changed.

import {
  applyLineState,
  deleteLine,
  drawsSettled,
  findLineForChange,
  foldPending,
  insertLineUnderCap,
  setLinePaused,
  setPendingState,
  type StoredLine,
} from '../db/lines.js';
import type { Db } from '../db/schema.js';
import { isDrawDay } from '../domain/calendar.js';
import { familyByKey, familyGames } from '../domain/families.js';
import { dayLabel } from '../domain/iso_day.js';
import { currentState, readablePending, runComplete, shownState } from '../domain/line_runs.js';
import { inRun, lineOn, sameLineState } from '../domain/saved_line.js';
import { ApiFailure } from '../http/errors.js';
import type { LinesContext } from './context.js';
import { badLine, type LineRequest, lineState } from './line_request.js';
import { dueEdit } from './line_view.js';
import { type FamilyRules, rulesOf, settledThrough } from './rules.js';

/** What a change answers: a sentence for the user. */
export interface Said {
  message: string;
}

const _noSuchLine = () => new ApiFailure(404, 'not_found', 'No such line.');
// Ids are positive 32-bit integers in both databases; a larger one names no line.
const _maxId = 2_147_483_647;

/**
 * Moves a waiting edit into the line once it counts for every draw still to be checked, that is
 * when its first day is `through` or earlier, and gives the line as it then stands.
 */
async function _foldDue(tx: Db, line: StoredLine, through: string, now: Date): Promise<StoredLine> {
  const due = dueEdit(line, through);
  if (due === null) return line;
  await foldPending(tx, line, due.state, now);
  return due.folded;
}

/**
 * In one transaction: the account's line, locked, with its family's rules and with every edit
 * that counts for all the draws left already moved into it, then `change` of it.
 */
async function _changeLine<T>(
  ctx: LinesContext,
  accountId: number,
  id: number,
  change: (tx: Db, line: StoredLine, r: FamilyRules, now: Date) => Promise<T>,
): Promise<T> {
  if (!Number.isSafeInteger(id) || id < 1 || id > _maxId) throw _noSuchLine();
  const now = ctx.now();
  return ctx.database.db.transaction().execute(async (tx) => {
    const stored = await findLineForChange(tx, ctx.database.dialect, accountId, id);
    const family = stored === undefined ? undefined : familyByKey(stored.family);
    if (stored === undefined || family === undefined) throw _noSuchLine();
    const r = await rulesOf(tx, family, now);
    // An edit already waiting for the closed draw (or an earlier one) counts for every draw left:
    // it becomes the line, so a change made now waits behind it instead of replacing it.
    const line = await _foldDue(tx, stored, settledThrough(r, now), now);
    return change(tx, line, r, now);
  });
}

/**
 * Whether the draw whose sales closed last may still be checked with the line as it stands: it is
 * in the line's run and not yet settled in every game the line plays that day. A change must then
 * wait for the next draw, or a later check of the sold draw (when its prizes come out) would take
 * it in.
 */
async function _sold(tx: Db, r: FamilyRules, line: StoredLine): Promise<boolean> {
  const closed = r.closed;
  if (closed === null) return false;
  const sold = lineOn(line, closed);
  if (!inRun(sold, closed)) return false;
  const games = familyGames(r.family)
    .filter(({ game, bit }) => (bit === 0 || (sold.extras_mask & bit) !== 0) && isDrawDay(game, closed))
    .map(({ game }) => game.slug);
  return !(await drawsSettled(tx, games, closed));
}

/** Saves a new line; its uid. */
export async function addLine(
  ctx: LinesContext,
  accountId: number,
  request: LineRequest,
): Promise<Said & { uid: number }> {
  const family = familyByKey(request.family);
  if (family === undefined) throw badLine('Choose the game of the line: lotto, powerball or daily.');
  const now = ctx.now();
  const id = await ctx.database.db.transaction().execute(async (tx) => {
    const state = lineState(await rulesOf(tx, family, now), request, null);
    return insertLineUnderCap(tx, accountId, family.key, state, ctx.lineCap, now);
  });
  if (id === null) throw new ApiFailure(409, 'line_cap', `You can save up to ${ctx.lineCap} lines.`);
  return { message: 'Line saved.', uid: id };
}

/** Changes a line: at once, or from the next draw when the draw already sold may still be checked. */
export function editLine(
  ctx: LinesContext,
  accountId: number,
  id: number,
  request: LineRequest,
): Promise<Said> {
  return _changeLine(ctx, accountId, id, async (tx, line, r, now) => {
    if (request.family !== undefined && request.family !== line.family) {
      throw badLine('A saved line stays in its game. Add a new line for another game.');
    }
    const state = lineState(r, request, shownState(line).run_start);
    // Ending a run is the only pause the service makes itself; a new run undoes it, and a pause
    // still waiting for the next draw with it.
    const ended = runComplete(r.game, currentState(r.game, line, now), now);
    const paused = line.paused && !ended;
    const pausing = readablePending(line)?.paused === true && !ended;
    if (await _sold(tx, r, line)) {
      await setPendingState(tx, accountId, line.id, { ...state, paused: pausing }, r.earliest, paused, now);
      return { message: `Saved. Your changes apply from ${dayLabel(r.earliest)}.` };
    }
    await applyLineState(tx, accountId, line.id, state, paused || pausing, now);
    return { message: 'Line updated.' };
  });
}

/** Pauses a line: at once, or from the next draw when the draw already sold may still be checked. */
export function pauseLine(ctx: LinesContext, accountId: number, id: number): Promise<Said> {
  return _changeLine(ctx, accountId, id, async (tx, line, r, now) => {
    if (line.paused) return { message: 'Line paused.' };
    const waiting = readablePending(line);
    if (waiting?.paused === true && line.pending_from !== null) {
      return { message: `Saved. The line is paused from ${dayLabel(line.pending_from)}.` };
    }
    // Like an edit, a pause after sales closed leaves the draw already sold to be checked.
    if (await _sold(tx, r, line)) {
      const pausedState = { ...(waiting ?? line), paused: true };
      await setPendingState(tx, accountId, line.id, pausedState, r.earliest, false, now);
      return { message: `Saved. The line is paused from ${dayLabel(r.earliest)}.` };
    }
    await setLinePaused(tx, accountId, line.id, true, now);
    return { message: 'Line paused.' };
  });
}

/** Resumes a paused line, and calls off a pause still waiting for its draw. */
export function resumeLine(ctx: LinesContext, accountId: number, id: number): Promise<Said> {
  return _changeLine(ctx, accountId, id, async (tx, line, r, now) => {
    if (runComplete(r.game, currentState(r.game, line, now), now)) {
      throw badLine("This line's run is over. Start a new run instead.");
    }
    const waiting = readablePending(line);
    if (waiting?.paused === true && line.pending_from !== null) {
      // Calls off a pause still waiting for its draw; an edit waiting with it still waits.
      const edit = { ...waiting, paused: false };
      if (sameLineState(edit, line)) await applyLineState(tx, accountId, line.id, line, line.paused, now);
      else await setPendingState(tx, accountId, line.id, edit, line.pending_from, line.paused, now);
    }
    if (line.paused) await setLinePaused(tx, accountId, line.id, false, now);
    return { message: 'Line resumed.' };
  });
}

/** Deletes a line; its checked results stay (see `deleteLine`). */
export async function removeLine(ctx: LinesContext, accountId: number, id: number): Promise<Said> {
  if (!Number.isSafeInteger(id) || id < 1 || id > _maxId) throw _noSuchLine();
  const deleted = await ctx.database.db.transaction().execute((tx) => deleteLine(tx, accountId, id));
  if (!deleted) throw _noSuchLine();
  return { message: 'Line deleted.' };
}
