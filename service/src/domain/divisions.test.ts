import { describe, expect, it } from 'vitest';

import {
  bonusMatchChance,
  choose,
  divisionChances,
  divisionTable,
  mainMatchChance,
  matchText,
} from './divisions.js';
import { GAMES, rulesetOn, type BonusRule, type Ruleset } from './games.js';

const DAY = '2026-06-06';
const LOTTO = rulesetOn(GAMES.lotto, DAY);
const POWERBALL = rulesetOn(GAMES.powerball, DAY);
const DAILY = rulesetOn(GAMES['daily-lotto'], DAY);

describe('choose', () => {
  it.each([
    [58, 6, 40_475_358],
    [50, 5, 2_118_760],
    [36, 5, 376_992],
    [52, 0, 1],
    [5, 5, 1],
    [5, 6, 0],
    [5, -1, 0],
  ])('C(%i, %i) = %i', (n, k, expected) => {
    expect(choose(n, k)).toBe(expected);
  });
});

describe('division odds', () => {
  // "1 in N" as the operator publishes them, worked out by hand from the pools.
  it.each([
    ['Lotto', LOTTO, [40_475_358, 6_745_893, 132_272.41, 52_908.96, 2_116.36, 1_587.27, 97.18, 129.57]],
    [
      'Powerball',
      POWERBALL,
      [42_375_200, 2_230_273.68, 188_334.22, 9_912.33, 4_280.32, 225.28, 298.63, 56.88, 34.68],
    ],
    ['Daily Lotto', DAILY, [376_992, 2_432.21, 81.07, 8.39]],
  ] as const)('%s', (_name, rules, oneIn) => {
    const chances = divisionChances(rules);
    expect(chances).toHaveLength(oneIn.length);
    chances.forEach((chance, i) => {
      expect(1 / chance).toBeCloseTo(oneIn[i]!, 1);
    });
  });

  it.each([
    ['Lotto', LOTTO],
    ['Powerball', POWERBALL],
    ['Daily Lotto', DAILY],
  ] as const)('%s: the chances of every number of main matches add up to one', (_name, rules) => {
    let total = 0;
    for (let m = 0; m <= rules.main_count; m++) total += mainMatchChance(rules, m);
    expect(total).toBeCloseTo(1, 12);
  });

  // Pools small enough to draw every way: a board of 1, 2, 3 (and, with a separate pool, a
  // bonus pick of 1) against each draw, each draw as likely as any other.
  const small = (bonus: BonusRule): Ruleset => ({ ...LOTTO, main_count: 3, main_min: 1, main_max: 8, bonus });
  it.each([
    ['a bonus from the balls left', small({ label: 'Bonus', pool: 'remaining', min: 1, max: 8 })],
    ['a bonus from a pool of its own', small({ label: 'PowerBall', pool: 'separate', min: 1, max: 4 })],
  ] as const)('with %s, every outcome has the chance that counting the draws gives', (_name, rules) => {
    const board = [1, 2, 3];
    const boardBonus = 1;
    const balls = Array.from({ length: 8 }, (_, i) => i + 1);
    // count[mains][bonus matched ? 1 : 0], over every draw of three mains and one bonus ball.
    const count = Array.from({ length: 4 }, () => [0, 0]);
    let draws = 0;
    for (let a = 0; a < 8; a++) {
      for (let b = a + 1; b < 8; b++) {
        for (let c = b + 1; c < 8; c++) {
          const mains = [balls[a]!, balls[b]!, balls[c]!];
          const matched = board.filter((n) => mains.includes(n)).length;
          const bonuses =
            rules.bonus!.pool === 'remaining' ? balls.filter((n) => !mains.includes(n)) : [1, 2, 3, 4];
          for (const bonus of bonuses) {
            const hit = rules.bonus!.pool === 'remaining' ? board.includes(bonus) : bonus === boardBonus;
            count[matched]![hit ? 1 : 0]!++;
            draws++;
          }
        }
      }
    }
    for (let m = 0; m <= 3; m++) {
      const main = mainMatchChance(rules, m);
      const bonus = bonusMatchChance(rules, m);
      expect([main * bonus, main * (1 - bonus)]).toEqual([
        expect.closeTo(count[m]![1]! / draws, 12),
        expect.closeTo(count[m]![0]! / draws, 12),
      ]);
    }
  });

  it('never lets a Lotto board with all six numbers match the bonus ball', () => {
    // The bonus is drawn from the balls left after the six mains.
    expect(bonusMatchChance(LOTTO, 6)).toBe(0);
    expect(bonusMatchChance(LOTTO, 5)).toBeCloseTo(1 / 52, 15);
    expect(bonusMatchChance(POWERBALL, 5)).toBe(1 / 20);
    expect(bonusMatchChance(DAILY, 2)).toBe(0);
  });
});

describe('divisionTable', () => {
  it.each([
    // rules, main matches, bonus matched, division (0 = none)
    ['Lotto', LOTTO, 6, false, 1],
    ['Lotto', LOTTO, 6, true, 1],
    ['Lotto', LOTTO, 5, true, 2],
    ['Lotto', LOTTO, 5, false, 3],
    ['Lotto', LOTTO, 2, true, 8],
    ['Lotto', LOTTO, 2, false, 0],
    ['Lotto', LOTTO, 0, true, 0],
    ['Powerball', POWERBALL, 0, true, 9],
    ['Powerball', POWERBALL, 0, false, 0],
    ['Powerball', POWERBALL, 1, false, 0],
    ['Powerball', POWERBALL, 5, true, 1],
    ['Daily Lotto', DAILY, 2, false, 4],
    ['Daily Lotto', DAILY, 1, false, 0],
  ] as const)('%s: %i mains, bonus %s -> division %i', (_name, rules, mains, bonus, division) => {
    expect(divisionTable(rules)[mains * 2 + (bonus ? 1 : 0)]).toBe(division);
  });
});

describe('matchText', () => {
  it.each([
    ['Lotto', LOTTO, 3, true, '3 + Bonus'],
    ['Lotto', LOTTO, 6, false, '6'],
    ['Lotto', LOTTO, 0, false, '0'],
    ['Powerball', POWERBALL, 0, true, 'PowerBall only'],
    ['Powerball', POWERBALL, 1, true, '1 + PowerBall'],
    ['Powerball', POWERBALL, 4, false, '4'],
    ['Daily Lotto', DAILY, 5, false, '5'],
  ] as const)('%s: %i mains, bonus %s reads %j', (_name, rules, mains, bonus, text) => {
    expect(matchText(rules, mains, bonus)).toBe(text);
  });

  it('words every winning outcome exactly as its division', () => {
    for (const rules of [LOTTO, POWERBALL, DAILY]) {
      for (const d of rules.divisions) {
        expect(matchText(rules, d.mains, d.bonus === true)).toBe(d.match);
      }
    }
  });
});
