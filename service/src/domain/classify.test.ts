import { describe, expect, it } from 'vitest';

import {
  type DrawInput,
  type LineInput,
  classify,
  classifyMask,
  drawMask,
  drawProblem,
  lineMask,
  maskNumbers,
  lineProblem,
  popcount32,
} from './classify.js';
import { GAMES, type Ruleset, rulesetOn } from './games.js';
import { type Rng, intBetween, sampleDistinct, seededRng } from './random.js';

const DAY = '2026-06-06';
const LOTTO = rulesetOn(GAMES.lotto, DAY);
const POWERBALL = rulesetOn(GAMES.powerball, DAY);
const DAILY = rulesetOn(GAMES['daily-lotto'], DAY);

type Row = [
  note: string,
  line: LineInput,
  division: number | null,
  text: string,
  mains: number,
  bonus: boolean,
];

function check(rules: Ruleset, draw: DrawInput, [, line, division, text, mains, bonus]: Row) {
  expect(classify(rules, line, draw)).toEqual({
    division,
    matched_text: text,
    main_matches: mains,
    bonus_matched: bonus,
  });
}

describe('Lotto', () => {
  const draw = { numbers: [3, 12, 19, 27, 40, 52], bonus: 9 };
  it.each<Row>([
    ['all six', { numbers: [3, 12, 19, 27, 40, 52] }, 1, '6', 6, false],
    ['all six, in any order', { numbers: [52, 3, 40, 12, 27, 19] }, 1, '6', 6, false],
    ['five and the bonus is not six', { numbers: [3, 12, 19, 27, 40, 9] }, 2, '5 + Bonus', 5, true],
    ['five', { numbers: [3, 12, 19, 27, 40, 1] }, 3, '5', 5, false],
    ['four and the bonus', { numbers: [3, 12, 19, 27, 9, 1] }, 4, '4 + Bonus', 4, true],
    ['four', { numbers: [3, 12, 19, 27, 1, 2] }, 5, '4', 4, false],
    ['three and the bonus', { numbers: [3, 12, 19, 9, 1, 2] }, 6, '3 + Bonus', 3, true],
    ['three', { numbers: [3, 12, 19, 1, 2, 4] }, 7, '3', 3, false],
    ['two and the bonus', { numbers: [3, 12, 9, 1, 2, 4] }, 8, '2 + Bonus', 2, true],
    ['two alone wins nothing', { numbers: [3, 12, 1, 2, 4, 5] }, null, '2', 2, false],
    ['one and the bonus wins nothing', { numbers: [3, 9, 1, 2, 4, 5] }, null, '1 + Bonus', 1, true],
    ['nothing', { numbers: [1, 2, 4, 5, 6, 7] }, null, '0', 0, false],
    ['a bonus pick is null like no pick', { numbers: [3, 12, 19, 1, 2, 4], bonus: null }, 7, '3', 3, false],
  ])('%s', (...row) => check(LOTTO, draw, row));

  // Numbers on both sides of the 32-bit word boundary of the masks.
  const high = { numbers: [1, 31, 32, 33, 57, 58], bonus: 30 };
  it.each<Row>([
    ['all six across both words', { numbers: [1, 31, 32, 33, 57, 58] }, 1, '6', 6, false],
    ['five and a low bonus', { numbers: [30, 31, 32, 33, 57, 58] }, 2, '5 + Bonus', 5, true],
    ['high numbers only', { numbers: [32, 33, 57, 58, 40, 41] }, 5, '4', 4, false],
  ])('%s', (...row) => check(LOTTO, high, row));

  const highBonus = { numbers: [1, 2, 3, 4, 5, 6], bonus: 58 };
  it.each<Row>([
    ['five and a high bonus', { numbers: [1, 2, 3, 4, 5, 58] }, 2, '5 + Bonus', 5, true],
    ['a high number that is not the bonus', { numbers: [1, 2, 3, 4, 5, 57] }, 3, '5', 5, false],
  ])('%s', (...row) => check(LOTTO, highBonus, row));
});

