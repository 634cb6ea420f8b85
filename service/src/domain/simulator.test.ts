import { describe, expect, it } from 'vitest';

import { drawsBetween } from './calendar.js';
import { divisionChances } from './divisions.js';
import { ALL_GAMES, GAMES, type GameSlug, rulesetOn } from './games.js';
import { type SimulatedDraw, TYPICAL_BOARDS, settlePrizes, simulateDraw } from './simulator.js';

const DAY = '2026-06-06';
const LOTTO = rulesetOn(GAMES.lotto, DAY);
const POWERBALL = rulesetOn(GAMES.powerball, DAY);
const DAILY = rulesetOn(GAMES['daily-lotto'], DAY);

const DRAW_KEYS = [
  'slug',
  'name',
  'has_result',
  'draw_date',
  'draw_id',
  'numbers',
  'bonus',
  'bonus_label',
  'next_draw_date',
  'next_draw_at',
  'divisions',
];

/** A run of consecutive draws of one game, each taking the rollover the one before left. */
function chain(slug: GameSlug, seed: string, days: string[]): { input: number; out: SimulatedDraw }[] {
  let rollover = 0;
  return days.map((date, i) => {
    const out = simulateDraw({ game: slug, date, draw_number: i + 1, rollover_in: rollover, seed });
    const step = { input: rollover, out };
    rollover = out.rollover_out;
    return step;
  });
}

describe('settlePrizes', () => {
  // A million Lotto boards: R5 million sold, R2.5 million to prizes. The fixed prizes of
  // 10 000 × R50 and 8 000 × R20 leave R1.84 million for the shared divisions.
  const lotto = (winners: number[], rollover = 1_000_000_000) =>
    settlePrizes(LOTTO, { boards_sold: 1_000_000, winners, rollover_in_cents: rollover });

  it('pays fixed prizes first and splits the rest by the shares', () => {
    expect(lotto([0, 1, 10, 20, 500, 800, 10_000, 8_000])).toEqual({
      prizes_cents: [0, 14_720_000, 1_840_000, 644_000, 62_560, 34_500, 5_000, 2_000],
      // 43 % of the shared money joins the R10 million brought in.
      rollover_out_cents: 1_079_120_000,
      prize_pool_cents: 250_000_000,
    });
  });

  it('pays the jackpot with the rollover to its winners and carries nothing on', () => {
    const settled = lotto([2, 1, 10, 20, 500, 800, 10_000, 8_000]);
    expect(settled.prizes_cents[0]).toBe(539_560_000);
    expect(settled.rollover_out_cents).toBe(0);
  });

  it('rolls an unwon lower division down to the next shared division', () => {
    const settled = lotto([2, 0, 10, 20, 500, 800, 10_000, 8_000]);
    expect(settled.prizes_cents.slice(1, 3)).toEqual([0, 3_312_000]);
    expect(settled.rollover_out_cents).toBe(0);
  });

  it('shows no prize for a fixed division nobody won', () => {
    expect(lotto([2, 1, 10, 20, 500, 800, 0, 0]).prizes_cents.slice(6)).toEqual([0, 0]);
  });

  it('still pays the fixed prizes when they come to more than the pool', () => {
    const settled = settlePrizes(LOTTO, {
      boards_sold: 1_000,
      winners: [1, 1, 0, 0, 0, 0, 10_000, 0],
      rollover_in_cents: 70_000,
    });
    expect(settled.prizes_cents).toEqual([70_000, 0, 0, 0, 0, 0, 5_000, 0]);
  });

  it('adds the Powerball rollover to the jackpot and pays the PowerBall-only prize', () => {
    // 2 million boards at R5: R5 million to prizes; fixed 100 000 × R15 + 150 000 × R10.
    const settled = settlePrizes(POWERBALL, {
      boards_sold: 2_000_000,
      winners: [1, 1, 12, 200, 470, 9_000, 6_600, 100_000, 150_000],
      rollover_in_cents: 2_500_000_000,
    });
    // Half of the R2 million left to share joins the R25 million rollover.
    expect(settled.prizes_cents[0]).toBe(2_600_000_000);
    expect(settled.prizes_cents.slice(7)).toEqual([1_500, 1_000]);
    expect(settled.rollover_out_cents).toBe(0);
  });

  describe('Daily Lotto', () => {
    // A million boards at R3: R1.5 million to prizes, no fixed divisions.
    const daily = (winners: number[]) =>
      settlePrizes(DAILY, { boards_sold: 1_000_000, winners, rollover_in_cents: 0 });

    it.each([
      // winners, prizes in cents, carried to the next draw
      ['won at every level', [2, 400, 12_000, 120_000], [30_000_000, 30_000, 1_500, 500], 0],
      ['jackpot shared by division 2', [0, 400, 12_000, 120_000], [0, 180_000, 1_500, 500], 0],
      ['rounded down to the cent', [0, 7, 12_000, 120_000], [0, 10_285_714, 1_500, 500], 0],
      ['rolling on to division 3', [0, 0, 12_000, 120_000], [0, 0, 7_500, 500], 0],
      ['nobody winning anything', [0, 0, 0, 0], [0, 0, 0, 0], 150_000_000],
    ])('%s', (_note, winners, prizes, carried) => {
      expect(daily(winners)).toMatchObject({ prizes_cents: prizes, rollover_out_cents: carried });
    });
  });

  it.each([
    ['too few winner counts', { boards_sold: 10, winners: [0, 0], rollover_in_cents: 0 }],
    ['a negative count', { boards_sold: 10, winners: [0, 0, 0, 0, 0, 0, 0, -1], rollover_in_cents: 0 }],
    ['a fractional count', { boards_sold: 10, winners: [0, 0, 0, 0, 0, 0, 0, 0.5], rollover_in_cents: 0 }],
    ['fractional boards', { boards_sold: 10.5, winners: [0, 0, 0, 0, 0, 0, 0, 0], rollover_in_cents: 0 }],
    ['a negative rollover', { boards_sold: 10, winners: [0, 0, 0, 0, 0, 0, 0, 0], rollover_in_cents: -1 }],
  ])('refuses %s', (_note, input) => {
    expect(() => settlePrizes(LOTTO, input)).toThrow(RangeError);
  });
});

