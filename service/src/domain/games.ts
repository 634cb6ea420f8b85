// The game catalogue: which games exist, in which order they are listed, and the
// rules each one is played by. Rules change now and then (a bigger number pool, a
// new prize table), so every game keeps a list of rule versions and every lookup
// names the day it is asking about. Catalogue records are plain data in snake_case
// because their fields end up in JSON answers nearly as they are.

import { checkIsoDay } from './iso_day.js';

export const GAME_ORDER = [
  'daily-lotto',
  'lotto',
  'lotto-plus-1',
  'lotto-5-max',
  'powerball',
  'powerball-xtra',
] as const;

export type GameSlug = (typeof GAME_ORDER)[number];

/** Games sharing a number pool; a saved line belongs to a family and is checked in its games. */
export type GameFamily = 'lotto' | 'powerball' | 'daily';

/** Weekday numbers as the app counts them: 0 = Monday ... 6 = Sunday. */
export const MONDAY = 0;
export const TUESDAY = 1;
export const WEDNESDAY = 2;
export const THURSDAY = 3;
export const FRIDAY = 4;
export const SATURDAY = 5;
export const SUNDAY = 6;
export const EVERY_DAY: readonly number[] = [MONDAY, TUESDAY, WEDNESDAY, THURSDAY, FRIDAY, SATURDAY, SUNDAY];

/** Board prices in cents. Plus, Xtra and 5 Max are add-on draws and cost half a main board. */
export const BOARD_PRICE_LOTTO_CENTS = 500;
export const BOARD_PRICE_POWERBALL_CENTS = 500;
export const BOARD_PRICE_DAILY_LOTTO_CENTS = 300;
export const BOARD_PRICE_ADD_ON_CENTS = 250;

/** Ticket sales close at this SAST time on every draw day. */
export const SALES_CLOSE = '20:30';

export interface BonusRule {
  /** How players and the share text name the extra ball. */
  readonly label: 'Bonus' | 'PowerBall';
  /**
   * `remaining`: one more ball drawn from the main pool after the mains; a line
   * matches it with one of its own main numbers. `separate`: a ball from its own
   * pool; a line carries its own pick for it, which may equal one of its mains.
   */
  readonly pool: 'remaining' | 'separate';
  readonly min: number;
  readonly max: number;
}

export interface DivisionRule {
  readonly division: number;
  /** What a board must match, worded as players know it ("5 + Bonus"). */
  readonly match: string;
  readonly mains: number;
  /** true: the bonus ball must match; false: it must not; null: it plays no part. */
  readonly bonus: boolean | null;
  /** Whole percent of the pari-mutuel pool, for divisions whose prize depends on the sales. */
  readonly share_percent: number | null;
  /** Fixed prize per winning board in cents, for the lowest divisions. */
  readonly fixed_cents: number | null;
}

export interface Ruleset {
  /** ISO day from which this version applies (inclusive). */
  readonly effective_from: string;
  readonly main_count: number;
  readonly main_min: number;
  readonly main_max: number;
  readonly bonus: BonusRule | null;
  /** 0 = Monday ... 6 = Sunday. 25 December is never a draw day, whatever this says. */
  readonly draw_weekdays: readonly number[];
  /** Draw time, "HH:MM" in South African Standard Time. */
  readonly draw_time: string;
  /** Time on a draw day from which that day's draw can no longer be played, "HH:MM" SAST. */
  readonly sales_close: string;
  readonly board_price_cents: number;
  /**
   * `rollover`: an unwon jackpot is carried, without a cap, to the next draw's
   * division 1. `roll_down`: it goes to the next division of the same draw.
   */
  readonly jackpot: 'rollover' | 'roll_down';
  /** In division order, 1 being the jackpot. */
  readonly divisions: readonly DivisionRule[];
}

export interface Game {
  readonly slug: GameSlug;
  readonly name: string;
  readonly family: GameFamily;
  /** Oldest first. */
  readonly rules: readonly Ruleset[];
}

const _FIRST_RULES_DAY = '2000-01-01';

function _shared(division: number, match: string, mains: number, bonus: boolean | null, percent: number) {
  return { division, match, mains, bonus, share_percent: percent, fixed_cents: null };
}

function _fixed(division: number, match: string, mains: number, bonus: boolean | null, cents: number) {
  return { division, match, mains, bonus, share_percent: null, fixed_cents: cents };
}

// Shares are chosen so that, at typical sales, every division pays more than the one below it.
function _lottoDivisions(threeCents: number, twoBonusCents: number): DivisionRule[] {
  return [
    _shared(1, '6', 6, null, 43),
    _shared(2, '5 + Bonus', 5, true, 8),
    _shared(3, '5', 5, false, 10),
    _shared(4, '4 + Bonus', 4, true, 7),
    _shared(5, '4', 4, false, 17),
    _shared(6, '3 + Bonus', 3, true, 15),
    _fixed(7, '3', 3, false, threeCents),
    _fixed(8, '2 + Bonus', 2, true, twoBonusCents),
  ];
}