describe('Powerball', () => {
  // The drawn PowerBall equals a drawn main number, which the separate pool allows.
  const sameAsMain = { numbers: [5, 11, 23, 34, 47], bonus: 11 };
  it.each<Row>([
    ['five and the PowerBall', { numbers: [5, 11, 23, 34, 47], bonus: 11 }, 1, '5 + PowerBall', 5, true],
    ['five', { numbers: [5, 11, 23, 34, 47], bonus: 3 }, 2, '5', 5, false],
    ['four and the PowerBall', { numbers: [5, 11, 23, 34, 1], bonus: 11 }, 3, '4 + PowerBall', 4, true],
    ['four', { numbers: [5, 11, 23, 34, 1], bonus: 2 }, 4, '4', 4, false],
    ['three and the PowerBall', { numbers: [5, 11, 23, 1, 2], bonus: 11 }, 5, '3 + PowerBall', 3, true],
    ['three', { numbers: [5, 11, 23, 1, 2], bonus: 4 }, 6, '3', 3, false],
    ['two and the PowerBall', { numbers: [5, 11, 1, 2, 3], bonus: 11 }, 7, '2 + PowerBall', 2, true],
    ['two alone wins nothing', { numbers: [5, 11, 1, 2, 3], bonus: 4 }, null, '2', 2, false],
    ['one and the PowerBall', { numbers: [5, 1, 2, 3, 4], bonus: 11 }, 8, '1 + PowerBall', 1, true],
    ['the PowerBall only', { numbers: [1, 2, 3, 4, 6], bonus: 11 }, 9, 'PowerBall only', 0, true],
    ['a PowerBall pick equal to a drawn main', { numbers: [1, 2, 3, 4, 6], bonus: 5 }, null, '0', 0, false],
    [
      'the drawn PowerBall as a main is a main match',
      { numbers: [11, 1, 2, 3, 4], bonus: 20 },
      null,
      '1',
      1,
      false,
    ],
  ])('%s', (...row) => check(POWERBALL, sameAsMain, row));

  const apart = { numbers: [5, 12, 23, 34, 47], bonus: 9 };
  it.each<Row>([
    [
      'a main equal to the drawn PowerBall matches nothing',
      { numbers: [9, 1, 2, 3, 4], bonus: 20 },
      null,
      '0',
      0,
      false,
    ],
    [
      'a line whose PowerBall repeats its own main',
      { numbers: [5, 12, 1, 2, 9], bonus: 9 },
      7,
      '2 + PowerBall',
      2,
      true,
    ],
    ['a PowerBall pick equal to a drawn main', { numbers: [5, 1, 2, 3, 4], bonus: 5 }, null, '1', 1, false],
    ['the PowerBall only', { numbers: [1, 2, 3, 4, 6], bonus: 9 }, 9, 'PowerBall only', 0, true],
  ])('%s', (...row) => check(POWERBALL, apart, row));
});

describe('Daily Lotto', () => {
  const draw = { numbers: [2, 13, 21, 27, 35], bonus: null };
  it.each<Row>([
    ['five', { numbers: [2, 13, 21, 27, 35] }, 1, '5', 5, false],
    ['four', { numbers: [2, 13, 21, 27, 1] }, 2, '4', 4, false],
    ['three', { numbers: [2, 13, 21, 1, 3] }, 3, '3', 3, false],
    ['two', { numbers: [36, 1, 21, 13, 3] }, 4, '2', 2, false],
    ['one wins nothing', { numbers: [2, 1, 3, 4, 5] }, null, '1', 1, false],
    ['nothing', { numbers: [1, 3, 4, 5, 6] }, null, '0', 0, false],
  ])('%s', (...row) => check(DAILY, draw, row));
});

