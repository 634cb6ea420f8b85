// Simulated draws for demos and development: the balls, a plausible number of
// boards sold, winners per division around the exact odds, and the prize money.
// Money is worked in whole cents and shown in rand; every division's share is
// rounded down to the cent and the odd cents left over stay with the operator.

import { drawAt } from './calendar.js';
import { divisionChances } from './divisions.js';
import { type Game, type GameSlug, type Ruleset, GAMES, isGameSlug, rulesetOn } from './games.js';
import { type Rng, cryptoRng, intBetween, poisson, sampleDistinct, seededRng } from './random.js';

/** Part of the sales that goes to prizes, in percent. */
export const PRIZE_POOL_PERCENT = 50;

/** Typical boards sold per draw when no big jackpot is running. */
export const TYPICAL_BOARDS: Readonly<Record<GameSlug, number>> = Object.freeze({
  'daily-lotto': 2_000_000,
  lotto: 4_000_000,
  'lotto-plus-1': 2_200_000,
  'lotto-5-max': 1_500_000,
  powerball: 6_000_000,
  'powerball-xtra': 3_000_000,
});

// A rolled-over jackpot draws more players: sales climb towards twice the usual as the
// jackpot grows, and are one and a half times the usual at a rollover of R60 million.
const _JACKPOT_FEVER_CENTS = 6_000_000_000;

export interface DivisionRecord {
  division: number;
  match: string;
  winners: number;
  /** Rand per winning board, cents as decimals; 0 when nobody won. */
  prize: number;
}

/** One draw as the app's results screens read it. */
export interface DrawRecord {
  slug: string;
  name: string;
  has_result: boolean;
  draw_date: string | null;
  draw_id: number | null;
  numbers: number[];
  bonus: number | null;
  bonus_label: string | null;
  next_draw_date: string | null;
  next_draw_at: string | null;
  divisions: DivisionRecord[];
}

export interface SimulateOptions {
  game: Game | GameSlug;
  /** ISO day of the draw; the game must draw that day. */
  date: string;
  /** The draw's sequential number within its game. */
  draw_number: number;
  /** Rand carried into this draw's division 1 by the previous draw; 0 when none. */
  rollover_in?: number;
  /** Fixes every figure of the draw for this seed, game and date; absent: fresh randomness. */
  seed?: string | null;
}

export interface SimulatedDraw {
  /** The published draw; the next-draw fields are left for the caller to fill. */
  draw: DrawRecord;
  /** Rand to pass as the next draw's `rollover_in`; 0 when the jackpot was won. */
  rollover_out: number;
  boards_sold: number;
  /** Sales in rand. */
  sales: number;
  /** Rand set aside for prizes before any rollover was added. */
  prize_pool: number;
}

export interface Settlement {
  /** Cents per winning board, in division order; 0 for a division nobody won. */
  prizes_cents: number[];
  /** Cents carried to the next draw's division 1. */
  rollover_out_cents: number;
  prize_pool_cents: number;
}

/** The balls of one draw: mains ascending, and the bonus (null when the game has none). */
export function drawBalls(rules: Ruleset, rng: Rng): { numbers: number[]; bonus: number | null } {
  const bonus = rules.bonus;
  if (bonus?.pool === 'remaining') {
    const balls = sampleDistinct(rng, rules.main_count + 1, rules.main_min, rules.main_max);
    const extra = balls.pop()!;
    return { numbers: balls.sort((a, b) => a - b), bonus: extra };
  }
  const numbers = sampleDistinct(rng, rules.main_count, rules.main_min, rules.main_max).sort((a, b) => a - b);
  return { numbers, bonus: bonus ? intBetween(rng, bonus.min, bonus.max) : null };
}

/** Boards sold for a draw: the game's typical figure, give or take 15 %, more with a big rollover. */
export function boardsSold(game: Game, rules: Ruleset, rng: Rng, rolloverInCents: number): number {
  const spread = 0.85 + 0.3 * rng.nextFloat();
  const fever =
    rules.jackpot === 'rollover' ? 1 + rolloverInCents / (rolloverInCents + _JACKPOT_FEVER_CENTS) : 1;
  return Math.round(TYPICAL_BOARDS[game.slug] * spread * fever);
}

/** Winning boards per division: Poisson counts around boards × the division's exact chance. */
export function drawWinners(rules: Ruleset, boards: number, rng: Rng): number[] {
  return divisionChances(rules).map((chance) => poisson(rng, boards * chance));
}

