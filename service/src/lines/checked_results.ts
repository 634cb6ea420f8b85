// The checked results of an account's lines, in the words the app shows them (and the My numbers
// messages tell them): one row per line and game of a draw day, the newest day's figures, and the
// totals of every prize known so far.

import { Type } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import { findDraw } from '../db/draws.js';
import {
  checkedDaysAround,
  checkSums,
  checksOfDay,
  newestCheckedDay,
  type StoredCheck,
} from '../db/line_checks.js';
import type { Db } from '../db/schema.js';
import { matchText } from '../domain/divisions.js';
import { familyOfGame } from '../domain/families.js';
import { GAME_ORDER, gameBySlug, rulesetOn, type Ruleset } from '../domain/games.js';
import { maskNumbers } from '../domain/classify.js';
import { dayLabel, isIsoDay } from '../domain/iso_day.js';
import { ApiFailure } from '../http/errors.js';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** One line checked in one game's draw, as the app shows it. */
export const ResultRowBody = Type.Object({
  line_uid: Type.Integer(),
  draw_date: Type.String(),
  game: Type.String(),
  game_label: Type.String(),
  family: Type.String(),
  numbers: Type.Array(Type.Integer()),
  bonus: Nullable(Type.Integer()),
  bonus_label: Nullable(Type.String()),
  ball_marks: Type.Record(Type.String(), Type.String()),
  bonus_mark: Nullable(Type.String()),
  matched_text: Type.String(),
  summary: Type.String(),
  win: Type.Boolean(),
  prize: Nullable(Type.Number()),
  prize_text: Type.String(),
  status: Type.String(),
});
export type ResultRowJson = Static<typeof ResultRowBody>;

/** The newest checked draw day of an account, with its figures. */
export const LatestBody = Type.Object({
  iso: Type.String(),
  date_text: Type.String(),
  checked: Type.Integer(),
  wins: Type.Integer(),
  won: Type.Number(),
  won_text: Type.String(),
  has_hits: Type.Boolean(),
  rows: Type.Array(ResultRowBody),
});
export type LatestJson = Static<typeof LatestBody>;

export const TotalsBody = Type.Object({
  won: Type.Number(),
  won_text: Type.String(),
  draw_days: Type.Integer(),
  /** The wins left out of `won` because their prize is not known, in a sentence; "" when none. */
  not_counted_text: Type.String(),
});
export type TotalsJson = Static<typeof TotalsBody>;

const _gameOrder = new Map<string, number>(GAME_ORDER.map((slug, i) => [slug, i]));
const _wholeRand = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 0 });
const _randAndCents = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A draw day as the app shows it: "Sat 13 Jun 2026". */
export function dayText(day: string): string {
  return `${dayLabel(day)} ${day.slice(0, 4)}`;
}

/** An amount in rand as the app writes prizes: "R15,000" when whole, "R1,234.50" with cents. */
export function randText(rand: number): string {
  return `R${(Number.isInteger(rand) ? _wholeRand : _randAndCents).format(rand)}`;
}

interface _DrawFigures {
  numbers: ReadonlySet<number>;
  bonus: number | null;
  divisions_public: boolean;
}

/** A draw's public figures, as the checked rows show them. */
export type DrawFigures = _DrawFigures;

/** The figures of each game's draw on the day, as the public sees them now. */
async function _drawsOf(db: Db, day: string, games: Iterable<string>): Promise<Map<string, _DrawFigures>> {
  const draws = new Map<string, _DrawFigures>();
  for (const game of games) {
    const draw = await findDraw(db, { game, draw_date: day });
    if (draw?.numbers_published_at == null || draw.numbers === null) continue;
    draws.set(game, {
      numbers: new Set(draw.numbers),
      bonus: draw.bonus,
      divisions_public: draw.divisions_published_at !== null,
    });
  }
  return draws;
}

function _row(check: StoredCheck, draw: _DrawFigures | undefined): ResultRowJson | null {
  const game = gameBySlug(check.game);
  const family = familyOfGame(check.game)?.family;
  if (game === undefined || family === undefined) return null;
  const rules = rulesetOn(game, check.draw_date);
  const numbers = maskNumbers(check.mask_lo, check.mask_hi);
  const marks: Record<string, string> = {};
  if (draw !== undefined) {
    for (const n of numbers) {
      if (draw.numbers.has(n)) marks[String(n)] = 'main';
      else if (rules.bonus?.pool === 'remaining' && n === draw.bonus) marks[String(n)] = 'bonus';
    }
  }
  const separate = rules.bonus?.pool === 'separate' ? rules.bonus.label : null;
  const win = check.division > 0;
  // The published results pay nothing in a division nobody else won (a jackpot that rolls over, a
  // pool passed down): that is no prize of R0 but one they do not tell, as for a division missing
  // from them.
  const prize = win && check.prize_cents !== null && check.prize_cents > 0 ? check.prize_cents / 100 : null;
  const prizeText = prize === null ? '' : randText(prize);
  const status = _status(win, prize, check.prize_cents === null && draw?.divisions_public !== true);
  const summary = _summary(status, check.division, prizeText);
  return {
    line_uid: check.line_id,
    draw_date: check.draw_date,
    game: game.slug,
    game_label: game.name,
    family: family.key,
    numbers,
    bonus: separate === null ? null : check.bonus,
    bonus_label: separate,
    ball_marks: marks,
    bonus_mark: separate !== null && check.bonus_matched ? separate : null,
    matched_text: _matchedText(rules, check.main_matches, check.bonus_matched, win),
    summary,
    win,
    prize,
    prize_text: prizeText,
    status,
  };
}

