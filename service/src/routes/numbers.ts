import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { Database } from '../db/database.js';
import {
  applyLineState,
  daysRunFrom,
  deleteLine,
  drawsSettled,
  findLine,
  foldPending,
  insertLineUnderCap,
  linesOf,
  setLinePaused,
  setPendingState,
  type StoredLine,
} from '../db/lines.js';
import type { Db } from '../db/schema.js';
import { isDrawDay, sastDate } from '../domain/calendar.js';
import { lineMask, maskNumbers } from '../domain/classify.js';
import { FAMILIES, type Family, familyByKey, familyGames, mainGame } from '../domain/families.js';
import { type Game, type Ruleset, rulesetOn } from '../domain/games.js';
import { dayLabel, isIsoDay } from '../domain/iso_day.js';
import {
  addDays,
  currentState,
  lastClosedDraw,
  lineRun,
  MAX_RUN_DRAWS,
  MAX_START_DAYS,
  readablePending,
  runComplete,
  runLastDay,
  shownState,
  startWindow,
} from '../domain/line_runs.js';
import { inRun, lineOn, type LineState, sameLineState } from '../domain/saved_line.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { checkTotals, latestChecked, TotalsBody } from './numbers_results.js';

export interface NumbersRoutesOptions {
  database: Database;
  now: () => Date;
  /** How many lines one account may save. */
  lineCap: number;
}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const RulesBody = Type.Object({
  label: Type.String(),
  count: Type.Integer(),
  min: Type.Integer(),
  max: Type.Integer(),
  bonus: Type.Optional(Type.Object({ label: Type.String(), min: Type.Integer(), max: Type.Integer() })),
  extras: Type.Array(Type.Object({ flag: Type.String(), label: Type.String() })),
  weekdays: Type.Array(Type.Integer()),
  cutoff: Type.String(),
  next_draw: Type.String(),
});
const RunBody = Type.Object({
  state: Type.String(),
  draw_no: Nullable(Type.Integer()),
  run_draws: Nullable(Type.Integer()),
  run_start: Type.String(),
  run_last: Nullable(Type.String()),
  chips: Type.Array(Type.String()),
});
const LineBody = Type.Object({
  uid: Type.Integer(),
  numbers: Type.Array(Type.Integer()),
  bonus: Nullable(Type.Integer()),
  extras: Type.Record(Type.String(), Type.Boolean()),
  extra_labels: Type.Array(Type.String()),
  paused: Type.Boolean(),
  pending_from: Nullable(Type.String()),
  run: Nullable(RunBody),
  new_run_start: Nullable(Type.String()),
  schedule: Type.Object({
    start: Type.String(),
    draws: Nullable(Type.Integer()),
    remind_before: Type.Boolean(),
    remind_final: Type.Boolean(),
    min: Type.String(),
    max: Type.String(),
  }),
});
const NumbersAnswer = Type.Object({
  rules: Type.Record(Type.String(), RulesBody),
  line_cap: Type.Integer(),
  max_run_draws: Type.Integer(),
  families: Type.Array(
    Type.Object({ key: Type.String(), label: Type.String(), lines: Type.Array(LineBody) }),
  ),
  // Built and described by the results side; passed on as it comes.
  latest: Type.Unknown(),
  totals: TotalsBody,
});
const MessageAnswer = Type.Object({ message: Type.String() });
const SavedAnswer = Type.Object({ message: Type.String(), uid: Type.Integer() });
const UidParams = Type.Object({ uid: Type.String() });

type _LineJson = Static<typeof LineBody>;
type _RulesJson = Static<typeof RulesBody>;

const _badLine = (message: string) => new ApiFailure(400, 'bad_line', message);
const _noSuchLine = () => new ApiFailure(404, 'not_found', 'No such line.');
// Ids are positive 32-bit integers in both databases; anything else names no line.
const _uid = /^[1-9]\d{0,9}$/;
const _maxUid = 2_147_483_647;

/** What a line of a family may hold today, with the window its run may start in. */
interface _Rules {
  family: Family;
  game: Game;
  rules: Ruleset;
  /** The family's own bonus pick (the PowerBall); null where the bonus ball is matched by the mains. */
  bonus: { label: string; min: number; max: number } | null;
  earliest: string;
  latest: string;
  /** The newest draw whose sales are closed: by the clock, or because it has already run. */
  closed: string | null;
}

/**
 * A family's rules at `now`. A draw of the family that has already run (an early run of today's,
 * say) has closed its sales like the cut-off does: new lines and changes start after it.
 */