describe('bad lines and draws', () => {
  const lottoDraw = { numbers: [3, 12, 19, 27, 40, 52], bonus: 9 };
  const pbDraw = { numbers: [5, 11, 23, 34, 47], bonus: 11 };
  const dailyDraw = { numbers: [2, 13, 21, 27, 35], bonus: null };

  it.each<[string, Ruleset, LineInput, DrawInput, RegExp]>([
    ['a short Lotto line', LOTTO, { numbers: [1, 2, 3, 4, 5] }, lottoDraw, /must have 6 numbers, not 5/],
    ['a long Lotto line', LOTTO, { numbers: [1, 2, 3, 4, 5, 6, 7] }, lottoDraw, /must have 6 numbers, not 7/],
    ['a repeated number', LOTTO, { numbers: [1, 2, 3, 4, 5, 5] }, lottoDraw, /has 5 more than once/],
    ['a number above the pool', LOTTO, { numbers: [1, 2, 3, 4, 5, 59] }, lottoDraw, /from 1 to 58/],
    ['zero', LOTTO, { numbers: [0, 2, 3, 4, 5, 6] }, lottoDraw, /from 1 to 58/],
    ['a fraction', LOTTO, { numbers: [1.5, 2, 3, 4, 5, 6] }, lottoDraw, /whole numbers/],
    [
      'a Lotto line with a bonus pick',
      LOTTO,
      { numbers: [1, 2, 3, 4, 5, 6], bonus: 7 },
      lottoDraw,
      /no bonus pick/,
    ],
    [
      'a Powerball line without its PowerBall',
      POWERBALL,
      { numbers: [1, 2, 3, 4, 5] },
      pbDraw,
      /needs a PowerBall/,
    ],
    ['a PowerBall above 20', POWERBALL, { numbers: [1, 2, 3, 4, 5], bonus: 21 }, pbDraw, /from 1 to 20/],
    [
      'a Daily Lotto line with a bonus',
      DAILY,
      { numbers: [1, 2, 3, 4, 5], bonus: 1 },
      dailyDraw,
      /no bonus pick/,
    ],
    [
      'a Lotto bonus ball repeating a main',
      LOTTO,
      { numbers: [1, 2, 3, 4, 5, 6] },
      { ...lottoDraw, bonus: 52 },
      /cannot repeat a main/,
    ],
    [
      'a Lotto draw without its bonus ball',
      LOTTO,
      { numbers: [1, 2, 3, 4, 5, 6] },
      { ...lottoDraw, bonus: null },
      /needs a Bonus/,
    ],
    [
      'a Daily Lotto draw with a bonus',
      DAILY,
      { numbers: [1, 2, 3, 4, 5] },
      { ...dailyDraw, bonus: 3 },
      /has no bonus ball/,
    ],
    [
      'a Powerball draw with PowerBall 0',
      POWERBALL,
      { numbers: [1, 2, 3, 4, 5], bonus: 1 },
      { ...pbDraw, bonus: 0 },
      /from 1 to 20/,
    ],
    [
      'a Powerball draw of four numbers',
      POWERBALL,
      { numbers: [1, 2, 3, 4, 5], bonus: 1 },
      { numbers: [1, 2, 3, 4], bonus: 1 },
      /must have 5/,
    ],
  ])('refuses %s', (_note, rules, line, draw, message) => {
    expect(() => classify(rules, line, draw)).toThrow(RangeError);
    expect(() => classify(rules, line, draw)).toThrow(message);
    expect(lineProblem(rules, line) ?? drawProblem(rules, draw)).toMatch(message);
  });

  it('finds nothing wrong with good input', () => {
    expect(lineProblem(POWERBALL, { numbers: [1, 2, 3, 4, 5], bonus: 5 })).toBeNull();
    expect(drawProblem(POWERBALL, pbDraw)).toBeNull();
    expect(drawProblem(LOTTO, lottoDraw)).toBeNull();
    expect(drawProblem(DAILY, dailyDraw)).toBeNull();
  });
});

