// What a line of a family may hold at a moment, with the window its run may start in: the rules
// that the My numbers answer shows and that every change of a line is checked against.

import { daysRunFrom } from '../db/lines.js';
import type { Db } from '../db/schema.js';
import { sastDate } from '../domain/calendar.js';
import { type Family, familyGames, mainGame } from '../domain/families.js';
import { type Game, type Ruleset, rulesetOn } from '../domain/games.js';
import { addDays, lastClosedDraw, startWindow } from '../domain/line_runs.js';

export interface FamilyRules {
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

/** One family's rules as the My numbers answer gives them. */
export interface RulesJson {
  label: string;
  count: number;
  min: number;
  max: number;
  bonus?: { label: string; min: number; max: number };
  extras: { flag: string; label: string }[];
  weekdays: number[];
  cutoff: string;
  next_draw: string;
}

/**
 * A family's rules at `now`. A draw of the family that has already run (an early run of today's,
 * say) has closed its sales like the cut-off does: new lines and changes start after it.
 */
export async function rulesOf(db: Db, family: Family, now: Date): Promise<FamilyRules> {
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

export function rulesJson(r: FamilyRules): RulesJson {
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

/** The day before today (SAST): every draw up to it is over. */
export const yesterday = (now: Date): string => addDays(sastDate(now), -1);

/**
 * Up to which draw day a waiting edit counts for every draw still to be checked, for a change made
 * at `now`: the draw whose sales have closed (it is sold with the edit already waiting for it), or
 * yesterday's when that is later.
 */
export function settledThrough(r: FamilyRules, now: Date): string {
  const before = yesterday(now);
  return r.closed !== null && r.closed > before ? r.closed : before;
}
