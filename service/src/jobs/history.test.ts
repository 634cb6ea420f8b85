import { beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, dialects, openTestDatabase, skipUnavailable, TestClock } from '../../test/helper.js';
import type { Database } from '../db/database.js';
import { drawsBetween } from '../domain/calendar.js';
import { ALL_GAMES } from '../domain/games.js';
import { FIRST_RESULTS_DAY, generateHistory } from './history.js';
import { DrawHooks } from './publish.js';
import { DrawScheduler } from './scheduler.js';

const delays = { publishDelayMinutes: 5, divisionsDelayMinutes: 30 };
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function emptyDatabase(dialect: 'sqlite' | 'postgres' = 'sqlite'): Promise<Database> {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  return database;
}

async function contents(database: Database) {
  const draws = await database.db
    .selectFrom('draws')
    .select(['game', 'draw_date', 'draw_number', 'numbers', 'bonus', 'rollover_out_cents'])
    .orderBy('game')
    .orderBy('draw_date')
    .execute();
  const divisions = await database.db
    .selectFrom('divisions')
    .select(['game', 'draw_date', 'division', 'winners', 'prize_cents'])
    .orderBy('game')
    .orderBy('draw_date')
    .orderBy('division')
    .execute();
  // PostgreSQL hands bigints back as text.
  return {
    draws: draws.map((d) => ({ ...d, rollover_out_cents: Number(d.rollover_out_cents) })),
    divisions: divisions.map((d) => ({ ...d, prize_cents: Number(d.prize_cents) })),
  };
}

describe.each(dialects)('the history on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('runs from 1 June 2026 to the last draw whose divisions are out, every draw published', async () => {
    // Sunday 20 December 2026, 21:20 SAST: that day's Daily Lotto has its numbers but not its divisions.
    const now = new Date('2026-12-20T19:20:00Z');
    const database = await emptyDatabase(dialect);

    const written = await generateHistory(database, { now, seed: 'history', ...delays });

    const { draws, divisions } = await contents(database);
    expect(written).toBe(draws.length);
    for (const game of ALL_GAMES) {
      const expected = drawsBetween(game, FIRST_RESULTS_DAY, '2026-12-20').filter(
        (day) => !(game.slug === 'daily-lotto' && day === '2026-12-20'),
      );
      const mine = draws.filter((draw) => draw.game === game.slug);
      expect(mine.map((draw) => draw.draw_date)).toEqual(expected);
      expect(mine.map((draw) => draw.draw_number)).toEqual(expected.map((_day, i) => i + 1));
      const perDraw = game.rules[0]!.divisions.length;
      expect(divisions.filter((division) => division.game === game.slug)).toHaveLength(
        perDraw * expected.length,
      );
    }
    // 25 December never draws, and the 20th's Daily Lotto is left to the scheduler.
    expect(draws.find((draw) => draw.draw_date === '2026-12-25')).toBeUndefined();
    const rows = await database.db.selectFrom('draws').selectAll().execute();
    expect(
      rows.every((row) => row.numbers_published_at !== null && row.divisions_published_at !== null),
    ).toBe(true);
    expect(rows.every((row) => row.divisions_published_at! <= now.toISOString())).toBe(true);
  });
});

describe('the history', () => {
  const now = new Date('2026-07-01T10:00:00Z');

  it('is the same for the same seed and differs for another seed or none', async () => {
    const generate = async (seed: string | null) => {
      const database = await emptyDatabase();
      await generateHistory(database, { now, seed, ...delays });
      return contents(database);
    };
    const first = await generate('screenshots');
    expect(await generate('screenshots')).toEqual(first);
    expect((await generate('other')).draws.map((draw) => draw.numbers)).not.toEqual(
      first.draws.map((draw) => draw.numbers),
    );
    const random = (await generate(null)).draws.map((draw) => draw.numbers);
    expect(random).not.toEqual((await generate(null)).draws.map((draw) => draw.numbers));
  });

  it('is generated only into an empty database', async () => {
    const database = await emptyDatabase();
    const written = await generateHistory(database, { now, seed: 'a', ...delays });
    const before = await contents(database);
    expect(written).toBeGreaterThan(0);

    expect(
      await generateHistory(database, { now: new Date('2026-08-01T10:00:00Z'), seed: 'b', ...delays }),
    ).toBe(0);
    expect(await contents(database)).toEqual(before);
  });

  it('leaves the draws that are still being published to the catch-up, which shows them as they are', async () => {
    // 21:10 SAST on 1 July: the Daily Lotto of the day has its numbers, not yet its divisions.
    const clock = new TestClock(Date.parse('2026-07-01T19:10:00Z'));
    const database = await emptyDatabase();
    const scheduler = new DrawScheduler({
      database,
      now: clock.now,
      hooks: new DrawHooks(),
      log: silent,
      simulate: true,
      seed: 'a',
      ...delays,
    });
    await scheduler.start();
    await scheduler.stop();

    const today = await database.db
      .selectFrom('draws')
      .selectAll()
      .where('game', '=', 'daily-lotto')
      .where('draw_date', '=', '2026-07-01')
      .executeTakeFirstOrThrow();
    expect(today.numbers_published_at).toBe('2026-07-01T19:10:00.000Z');
    expect(today.divisions_published_at).toBeNull();
    expect(today.draw_number).toBe(31);
  });

  it('is not generated with the simulator off', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_SIMULATE: '0' }, scheduler: true });
    const token = await t.register();
    const answer = await t.call({
      method: 'GET',
      url: '/app/v1/results/lotto/history',
      headers: { 'x-install-token': token },
    });
    expect(answer.json()).toEqual({ draws: [], has_more: false });
    const published = await t.database.db
      .selectFrom('draws')
      .select('game')
      .where('numbers_published_at', 'is not', null)
      .execute();
    expect(published).toEqual([]);
  });

  it('is generated when the app starts with the scheduler on an empty database', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_DRAW_SEED: 'start' }, scheduler: true });
    const token = await t.register();
    const answer = await t.call({
      method: 'GET',
      url: '/app/v1/results/daily-lotto/history',
      headers: { 'x-install-token': token },
    });
    // The test clock stands at noon SAST on 6 June.
    expect(answer.json().draws.map((draw: { draw_date: string }) => draw.draw_date)).toEqual([
      '2026-06-05',
      '2026-06-04',
      '2026-06-03',
      '2026-06-02',
      '2026-06-01',
    ]);
  });
});