async function _rulesOf(db: Db, family: Family, now: Date): Promise<_Rules> {
  const game = mainGame(family);
  const rules = rulesetOn(game, sastDate(now));
  const bonus =
    rules.bonus?.pool === 'separate'
      ? { label: rules.bonus.label, min: rules.bonus.min, max: rules.bonus.max }
      : null;
  const ran = await daysRunFrom(
    db,
    familyGames(family).map(({ game: played }) => played.slug),
    sastDate(now),
  );
  const closed = lastClosedDraw(game, now, ran);
  return { family, game, rules, bonus, closed, ...startWindow(game, now, ran) };
}

function _rulesJson(r: _Rules): _RulesJson {
  return {
    label: r.family.label,
    count: r.rules.main_count,
    min: r.rules.main_min,
    max: r.rules.main_max,
    ...(r.bonus === null ? {} : { bonus: r.bonus }),
    extras: r.family.extras.map(({ flag, label }) => ({ flag, label })),
    weekdays: [...r.rules.draw_weekdays],
    cutoff: r.rules.sales_close,
    next_draw: r.earliest,
  };
}

function _lineJson(line: StoredLine, r: _Rules, now: Date): _LineJson {
  const shown = shownState(line);
  const current = currentState(r.game, line, now);
  // A pause waiting for the next draw leaves the draw already sold to be checked first.
  const run = lineRun(r.game, current, current.paused ?? line.paused, now);
  // Only a finished run is started again: a paused run still under way is resumed instead, so a
  // "new run" saved on it could never leave the line paused without the user seeing why.
  const startAgain = run.state === 'complete';
  const extras: Record<string, boolean> = {};
  for (const extra of r.family.extras) extras[extra.flag] = (shown.extras_mask & extra.bit) !== 0;
  return {
    uid: line.id,
    numbers: maskNumbers(shown.mask_lo, shown.mask_hi),
    bonus: r.bonus === null ? null : shown.bonus,
    extras,
    extra_labels: r.family.extras.filter((extra) => extras[extra.flag]).map((extra) => extra.label),
    paused: shown.paused ?? line.paused,
    pending_from: readablePending(line) === null ? null : line.pending_from,
    run: { ...run, chips: [...run.chips] },
    new_run_start: startAgain ? r.earliest : null,
    schedule: {
      start: shown.run_start,
      draws: shown.run_draws,
      remind_before: shown.remind_before,
      remind_final: shown.remind_final,
      min: shown.run_start > r.earliest ? shown.run_start : r.earliest,
      max: r.latest,
    },
  };
}

function _quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

const _isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _body(body: unknown): Record<string, unknown> {
  if (!_isObject(body)) throw _badLine('The line must be sent as a JSON object.');
  return body;
}

function _main(r: _Rules, value: unknown): number[] {
  const { main_count: count, main_min: min, main_max: max } = r.rules;
  const fail = () => _badLine(`Pick ${count} different numbers from ${min} to ${max}.`);
  if (!Array.isArray(value) || value.length !== count) throw fail();
  const numbers = value.map((n) => {
    if (!_isInteger(n) || n < min || n > max) throw fail();
    return n;
  });
  if (new Set(numbers).size !== count) throw fail();
  return numbers;
}

function _bonus(r: _Rules, value: unknown): number | null {
  if (r.bonus === null) {
    if (value === undefined || value === null) return null;
    throw _badLine(`${r.family.label} lines have no bonus number to pick.`);
  }
  const { label, min, max } = r.bonus;
  if (!_isInteger(value) || value < min || value > max)
    throw _badLine(`Pick a ${label} from ${min} to ${max}.`);
  return value;
}

function _extrasMask(r: _Rules, value: unknown): number {
  if (value === undefined) return 0;
  if (!_isObject(value)) throw _badLine('The extra games must be an object of true or false switches.');
  let mask = 0;
  for (const [flag, on] of Object.entries(value)) {
    const extra = r.family.extras.find((candidate) => candidate.flag === flag);
    if (extra === undefined) {
      throw _badLine(`${r.family.label} lines cannot also be checked in ${_quoted(flag)}.`);
    }
    if (typeof on !== 'boolean')
      throw _badLine('Each extra game must be switched on or off with true or false.');
    if (on) mask |= extra.bit;
  }
  return mask;
}

/** The run's first draw; `kept` is a start the line already has, which may stay though it has passed. */
function _runStart(r: _Rules, value: unknown, kept: string | null): string {
  if (value === undefined || value === null) return r.earliest;
  if (typeof value !== 'string' || !isIsoDay(value)) {
    throw _badLine('The first draw must be a day written yyyy-MM-dd, such as 2026-06-13.');
  }
  if (value === kept) return value;
  if (!isDrawDay(r.game, value)) throw _badLine(`${r.game.name} does not draw on ${dayLabel(value)}.`);
  if (value < r.earliest) throw _badLine(`The first draw can be ${dayLabel(r.earliest)} at the earliest.`);
  if (value > r.latest) {
    throw _badLine(
      `The first draw can be at most ${MAX_START_DAYS} days ahead, ${dayLabel(r.latest)} at the latest.`,
    );
  }
  return value;
}