function _powerballDivisions(onePowerBallCents: number, powerBallOnlyCents: number): DivisionRule[] {
  return [
    _shared(1, '5 + PowerBall', 5, true, 50),
    _shared(2, '5', 5, false, 6),
    _shared(3, '4 + PowerBall', 4, true, 4),
    _shared(4, '4', 4, false, 5),
    _shared(5, '3 + PowerBall', 3, true, 5),
    _shared(6, '3', 3, false, 18),
    _shared(7, '2 + PowerBall', 2, true, 12),
    _fixed(8, '1 + PowerBall', 1, true, onePowerBallCents),
    _fixed(9, 'PowerBall only', 0, true, powerBallOnlyCents),
  ];
}

const _DAILY_LOTTO_DIVISIONS: DivisionRule[] = [
  _shared(1, '5', 5, null, 40),
  _shared(2, '4', 4, null, 8),
  _shared(3, '3', 3, null, 12),
  _shared(4, '2', 2, null, 40),
];

function _lottoRules(priceCents: number, threeCents: number, twoBonusCents: number): Ruleset {
  return {
    effective_from: _FIRST_RULES_DAY,
    main_count: 6,
    main_min: 1,
    main_max: 58,
    bonus: { label: 'Bonus', pool: 'remaining', min: 1, max: 58 },
    draw_weekdays: [WEDNESDAY, SATURDAY],
    draw_time: '20:57',
    sales_close: SALES_CLOSE,
    board_price_cents: priceCents,
    jackpot: 'rollover',
    divisions: _lottoDivisions(threeCents, twoBonusCents),
  };
}

function _powerballRules(priceCents: number, onePowerBallCents: number, powerBallOnlyCents: number): Ruleset {
  return {
    effective_from: _FIRST_RULES_DAY,
    main_count: 5,
    main_min: 1,
    main_max: 50,
    bonus: { label: 'PowerBall', pool: 'separate', min: 1, max: 20 },
    draw_weekdays: [TUESDAY, FRIDAY],
    draw_time: '20:58',
    sales_close: SALES_CLOSE,
    board_price_cents: priceCents,
    jackpot: 'rollover',
    divisions: _powerballDivisions(onePowerBallCents, powerBallOnlyCents),
  };
}

const _DAILY_LOTTO_RULES: Ruleset = {
  effective_from: _FIRST_RULES_DAY,
  main_count: 5,
  main_min: 1,
  main_max: 36,
  bonus: null,
  draw_weekdays: EVERY_DAY,
  draw_time: '21:00',
  sales_close: SALES_CLOSE,
  board_price_cents: BOARD_PRICE_DAILY_LOTTO_CENTS,
  jackpot: 'roll_down',
  divisions: _DAILY_LOTTO_DIVISIONS,
};

function _deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) _deepFreeze(child);
  }
  return value;
}

// The add-on draws (Plus 1, 5 Max, Xtra) pay half the fixed prizes of their main game.
export const GAMES: Readonly<Record<GameSlug, Game>> = _deepFreeze({
  'daily-lotto': { slug: 'daily-lotto', name: 'Daily Lotto', family: 'daily', rules: [_DAILY_LOTTO_RULES] },
  lotto: {
    slug: 'lotto',
    name: 'Lotto',
    family: 'lotto',
    rules: [_lottoRules(BOARD_PRICE_LOTTO_CENTS, 5000, 2000)],
  },
  'lotto-plus-1': {
    slug: 'lotto-plus-1',
    name: 'Lotto Plus 1',
    family: 'lotto',
    rules: [_lottoRules(BOARD_PRICE_ADD_ON_CENTS, 2500, 1000)],
  },
  'lotto-5-max': {
    slug: 'lotto-5-max',
    name: 'Lotto 5 Max',
    family: 'lotto',
    rules: [_lottoRules(BOARD_PRICE_ADD_ON_CENTS, 2500, 1000)],
  },
  powerball: {
    slug: 'powerball',
    name: 'Powerball',
    family: 'powerball',
    rules: [_powerballRules(BOARD_PRICE_POWERBALL_CENTS, 1500, 1000)],
  },
  'powerball-xtra': {
    slug: 'powerball-xtra',
    name: 'Powerball Xtra',
    family: 'powerball',
    rules: [_powerballRules(BOARD_PRICE_ADD_ON_CENTS, 750, 500)],
  },
});

/** Every game in listing order. */
export const ALL_GAMES: readonly Game[] = Object.freeze(GAME_ORDER.map((slug) => GAMES[slug]));

export function isGameSlug(value: unknown): value is GameSlug {
  return typeof value === 'string' && (GAME_ORDER as readonly string[]).includes(value);
}

/** The game with this slug, or undefined for a slug that names no game. */
export function gameBySlug(slug: string): Game | undefined {
  return isGameSlug(slug) ? GAMES[slug] : undefined;
}

/** The rules a game was played by on an ISO day; RangeError before its first version. */
export function rulesetOn(game: Game, day: string): Ruleset {
  checkIsoDay(day);
  // ISO days compare correctly as text.
  let found: Ruleset | undefined;
  for (const rules of game.rules) {
    if (rules.effective_from <= day && (!found || rules.effective_from > found.effective_from)) found = rules;
  }
  if (!found) throw new RangeError(`${game.name} has no rules for ${day}`);
  return found;
}