describe('simulateDraw', () => {
  const DAYS = 150;
  const runs = ALL_GAMES.map((game) => {
    const days = drawsBetween(game, '2026-06-01', '2028-12-31').slice(0, DAYS);
    return [game.slug, chain(game.slug, 'invariants', days)] as const;
  });

  it.each(runs)('%s: every draw is complete, in range and in order', (slug, steps) => {
    const game = GAMES[slug];
    const rules = rulesetOn(game, DAY);
    const chances = divisionChances(rules);
    for (const [i, { out }] of steps.entries()) {
      const { draw } = out;
      expect(Object.keys(draw)).toEqual(DRAW_KEYS);
      expect(draw).toMatchObject({
        slug,
        name: game.name,
        has_result: true,
        draw_id: i + 1,
        bonus_label: rules.bonus?.label ?? null,
        next_draw_date: null,
        next_draw_at: null,
      });

      const { numbers, bonus } = draw;
      expect(numbers).toHaveLength(rules.main_count);
      expect(new Set(numbers).size).toBe(rules.main_count);
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(numbers.every((n) => Number.isInteger(n) && n >= 1 && n <= rules.main_max)).toBe(true);
      if (rules.bonus === null) expect(bonus).toBeNull();
      else {
        expect(Number.isInteger(bonus) && bonus! >= rules.bonus.min && bonus! <= rules.bonus.max).toBe(true);
        if (rules.bonus.pool === 'remaining') expect(numbers).not.toContain(bonus);
      }

      expect(draw.divisions.map((d) => [d.division, d.match])).toEqual(
        rules.divisions.map((d) => [d.division, d.match]),
      );
      const typical = TYPICAL_BOARDS[slug];
      expect(out.boards_sold).toBeGreaterThanOrEqual(0.85 * typical);
      expect(out.boards_sold).toBeLessThanOrEqual(2 * 1.15 * typical);
      expect(out.sales).toBe((out.boards_sold * rules.board_price_cents) / 100);

      draw.divisions.forEach((d, k) => {
        const rule = rules.divisions[k]!;
        expect(Number.isInteger(d.winners) && d.winners >= 0).toBe(true);
        // Rand with at most two decimals, never negative.
        expect(String(d.prize)).toMatch(/^\d+(\.\d{1,2})?$/);
        if (d.winners === 0) expect(d.prize).toBe(0);
        else if (rule.fixed_cents !== null) expect(d.prize * 100).toBe(rule.fixed_cents);
        // Winners scatter around boards × the exact chance (a Poisson count: within 6 σ).
        const mean = out.boards_sold * chances[k]!;
        expect(Math.abs(d.winners - mean)).toBeLessThan(6 * Math.sqrt(mean) + 3);
      });
      expect(String(out.rollover_out)).toMatch(/^\d+(\.\d{1,2})?$/);
    }
  });

  it.each(runs.filter(([slug]) => slug !== 'daily-lotto'))(
    '%s: the jackpot grows while nobody wins it and starts again once won',
    (_slug, steps) => {
      let grew = 0;
      let reset = 0;
      for (const { input, out } of steps) {
        const jackpot = out.draw.divisions[0]!;
        if (jackpot.winners === 0) {
          expect(out.rollover_out).toBeGreaterThan(input);
          grew++;
        } else {
          expect(out.rollover_out).toBe(0);
          // The winners share at least what was carried in.
          expect(jackpot.prize * jackpot.winners).toBeGreaterThanOrEqual(input - 0.01 * jackpot.winners);
          reset++;
        }
      }
      expect(grew).toBeGreaterThan(0);
      expect(reset).toBeGreaterThan(0);
    },
  );

  it('never carries Daily Lotto money to the next draw when lower divisions have winners', () => {
    const [, steps] = runs.find(([slug]) => slug === 'daily-lotto')!;
    for (const { out } of steps) expect(out.rollover_out).toBe(0);
  });

  it('gives the same draw for the same seed, game and date, whatever was simulated before', () => {
    const options = {
      game: 'lotto',
      date: DAY,
      draw_number: 7,
      rollover_in: 1_234_567.89,
      seed: 's',
    } as const;
    const first = simulateDraw(options);
    simulateDraw({ ...options, date: '2026-06-10' });
    simulateDraw({ ...options, game: 'powerball', date: '2026-06-09' });
    expect(simulateDraw(options)).toEqual(first);
    // The rollover carried in changes the sales, never the balls.
    const bigger = simulateDraw({ ...options, rollover_in: 90_000_000 });
    expect([bigger.draw.numbers, bigger.draw.bonus]).toEqual([first.draw.numbers, first.draw.bonus]);
    expect(bigger.boards_sold).toBeGreaterThan(first.boards_sold);
  });

  it('gives other draws for other seeds, games and dates, and for no seed at all', () => {
    const balls = (options: Parameters<typeof simulateDraw>[0]) => {
      const { draw } = simulateDraw(options);
      return JSON.stringify([draw.numbers, draw.bonus]);
    };
    const base = { game: 'lotto', date: DAY, draw_number: 1 } as const;
    const seen = new Set([
      balls({ ...base, seed: 'a' }),
      balls({ ...base, seed: 'b' }),
      balls({ ...base, seed: 'c' }),
      balls({ ...base, seed: 'a', game: 'lotto-plus-1' }),
      balls({ ...base, seed: 'a', date: '2026-06-10' }),
      balls(base),
      balls({ ...base, seed: null }),
    ]);
    expect(seen.size).toBe(7);
  });

  it.each([
    ['a day without a draw', { game: 'lotto', date: '2026-06-07', draw_number: 1 }, /does not draw/],
    ['Christmas day', { game: 'daily-lotto', date: '2026-12-25', draw_number: 1 }, /does not draw/],
    ['a day that does not exist', { game: 'lotto', date: '2026-02-29', draw_number: 1 }, /not an ISO day/],
    ['an unknown game', { game: 'lotto-plus-3', date: DAY, draw_number: 1 }, /unknown game/],
    ['draw number 0', { game: 'lotto', date: DAY, draw_number: 0 }, /draw number/],
    ['a fractional draw number', { game: 'lotto', date: DAY, draw_number: 1.5 }, /draw number/],
    ['a negative rollover', { game: 'lotto', date: DAY, draw_number: 1, rollover_in: -1 }, /rollover_in/],
    [
      'a rollover that is not a number',
      { game: 'lotto', date: DAY, draw_number: 1, rollover_in: NaN },
      /rollover_in/,
    ],
  ])('refuses %s', (_note, options, message) => {
    expect(() => simulateDraw(options as Parameters<typeof simulateDraw>[0])).toThrow(message);
  });
});