describe('masks', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0x80000000 | 0, 1],
    [-1, 32],
    [0x55555555, 16],
    [0x0f0f00ff, 16],
  ])('popcount32(%i) = %i', (x, count) => {
    expect(popcount32(x)).toBe(count);
  });

  it('puts 0-31 in the low word and 32-63 in the high word', () => {
    const { lo, hi } = lineMask([0, 31, 32, 63]);
    expect([lo >>> 0, hi >>> 0]).toEqual([0x80000001, 0x80000001]);
  });

  it.each([[[]], [[0, 31, 32, 63]], [[58, 3, 17, 40, 1, 33]]])(
    'unpacks the mask of %j ascending',
    (numbers) => {
      const { lo, hi } = lineMask(numbers);
      expect(maskNumbers(lo, hi)).toEqual([...numbers].sort((a, b) => a - b));
    },
  );

  it.each([[[64]], [[-1]], [[2.5]], [[Number.NaN]]])('refuses %j', (numbers) => {
    expect(() => lineMask(numbers)).toThrow(RangeError);
  });

  // An independent, plain reading of the rules to hold the fast path against.
  function reference(rules: Ruleset, line: LineInput, draw: DrawInput): number {
    const mains = line.numbers.filter((n) => draw.numbers.includes(n)).length;
    let bonus = false;
    if (rules.bonus?.pool === 'remaining') bonus = line.numbers.includes(draw.bonus!);
    if (rules.bonus?.pool === 'separate') bonus = line.bonus === draw.bonus;
    const won = rules.divisions.find((d) => d.mains === mains && (d.bonus === null || d.bonus === bonus));
    return won?.division ?? 0;
  }

  function randomDraw(rules: Ruleset, rng: Rng): DrawInput {
    const { main_count: count, main_min: min, main_max: max, bonus } = rules;
    if (bonus?.pool === 'remaining') {
      const balls = sampleDistinct(rng, count + 1, min, max);
      return { numbers: balls.slice(0, count), bonus: balls[count]! };
    }
    return {
      numbers: sampleDistinct(rng, count, min, max),
      bonus: bonus ? intBetween(rng, bonus.min, bonus.max) : null,
    };
  }

  // Lines built around the draw, so that every division comes up often.
  function randomLine(rules: Ruleset, draw: DrawInput, rng: Rng): LineInput {
    const near = [...draw.numbers];
    if (draw.bonus !== null && rules.bonus?.pool === 'remaining') near.push(draw.bonus);
    const taken = sampleDistinct(rng, intBetween(rng, 0, rules.main_count), 0, near.length - 1).map(
      (i) => near[i]!,
    );
    const rest = sampleDistinct(rng, rules.main_max, rules.main_min, rules.main_max).filter(
      (n) => !taken.includes(n),
    );
    const numbers = [...taken, ...rest].slice(0, rules.main_count);
    if (rules.bonus?.pool !== 'separate') return { numbers };
    // Half the time the PowerBall pick is the drawn one; sometimes it repeats one of the line's mains.
    const roll = rng.nextFloat();
    const bonus = roll < 0.5 ? draw.bonus! : roll < 0.7 ? Math.min(numbers[0]!, 20) : intBetween(rng, 1, 20);
    return { numbers, bonus };
  }

  it.each([
    ['Lotto', LOTTO],
    ['Powerball', POWERBALL],
    ['Daily Lotto', DAILY],
  ] as const)('%s: the mask path agrees with a plain reading on random lines', (name, rules) => {
    const rng = seededRng('classify property', name);
    const seen = new Set<number>();
    for (let i = 0; i < 4000; i++) {
      const draw = randomDraw(rules, rng);
      const line = randomLine(rules, draw, rng);
      const expected = reference(rules, line, draw);
      const mask = lineMask(line.numbers);
      expect(classifyMask(drawMask(rules, draw), mask.lo, mask.hi, line.bonus ?? 0)).toBe(expected);
      expect(classify(rules, line, draw).division ?? 0).toBe(expected);
      seen.add(expected);
    }
    // The loop is only worth something if it reached every division and the losing lines.
    expect([...seen].sort((a, b) => a - b)).toEqual([0, ...rules.divisions.map((d) => d.division)]);
  });
});
