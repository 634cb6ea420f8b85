import { describe, expect, it } from 'vitest';

import {
  ALL_GAMES,
  FRIDAY,
  GAME_ORDER,
  GAMES,
  type Game,
  type Ruleset,
  SATURDAY,
  TUESDAY,
  WEDNESDAY,
  gameBySlug,
  isGameSlug,
  rulesetOn,
} from './games.js';

const ALL_RULESETS = ALL_GAMES.flatMap((game) => game.rules.map((rules) => [game.slug, rules] as const));

describe('catalogue', () => {
  it('lists the six games in the order the app lists them, under their display names', () => {
    expect(ALL_GAMES.map((g) => [g.slug, g.name, g.family])).toEqual([
      ['daily-lotto', 'Daily Lotto', 'daily'],
      ['lotto', 'Lotto', 'lotto'],
      ['lotto-plus-1', 'Lotto Plus 1', 'lotto'],
      ['lotto-5-max', 'Lotto 5 Max', 'lotto'],
      ['powerball', 'Powerball', 'powerball'],
      ['powerball-xtra', 'Powerball Xtra', 'powerball'],
    ]);
    expect(GAME_ORDER).toEqual(ALL_GAMES.map((g) => g.slug));
  });

  it.each([
    ['daily-lotto', 5, 36, null, null, [0, 1, 2, 3, 4, 5, 6], '21:00', 300, 'roll_down'],
    ['lotto', 6, 58, 'Bonus', 'remaining', [WEDNESDAY, SATURDAY], '20:57', 500, 'rollover'],
    ['lotto-plus-1', 6, 58, 'Bonus', 'remaining', [WEDNESDAY, SATURDAY], '20:57', 250, 'rollover'],
    ['lotto-5-max', 6, 58, 'Bonus', 'remaining', [WEDNESDAY, SATURDAY], '20:57', 250, 'rollover'],
    ['powerball', 5, 50, 'PowerBall', 'separate', [TUESDAY, FRIDAY], '20:58', 500, 'rollover'],
    ['powerball-xtra', 5, 50, 'PowerBall', 'separate', [TUESDAY, FRIDAY], '20:58', 250, 'rollover'],
  ] as const)(
    '%s: %i from 1-%i, bonus %s (%s), days %j at %s, board %i cents, jackpot %s',
    (slug, count, max, label, pool, weekdays, time, price, jackpot) => {
      const rules = rulesetOn(GAMES[slug], '2026-06-06');
      expect(rules).toMatchObject({
        main_count: count,
        main_min: 1,
        main_max: max,
        draw_weekdays: weekdays,
        draw_time: time,
        sales_close: '20:30',
        board_price_cents: price,
        jackpot,
      });
      expect(rules.bonus?.label ?? null).toBe(label);
      expect(rules.bonus?.pool ?? null).toBe(pool);
    },
  );

  it('gives the PowerBall its own pool of 1-20 and draws the Lotto bonus from the main pool', () => {
    expect(rulesetOn(GAMES.powerball, '2026-06-06').bonus).toMatchObject({ min: 1, max: 20 });
    expect(rulesetOn(GAMES.lotto, '2026-06-06').bonus).toMatchObject({ min: 1, max: 58 });
  });

  it.each([
    ['daily-lotto', ['5', '4', '3', '2']],
    ['lotto', ['6', '5 + Bonus', '5', '4 + Bonus', '4', '3 + Bonus', '3', '2 + Bonus']],
    [
      'powerball',
      [
        '5 + PowerBall',
        '5',
        '4 + PowerBall',
        '4',
        '3 + PowerBall',
        '3',
        '2 + PowerBall',
        '1 + PowerBall',
        'PowerBall only',
      ],
    ],
  ] as const)('%s divisions are worded and ordered as players know them', (slug, matches) => {
    const rules = rulesetOn(GAMES[slug], '2026-06-06');
    expect(rules.divisions.map((d) => d.match)).toEqual(matches);
    expect(rules.divisions.map((d) => d.division)).toEqual(matches.map((_, i) => i + 1));
  });

  it.each([
    // slug, division, fixed prize in cents
    ['lotto', 7, 5000],
    ['lotto', 8, 2000],
    ['lotto-plus-1', 7, 2500],
    ['lotto-plus-1', 8, 1000],
    ['lotto-5-max', 7, 2500],
    ['lotto-5-max', 8, 1000],
    ['powerball', 8, 1500],
    ['powerball', 9, 1000],
    ['powerball-xtra', 8, 750],
    ['powerball-xtra', 9, 500],
  ] as const)('%s division %i pays a fixed %i cents', (slug, division, cents) => {
    const rules = rulesetOn(GAMES[slug], '2026-06-06');
    expect(rules.divisions[division - 1]).toMatchObject({
      division,
      fixed_cents: cents,
      share_percent: null,
    });
  });

  it.each(ALL_RULESETS)('%s rules are consistent', (_slug, rules) => {
    // Every prize is either a share of the pool or fixed, and the shares hand out the whole pool.
    for (const d of rules.divisions)
      expect((d.share_percent === null) !== (d.fixed_cents === null)).toBe(true);
    const shares = rules.divisions.reduce((sum, d) => sum + (d.share_percent ?? 0), 0);
    expect(shares).toBe(100);
    // Division 1 is the jackpot, so it must be pari-mutuel.
    expect(rules.divisions[0]!.share_percent).not.toBeNull();
    // No outcome (main matches, bonus matched) may win two divisions.
    const outcomes = rules.divisions.flatMap((d) =>
      (d.bonus === null ? [false, true] : [d.bonus]).map((b) => `${d.mains}/${b}`),
    );
    expect(new Set(outcomes).size).toBe(outcomes.length);
    for (const d of rules.divisions) expect(d.mains).toBeLessThanOrEqual(rules.main_count);
  });

  it('cannot be changed at run time', () => {
    expect(() => {
      (GAMES.lotto.rules[0]!.divisions[6] as { fixed_cents: number }).fixed_cents = 1;
    }).toThrow(TypeError);
  });
});

describe('slug lookups', () => {
  it.each([
    ['lotto', true],
    ['powerball-xtra', true],
    ['Lotto', false],
    ['daily', false],
    ['', false],
    ['__proto__', false],
    [42, false],
  ])('isGameSlug(%j) is %s', (value, known) => {
    expect(isGameSlug(value)).toBe(known);
    if (typeof value === 'string') expect(gameBySlug(value) !== undefined).toBe(known);
  });
});

describe('rulesetOn', () => {
  const base = GAMES.lotto.rules[0]!;
  const changed: Ruleset = { ...base, effective_from: '2027-01-01', main_max: 60 };
  // Versions listed out of order on purpose: the newest effective version must win anyway.
  const game: Game = {
    ...GAMES.lotto,
    rules: [changed, { ...base, effective_from: '2020-01-01' }],
  };

  it.each([
    ['2020-01-01', 58],
    ['2026-12-31', 58],
    ['2027-01-01', 60],
    ['2030-06-01', 60],
  ])('on %s uses the version with %i balls', (day, max) => {
    expect(rulesetOn(game, day).main_max).toBe(max);
  });

  it.each([
    ['2019-12-31', /no rules for 2019-12-31/],
    ['2026-02-30', /not an ISO day/],
    ['2026-6-6', /not an ISO day/],
    ['2026-06-06T20:57', /not an ISO day/],
  ])('refuses %s', (day, message) => {
    expect(() => rulesetOn(game, day)).toThrow(message);
  });
});
