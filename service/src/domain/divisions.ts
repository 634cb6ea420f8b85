// Prize divisions of a ruleset: the chance of winning each one, the lookup from
// (main matches, bonus matched) to a division, and how a match is worded.

import type { DivisionRule, Ruleset } from './games.js';

/** n choose k, exact for the small pools of lottery games. */
export function choose(n: number, k: number): number {
  if (k < 0 || k > n) return 0;
  let result = 1;
  const kk = Math.min(k, n - k);
  // Each partial product is itself a binomial coefficient, so it stays an integer.
  for (let i = 1; i <= kk; i++) result = (result * (n - kk + i)) / i;
  return Math.round(result);
}

/** Chance that a board matches exactly `mains` of the drawn main numbers. */
export function mainMatchChance(rules: Ruleset, mains: number): number {
  const pool = rules.main_max - rules.main_min + 1;
  const n = rules.main_count;
  return (choose(n, mains) * choose(pool - n, n - mains)) / choose(pool, n);
}

/** Chance that the bonus matches, given that exactly `mains` main numbers matched. */
export function bonusMatchChance(rules: Ruleset, mains: number): number {
  const bonus = rules.bonus;
  if (!bonus) return 0;
  if (bonus.pool === 'separate') return 1 / (bonus.max - bonus.min + 1);
  // The bonus ball is one of the numbers not drawn as mains; the board's unmatched
  // numbers are among those.
  const undrawn = rules.main_max - rules.main_min + 1 - rules.main_count;
  return (rules.main_count - mains) / undrawn;
}

/** Chance of one board winning exactly this division. */
export function divisionChance(rules: Ruleset, division: DivisionRule): number {
  const mains = mainMatchChance(rules, division.mains);
  if (division.bonus === null) return mains;
  const b = bonusMatchChance(rules, division.mains);
  return mains * (division.bonus ? b : 1 - b);
}

/** Chance of one board winning each division, in division order. */
export function divisionChances(rules: Ruleset): number[] {
  return rules.divisions.map((d) => divisionChance(rules, d));
}

const _tables = new WeakMap<Ruleset, Int8Array>();

/**
 * Division by outcome: entry `mains * 2 + (bonus matched ? 1 : 0)` holds the
 * division number, or 0 for no prize. Built once per ruleset.
 */
export function divisionTable(rules: Ruleset): Int8Array {
  let table = _tables.get(rules);
  if (!table) {
    table = new Int8Array((rules.main_count + 1) * 2);
    for (const d of rules.divisions) {
      if (d.bonus !== false) table[d.mains * 2 + 1] = d.division;
      if (d.bonus !== true) table[d.mains * 2] = d.division;
    }
    _tables.set(rules, table);
  }
  return table;
}

/**
 * What a board matched, worded like the division names: "3 + Bonus", "5",
 * "PowerBall only"; "0" when nothing matched.
 */
export function matchText(rules: Ruleset, mains: number, bonusMatched: boolean): string {
  if (!bonusMatched || !rules.bonus) return String(mains);
  return mains === 0 ? `${rules.bonus.label} only` : `${mains} + ${rules.bonus.label}`;
}