function _runDraws(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!_isInteger(value) || value < 1 || value > MAX_RUN_DRAWS) {
    throw _badLine(
      `The number of draws must be a whole number from 1 to ${MAX_RUN_DRAWS}, or null to check until you stop it.`,
    );
  }
  return value;
}

function _flag(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw _badLine('The reminder switches must be true or false.');
  return value;
}

/** The line a request body describes, checked against the family's rules; bad_line at the first fault. */
function _lineState(r: _Rules, body: Record<string, unknown>, keptStart: string | null): LineState {
  const mask = lineMask(_main(r, body.main));
  const bonus = _bonus(r, body.bonus);
  const extrasMask = _extrasMask(r, body.extras);
  const runStart = _runStart(r, body.run_start, keptStart);
  const runDraws = _runDraws(body.run_draws);
  return {
    mask_lo: mask.lo,
    mask_hi: mask.hi,
    bonus,
    extras_mask: extrasMask,
    run_start: runStart,
    run_draws: runDraws,
    run_last: runLastDay(r.game, runStart, runDraws),
    remind_before: _flag(body.remind_before),
    remind_final: _flag(body.remind_final),
  };
}

function _lineId(uid: string): number {
  const id = _uid.test(uid) ? Number(uid) : NaN;
  if (!(id <= _maxUid)) throw _noSuchLine();
  return id;
}

/** A stored line with its family's rules; the line only when it is the account's. */
async function _ownLine(db: Db, accountId: number, uid: string, now: Date): Promise<[StoredLine, _Rules]> {
  const line = await findLine(db, accountId, _lineId(uid));
  const family = line === undefined ? undefined : familyByKey(line.family);
  if (line === undefined || family === undefined) throw _noSuchLine();
  const r = await _rulesOf(db, family, now);
  // An edit already waiting for the closed draw (or an earlier one) counts for every draw left: it
  // becomes the line, so a change made now waits behind it instead of replacing it.
  const through = r.closed !== null && r.closed > _yesterday(now) ? r.closed : _yesterday(now);
  return [await _foldDue(db, line, through, now), r];
}

/**
 * Whether the draw whose sales closed last may still be checked with the line as it stands: it is
 * in the line's run and not yet settled in every game the line plays that day. A change must then
 * wait for the next draw, or a later check of the sold draw (when its prizes come out) would take
 * it in.
 */
async function _sold(db: Db, r: _Rules, line: StoredLine): Promise<boolean> {
  const closed = r.closed;
  if (closed === null) return false;
  const sold = lineOn(line, closed);
  if (!inRun(sold, closed)) return false;
  const games = familyGames(r.family)
    .filter(({ game, bit }) => (bit === 0 || (sold.extras_mask & bit) !== 0) && isDrawDay(game, closed))
    .map(({ game }) => game.slug);
  return !(await drawsSettled(db, games, closed));
}

const _yesterday = (now: Date) => addDays(sastDate(now), -1);

/**
 * Moves a waiting edit into the line once it counts for every draw still to be checked, that is
 * when its first day is `through` or earlier, and gives the line as it then stands.
 */
async function _foldDue(db: Db, line: StoredLine, through: string, now: Date): Promise<StoredLine> {
  if (line.pending === null || line.pending_from === null || line.pending_from > through) return line;
  const state = readablePending(line);
  await foldPending(db, line, state, now);
  return { ...line, ...(state ?? {}), pending: null, pending_from: null };
}