/**
 * Shares the prize pool out. Fixed prizes are paid first; the rest is split by the
 * pari-mutuel shares. Division 1 also holds the rollover brought in. A pari-mutuel
 * division nobody won passes its money down to the next pari-mutuel division of the
 * same draw, except an unwon jackpot of a rollover game, which goes to the next
 * draw. Money that finds no winner at all goes to the next draw as well.
 */
export function settlePrizes(
  rules: Ruleset,
  input: { boards_sold: number; winners: readonly number[]; rollover_in_cents: number },
): Settlement {
  const { boards_sold: boards, winners, rollover_in_cents: rolloverIn } = input;
  if (!Number.isSafeInteger(boards) || boards < 0) throw new RangeError(`bad boards sold: ${boards}`);
  if (!Number.isSafeInteger(rolloverIn) || rolloverIn < 0)
    throw new RangeError(`bad rollover: ${rolloverIn}`);
  if (winners.length !== rules.divisions.length || !winners.every((w) => Number.isSafeInteger(w) && w >= 0)) {
    throw new RangeError(`need ${rules.divisions.length} winner counts of zero or more`);
  }
  // Whole-number percentages keep the cents exact: no binary fraction is ever floored.
  const pool = Math.floor((boards * rules.board_price_cents * PRIZE_POOL_PERCENT) / 100);
  let fixedTotal = 0;
  rules.divisions.forEach((d, i) => {
    if (d.fixed_cents !== null) fixedTotal += d.fixed_cents * winners[i]!;
  });
  // Fixed prizes are owed whatever the sales; if they ever took more than the pool,
  // the shared divisions would simply get nothing new.
  const shared = Math.max(0, pool - fixedTotal);

  const prizes: number[] = [];
  let carriedDown = 0;
  let rolloverOut = 0;
  rules.divisions.forEach((d, i) => {
    const won = winners[i]!;
    if (d.fixed_cents !== null) {
      prizes.push(won > 0 ? d.fixed_cents : 0);
      return;
    }
    let money = Math.floor((shared * (d.share_percent ?? 0)) / 100) + carriedDown;
    carriedDown = 0;
    if (d.division === 1) money += rolloverIn;
    if (won > 0) {
      prizes.push(Math.floor(money / won));
    } else {
      prizes.push(0);
      if (d.division === 1 && rules.jackpot === 'rollover') rolloverOut += money;
      else carriedDown = money;
    }
  });
  rolloverOut += carriedDown;
  return { prizes_cents: prizes, rollover_out_cents: rolloverOut, prize_pool_cents: pool };
}

function _centsOf(rand: number, what: string): number {
  if (!Number.isFinite(rand) || rand < 0) throw new RangeError(`${what} must be zero or more rand`);
  return Math.round(rand * 100);
}

/** Simulates one draw of a game on a day; RangeError for a day it does not draw or bad figures. */
export function simulateDraw(options: SimulateOptions): SimulatedDraw {
  const game = typeof options.game === 'string' ? _gameOf(options.game) : options.game;
  const { date, draw_number: drawNumber } = options;
  drawAt(game, date); // refuses a day without a draw
  if (!Number.isSafeInteger(drawNumber) || drawNumber < 1) {
    throw new RangeError(`draw number must be a whole number from 1: ${drawNumber}`);
  }
  const rolloverIn = _centsOf(options.rollover_in ?? 0, 'rollover_in');
  const rules = rulesetOn(game, date);
  const seed = options.seed;
  const rng = seed === undefined || seed === null ? cryptoRng() : seededRng('draw', seed, game.slug, date);

  const balls = drawBalls(rules, rng);
  const boards = boardsSold(game, rules, rng, rolloverIn);
  const winners = drawWinners(rules, boards, rng);
  const settled = settlePrizes(rules, { boards_sold: boards, winners, rollover_in_cents: rolloverIn });

  const draw: DrawRecord = {
    slug: game.slug,
    name: game.name,
    has_result: true,
    draw_date: date,
    draw_id: drawNumber,
    numbers: balls.numbers,
    bonus: balls.bonus,
    bonus_label: rules.bonus?.label ?? null,
    next_draw_date: null,
    next_draw_at: null,
    divisions: rules.divisions.map((d, i) => ({
      division: d.division,
      match: d.match,
      winners: winners[i]!,
      prize: settled.prizes_cents[i]! / 100,
    })),
  };
  return {
    draw,
    rollover_out: settled.rollover_out_cents / 100,
    boards_sold: boards,
    sales: (boards * rules.board_price_cents) / 100,
    prize_pool: settled.prize_pool_cents / 100,
  };
}

function _gameOf(slug: string): Game {
  if (!isGameSlug(slug)) throw new RangeError(`unknown game: ${JSON.stringify(slug)}`);
  return GAMES[slug];
}
