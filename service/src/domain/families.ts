// The families a saved line belongs to: games that share one number pool and one calendar. A line
// is checked in its family's main game, and in each extra game the user switched on for it.

import { GAMES, type Game, type GameFamily, type GameSlug } from './games.js';

export interface ExtraGame {
  /** The key of the extra in a line's `extras` object. */
  readonly flag: string;
  readonly label: string;
  readonly game: GameSlug;
  /** The extra's bit in a stored line's `extras_mask`. */
  readonly bit: number;
}

export interface Family {
  readonly key: GameFamily;
  readonly label: string;
  /** The game whose calendar and pick rules a line of the family follows. */
  readonly main: GameSlug;
  readonly extras: readonly ExtraGame[];
}

/** The games a line of a family is checked in: the main game (bit 0: always), and each extra. */
export interface FamilyGame {
  readonly game: Game;
  /** The extras_mask bit the line needs for this game; 0 for the main game. */
  readonly bit: number;
}

function _extras(list: readonly (readonly [string, string, GameSlug])[]): ExtraGame[] {
  return list.map(([flag, label, game], index) => ({ flag, label, game, bit: 1 << index }));
}

// In the order the families are listed to the user.
export const FAMILIES: readonly Family[] = Object.freeze([
  {
    key: 'lotto',
    label: 'Lotto',
    main: 'lotto',
    extras: _extras([
      ['plus1', 'Lotto Plus 1', 'lotto-plus-1'],
      ['max5', 'Lotto 5 Max', 'lotto-5-max'],
    ]),
  },
  {
    key: 'powerball',
    label: 'Powerball',
    main: 'powerball',
    extras: _extras([['xtra', 'Powerball Xtra', 'powerball-xtra']]),
  },
  { key: 'daily', label: 'Daily Lotto', main: 'daily-lotto', extras: [] },
] satisfies Family[]);

export function familyByKey(key: unknown): Family | undefined {
  return FAMILIES.find((family) => family.key === key);
}

/** The family's main game, whose rules and calendar its lines follow. */
export function mainGame(family: Family): Game {
  return GAMES[family.main];
}

export function familyGames(family: Family): FamilyGame[] {
  return [
    { game: GAMES[family.main], bit: 0 },
    ...family.extras.map((extra) => ({ game: GAMES[extra.game], bit: extra.bit })),
  ];
}

/** Which family a game's draw checks, and the extras bit a line needs for it (0: the main game). */
export function familyOfGame(slug: string): { family: Family; bit: number } | undefined {
  for (const family of FAMILIES) {
    if (family.main === slug) return { family, bit: 0 };
    const extra = family.extras.find((candidate) => candidate.game === slug);
    if (extra) return { family, bit: extra.bit };
  }
  return undefined;
}