type _Status = 'no_win' | 'won' | 'prize_pending' | 'prize_unknown';

/** `awaited`: the draw's divisions are not public yet, so a prize may still come. */
function _status(win: boolean, prize: number | null, awaited: boolean): _Status {
  if (!win) return 'no_win';
  if (prize !== null) return 'won';
  return awaited ? 'prize_pending' : 'prize_unknown';
}

function _summary(status: _Status, division: number, prizeText: string): string {
  switch (status) {
    case 'won':
      return `You won ${prizeText} in division ${division}`;
    case 'prize_pending':
      return 'Prize to be announced';
    case 'prize_unknown':
      return `Division ${division} matched, but its prize is not known from the published results`;
    case 'no_win':
      return 'No prize this time';
  }
}

/**
 * A prize is named as players know its division ("3 + Bonus"); a bare "1" would say little on a
 * row that won nothing, so there the matches are spelt out.
 */
function _matchedText(rules: Ruleset, mains: number, bonusMatched: boolean, win: boolean): string {
  if (win) return matchText(rules, mains, bonusMatched);
  const bonus = bonusMatched && rules.bonus !== null ? rules.bonus.label : null;
  if (mains === 0) return bonus === null ? 'No numbers matched' : `Only the ${bonus} matched`;
  const count = mains === 1 ? '1 number' : `${mains} numbers`;
  return bonus === null ? `${count} matched` : `${count} and the ${bonus} matched`;
}

/** The account's rows of one day, by line and then in catalogue order of the games. */
async function _rowsOfDay(db: Db, accountId: number, day: string): Promise<ResultRowJson[]> {
  const checks = await checksOfDay(db, accountId, day);
  const draws = await _drawsOf(db, day, new Set(checks.map((check) => check.game)));
  return checkedRows(checks, draws);
}

/** One day's checks as this answer shows them, with the figures of that day's draws (by game); the My numbers messages tell the same. */
export function checkedRows(checks: StoredCheck[], draws: ReadonlyMap<string, DrawFigures>): ResultRowJson[] {
  checks.sort(
    (a, b) => a.line_id - b.line_id || (_gameOrder.get(a.game) ?? 0) - (_gameOrder.get(b.game) ?? 0),
  );
  return checks.flatMap((check) => _row(check, draws.get(check.game)) ?? []);
}

/** The newest draw day that has checks for the account, or null before its first check. */
export async function latestChecked(db: Db, accountId: number): Promise<LatestJson | null> {
  const day = await newestCheckedDay(db, accountId);
  if (day === null) return null;
  const rows = await _rowsOfDay(db, accountId, day);
  const lines = new Set<number>();
  const winners = new Set<number>();
  let wonCents = 0;
  let priced = 0;
  let hits = false;
  for (const row of rows) {
    lines.add(row.line_uid);
    if (row.win) winners.add(row.line_uid);
    // Summed in cents: adding rand fractions would drift.
    if (row.prize !== null) {
      wonCents += Math.round(row.prize * 100);
      priced++;
    }
    if (Object.keys(row.ball_marks).length > 0 || row.bonus_mark !== null) hits = true;
  }
  const won = wonCents / 100;
  return {
    iso: day,
    date_text: dayText(day),
    checked: lines.size,
    wins: winners.size,
    won,
    // Wins whose prizes are all unknown so far have no amount to show: "R0" would say they won nothing.
    won_text: winners.size > 0 && priced === 0 ? '' : randText(won),
    has_hits: hits,
    rows,
  };
}

/** Every prize known so far for the account, and the number of draw days with checks. */
export async function checkTotals(db: Db, accountId: number): Promise<TotalsJson> {
  const { won_cents, unpriced_wins: unpriced, draw_days } = await checkSums(db, accountId);
  const won = won_cents / 100;
  const notCounted =
    unpriced === 0
      ? ''
      : unpriced === 1
        ? 'Not counted: 1 win whose prize is not known'
        : `Not counted: ${unpriced} wins whose prizes are not known`;
  return { won, won_text: randText(won), draw_days, not_counted_text: notCounted };
}

/** One draw day of an account's checked results, with the days before and after it that have any. */
export interface CheckedDayJson {
  day: { iso: string; date_text: string; rows: ResultRowJson[] } | null;
  prev_day: string | null;
  next_day: string | null;
  totals: TotalsJson;
}

/**
 * The account's checked results of `date`, or of its newest checked day when none is asked for;
 * no day at all before its first check.
 */
export async function checkedDay(
  db: Db,
  accountId: number,
  date: string | undefined,
): Promise<CheckedDayJson> {
  if (date !== undefined && !isIsoDay(date)) {
    throw new ApiFailure(400, 'bad_dates', 'The date must be a day written yyyy-MM-dd, such as 2026-06-13.');
  }
  const totals = await checkTotals(db, accountId);
  const day = date ?? (await newestCheckedDay(db, accountId));
  if (day === null) return { day: null, prev_day: null, next_day: null, totals };
  const around = await checkedDaysAround(db, accountId, day);
  return {
    day: { iso: day, date_text: dayText(day), rows: await _rowsOfDay(db, accountId, day) },
    prev_day: around.prev,
    next_day: around.next,
    totals,
  };
}