/** The signed-in account's saved lines, and what it does to them. */
export const numbersRoutes: FastifyPluginAsyncTypebox<NumbersRoutesOptions> = async (app, options) => {
  const { now, lineCap } = options;
  const db = options.database.db;
  const said = { 200: MessageAnswer, ...failureResponses };

  app.get(
    '/me/numbers',
    { schema: { response: { 200: NumbersAnswer, ...failureResponses } } },
    async (request) => {
      const { accountId } = requireAccount(request);
      const at = now();
      const lines: StoredLine[] = [];
      // A waiting edit whose first day is over has taken effect for good.
      for (const line of await linesOf(db, accountId))
        lines.push(await _foldDue(db, line, _yesterday(at), at));
      const rules: Record<string, _RulesJson> = {};
      const families = [];
      for (const family of FAMILIES) {
        const r = await _rulesOf(db, family, at);
        rules[family.key] = _rulesJson(r);
        families.push({
          key: family.key,
          label: family.label,
          lines: lines.filter((line) => line.family === family.key).map((line) => _lineJson(line, r, at)),
        });
      }
      return {
        rules,
        line_cap: lineCap,
        max_run_draws: MAX_RUN_DRAWS,
        families,
        latest: await latestChecked(db, accountId),
        totals: await checkTotals(db, accountId),
      };
    },
  );

  app.post(
    '/me/numbers',
    { schema: { response: { 201: SavedAnswer, ...failureResponses } } },
    async (request, reply) => {
      const { accountId } = requireAccount(request);
      const at = now();
      const body = _body(request.body);
      const family = familyByKey(body.family);
      if (family === undefined) throw _badLine('Choose the game of the line: lotto, powerball or daily.');
      const state = _lineState(await _rulesOf(db, family, at), body, null);
      const id = await insertLineUnderCap(db, accountId, family.key, state, lineCap, at);
      if (id === null) throw new ApiFailure(409, 'line_cap', `You can save up to ${lineCap} lines.`);
      return reply.code(201).send({ message: 'Line saved.', uid: id });
    },
  );

  app.post('/me/numbers/:uid', { schema: { params: UidParams, response: said } }, async (request) => {
    const { accountId } = requireAccount(request);
    const at = now();
    const [line, r] = await _ownLine(db, accountId, request.params.uid, at);
    const body = _body(request.body);
    if (body.family !== undefined && body.family !== line.family) {
      throw _badLine('A saved line stays in its game. Add a new line for another game.');
    }
    const state = _lineState(r, body, shownState(line).run_start);

    // Ending a run is the only pause the service makes itself; a new run undoes it, and a pause
    // still waiting for the next draw with it.
    const ended = runComplete(r.game, currentState(r.game, line, at), at);
    const paused = line.paused && !ended;
    const pausing = readablePending(line)?.paused === true && !ended;
    if (await _sold(db, r, line)) {
      await setPendingState(db, accountId, line.id, { ...state, paused: pausing }, r.earliest, paused, at);
      return { message: `Saved. Your changes apply from ${dayLabel(r.earliest)}.` };
    }
    await applyLineState(db, accountId, line.id, state, paused || pausing, at);
    return { message: 'Line updated.' };
  });

  app.post('/me/numbers/:uid/pause', { schema: { params: UidParams, response: said } }, async (request) => {
    const { accountId } = requireAccount(request);
    const at = now();
    const [line, r] = await _ownLine(db, accountId, request.params.uid, at);
    if (line.paused) return { message: 'Line paused.' };
    const waiting = readablePending(line);
    if (waiting?.paused === true && line.pending_from !== null) {
      return { message: `Saved. The line is paused from ${dayLabel(line.pending_from)}.` };
    }
    // Like an edit, a pause after sales closed leaves the draw already sold to be checked.
    if (await _sold(db, r, line)) {
      const pausedState = { ...(waiting ?? line), paused: true };
      await setPendingState(db, accountId, line.id, pausedState, r.earliest, false, at);
      return { message: `Saved. The line is paused from ${dayLabel(r.earliest)}.` };
    }
    await setLinePaused(db, accountId, line.id, true, at);
    return { message: 'Line paused.' };
  });

  app.post('/me/numbers/:uid/resume', { schema: { params: UidParams, response: said } }, async (request) => {
    const { accountId } = requireAccount(request);
    const at = now();
    const [line, r] = await _ownLine(db, accountId, request.params.uid, at);
    if (runComplete(r.game, currentState(r.game, line, at), at)) {
      throw _badLine("This line's run is over. Start a new run instead.");
    }
    const waiting = readablePending(line);
    if (waiting?.paused === true && line.pending_from !== null) {
      // Calls off a pause still waiting for its draw; an edit waiting with it still waits.
      const edit = { ...waiting, paused: false };
      if (sameLineState(edit, line)) await applyLineState(db, accountId, line.id, line, line.paused, at);
      else await setPendingState(db, accountId, line.id, edit, line.pending_from, line.paused, at);
    }
    if (line.paused) await setLinePaused(db, accountId, line.id, false, at);
    return { message: 'Line resumed.' };
  });

  app.delete('/me/numbers/:uid', { schema: { params: UidParams, response: said } }, async (request) => {
    const { accountId } = requireAccount(request);
    if (!(await deleteLine(db, accountId, _lineId(request.params.uid)))) throw _noSuchLine();
    return { message: 'Line deleted.' };
  });
};
