import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp, MINUTE } from '../../test/helper.js';
import { Database } from '../db/database.js';
import { GAME_ORDER, GAMES } from '../domain/games.js';
import { generateHistory } from '../jobs/history.js';
import { importDraws, parseImport } from '../jobs/import.js';
import { DrawHooks } from '../jobs/publish.js';
import { DrawScheduler } from '../jobs/scheduler.js';
import { recordAnswer } from '../../test/answers.js';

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

const delays = { publishDelayMinutes: 5, divisionsDelayMinutes: 30 };

/** The app over a fresh database at `at`, with the history up to then and an install token. */
async function setup(options: { at?: string; history?: boolean } = {}) {
  const hooks = new DrawHooks();
  const t = await buildTestApp({ drawHooks: hooks });
  if (options.at !== undefined) t.clock.advance(Date.parse(options.at) - t.clock.now().getTime());
  if (options.history !== false) {
    await generateHistory(t.database, { now: t.clock.now(), seed: 'results', ...delays });
  }
  const token = await t.register();
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.call({ method: 'GET', url, headers: { 'x-install-token': token, ...headers } });
  const scheduler = new DrawScheduler({
    database: t.database,
    now: t.clock.now,
    hooks,
    log: t.app.log,
    simulate: true,
    seed: 'results',
    ...delays,
  });
  const moveTo = (iso: string) => t.clock.advance(Date.parse(iso) - t.clock.now().getTime());
  return { ...t, hooks, get, scheduler, moveTo };
}

describe('GET /app/v1/results/latest', () => {
  it("answers every game's newest draw in catalogue order with its next draw in South African time", async () => {
    // Saturday 6 June 2026, 12:00 SAST: the history runs to Friday's draws.
    const t = await setup();
    const answer = await t.get('/app/v1/results/latest');

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const games = answer.json().games as Record<string, unknown>[];
    expect(games.map((game) => game.slug)).toEqual([...GAME_ORDER]);
    recordAnswer('results-latest', answer.json());
    for (const game of games) expect(Object.keys(game)).toEqual(DRAW_KEYS);
    const bySlug = Object.fromEntries(games.map((game) => [game.slug, game]));
    expect(bySlug['daily-lotto']).toMatchObject({
      name: 'Daily Lotto',
      has_result: true,
      draw_date: '2026-06-05',
      draw_id: 5,
      bonus: null,
      bonus_label: null,
      next_draw_date: '2026-06-06',
      next_draw_at: '2026-06-06T21:00:00+02:00',
    });
    expect(bySlug.lotto).toMatchObject({
      draw_date: '2026-06-03',
      bonus_label: 'Bonus Ball',
      next_draw_date: '2026-06-06',
      next_draw_at: '2026-06-06T20:57:00+02:00',
    });
    expect(bySlug.powerball).toMatchObject({
      draw_date: '2026-06-05',
      bonus_label: 'PowerBall',
      next_draw_date: '2026-06-09',
      next_draw_at: '2026-06-09T20:58:00+02:00',
    });
    const lotto = bySlug.lotto as { numbers: number[]; bonus: number; divisions: Record<string, unknown>[] };
    expect(lotto.numbers).toHaveLength(6);
    expect(lotto.numbers).not.toContain(lotto.bonus);
    expect(lotto.divisions.map((d) => [d.division, d.match])).toEqual(
      GAMES.lotto.rules[0]!.divisions.map((d) => [d.division, d.match]),
    );
    for (const division of lotto.divisions) {
      expect(Number.isInteger(division.winners)).toBe(true);
      expect(Math.round((division.prize as number) * 100)).toBeCloseTo((division.prize as number) * 100, 6);
    }
  });

  it('answers a game without any draw yet without a date or result but with its next draw', async () => {
    const t = await setup({ history: false });
    const games = (await t.get('/app/v1/results/latest')).json().games as Record<string, unknown>[];
    expect(games).toHaveLength(GAME_ORDER.length);
    expect(games[0]).toEqual({
      slug: 'daily-lotto',
      name: 'Daily Lotto',
      has_result: false,
      draw_date: null,
      draw_id: null,
      numbers: [],
      bonus: null,
      bonus_label: null,
      next_draw_date: '2026-06-06',
      next_draw_at: '2026-06-06T21:00:00+02:00',
      divisions: [],
    });
  });

  it('is served from memory with a strong ETag, answers 304 to it, and changes with a publication', async () => {
    const t = await setup({ at: '2026-06-06T19:01:00Z' });
    await t.scheduler.runDue(); // Saturday's draws of 20:57 and 21:00 SAST are created without numbers
    const first = await t.get('/app/v1/results/latest');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.json().games[1]).toMatchObject({
      slug: 'lotto',
      draw_date: '2026-06-06',
      has_result: false,
    });

    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await t.get('/app/v1/results/latest', { 'if-none-match': header });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    expect((await t.get('/app/v1/results/latest', { 'if-none-match': '"other"' })).statusCode).toBe(200);

    // A change behind the service's back (no publication, no version raised) is not seen: the
    // answer comes from memory, not from the database.
    t.clock.advance(2 * MINUTE);
    await t.database.db.updateTable('draws').set({ draw_number: 999 }).execute();
    expect((await t.get('/app/v1/results/latest', { 'if-none-match': etag })).statusCode).toBe(304);

    // The Lotto numbers are published: the answer in memory is dropped.
    expect((await t.scheduler.runDue()).map((step) => step.kind)).toContain('numbers');
    const after = await t.get('/app/v1/results/latest', { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.json().games[1]).toMatchObject({ slug: 'lotto', draw_date: '2026-06-06', has_result: true });
  });

  it('moves its next-draw fields on at the next draw time even when nothing is published', async () => {
    const t = await setup({ at: '2026-06-06T18:56:00Z' });
    const before = (await t.get('/app/v1/results/latest')).json().games[1];
    expect(before.next_draw_date).toBe('2026-06-06');

    t.moveTo('2026-06-06T18:57:00Z'); // Lotto's draw time; the scheduler has not run
    const after = (await t.get('/app/v1/results/latest')).json().games[1];
    expect(after.next_draw_date).toBe('2026-06-10');
    expect(after.next_draw_at).toBe('2026-06-10T20:57:00+02:00');
  });

  it('notices a change that another instance or the import script made, within a second', async () => {
    const t = await setup();
    const url = '/app/v1/results/lotto/2026-06-03';
    const before = (await t.get(url)).json();
    expect((await t.get('/app/v1/results/latest')).json().games[1].numbers).toEqual(before.numbers);

    // A second handle on the same file with hooks of its own, as another process would be.
    const other = Database.sqlite(path.join(t.settings.dataDir, 'drawpulse.db'));
    const records = parseImport([{ ...before, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 }], t.clock.now());
    await importDraws(other, records, { now: t.clock.now(), hooks: new DrawHooks(), log: t.app.log });
    await other.close();

    expect((await t.get(url)).json().numbers).toEqual(before.numbers);
    t.clock.advance(1000);
    expect((await t.get(url)).json().numbers).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await t.get('/app/v1/results/latest')).json().games[1].numbers).toEqual([1, 2, 3, 4, 5, 6]);
  });
  it('notices such a change when only the latest results are asked for after it', async () => {
    const t = await setup();
    const before = (await t.get('/app/v1/results/lotto/2026-06-03')).json();
    const latestLotto = async () => (await t.get('/app/v1/results/latest')).json().games[1].numbers;
    expect(await latestLotto()).toEqual(before.numbers);

    const other = Database.sqlite(path.join(t.settings.dataDir, 'drawpulse.db'));
    const records = parseImport([{ ...before, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 }], t.clock.now());
    await importDraws(other, records, { now: t.clock.now(), hooks: new DrawHooks(), log: t.app.log });
    await other.close();

    expect(await latestLotto()).toEqual(before.numbers);
    t.clock.advance(1000);
    expect(await latestLotto()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('GET /app/v1/results/{slug}/{date}', () => {
  it('answers one published draw with its divisions and no next-draw fields, cached with an ETag', async () => {
    const t = await setup();
    const answer = await t.get('/app/v1/results/lotto/2026-06-03');
    expect(answer.statusCode).toBe(200);
    const draw = answer.json();
    expect(Object.keys(draw)).toEqual(DRAW_KEYS);
    recordAnswer('results-draw', draw);
    expect(draw).toMatchObject({
      slug: 'lotto',
      name: 'Lotto',
      has_result: true,
      draw_date: '2026-06-03',
      draw_id: 1,
      bonus_label: 'Bonus Ball',
      next_draw_date: null,
      next_draw_at: null,
    });
    expect(draw.divisions).toHaveLength(8);
    const latestLotto = (await t.get('/app/v1/results/latest')).json().games[1];
    expect({ ...latestLotto, next_draw_date: null, next_draw_at: null }).toEqual(draw);

    const again = await t.get('/app/v1/results/lotto/2026-06-03', {
      'if-none-match': answer.headers.etag as string,
    });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['an unknown game', '/app/v1/results/lotto-plus-9/2026-06-03'],
    ['a day the game does not draw', '/app/v1/results/lotto/2026-06-04'],
    ['a day before the results', '/app/v1/results/lotto/2026-05-30'],
    ['a draw still to come', '/app/v1/results/lotto/2026-06-06'],
    ['a date that is no date', '/app/v1/results/lotto/2026-02-30'],
    ['a word', '/app/v1/results/lotto/yesterday'],
  ])('answers %s with 404 not_found and a message', async (_name, url) => {
    const t = await setup();
    const answer = await t.get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'not_found', message: expect.stringMatching(/^[A-Z].*\.$/) });
  });

  it('does not show a draw while its numbers are not published, and shows divisions only once theirs are', async () => {
    const t = await setup({ at: '2026-06-06T19:00:00Z' });
    const url = '/app/v1/results/daily-lotto/2026-06-06';
    await t.scheduler.runDue();
    expect((await t.get(url)).statusCode).toBe(404);

    t.moveTo('2026-06-06T19:05:00Z');
    await t.scheduler.runDue();
    const numbers = (await t.get(url)).json();
    expect(numbers).toMatchObject({ has_result: true, divisions: [] });
    expect(numbers.numbers).toHaveLength(5);

    t.moveTo('2026-06-06T19:30:00Z');
    await t.scheduler.runDue();
    expect((await t.get(url)).json().divisions).toHaveLength(4);
  });
});

describe('GET /app/v1/results/{slug}/history', () => {
  it('pages published draws newest first, 20 a page, without slug and name', async () => {
    // Daily Lotto has drawn 21 times from 1 to 21 June.
    const t = await setup({ at: '2026-06-22T10:00:00Z' });
    const page1 = (await t.get('/app/v1/results/daily-lotto/history')).json();
    recordAnswer('results-history', page1);
    expect(page1.has_more).toBe(true);
    expect(page1.draws).toHaveLength(20);
    expect(page1.draws[0].draw_date).toBe('2026-06-21');
    expect(page1.draws[19].draw_date).toBe('2026-06-02');
    expect(Object.keys(page1.draws[0])).toEqual(DRAW_KEYS.filter((key) => key !== 'slug' && key !== 'name'));
    expect(page1.draws[0].divisions).toHaveLength(4);

    const page2 = (await t.get('/app/v1/results/daily-lotto/history?page=2')).json();
    expect(page2).toMatchObject({ has_more: false });
    expect(page2.draws.map((draw: { draw_date: string }) => draw.draw_date)).toEqual(['2026-06-01']);

    const page3 = (await t.get('/app/v1/results/daily-lotto/history?page=3')).json();
    expect(page3).toEqual({ draws: [], has_more: false });
  });

  it.each([
    ['both days', 'from=2026-06-03&to=2026-06-05', ['2026-06-05', '2026-06-04', '2026-06-03']],
    ['one day', 'from=2026-06-04&to=2026-06-04', ['2026-06-04']],
    ['a range that starts before the results', 'from=2026-01-01&to=2026-06-02', ['2026-06-02', '2026-06-01']],
    ['only a from day, up to today', 'from=2026-06-20', ['2026-06-21', '2026-06-20']],
    ['only a to day, from the first results', 'to=2026-06-01', ['2026-06-01']],
    ['a range without draws yet', 'from=2026-06-22&to=2026-07-30', []],
  ])('takes %s', async (_name, query, dates) => {
    const t = await setup({ at: '2026-06-22T10:00:00Z' });
    const answer = await t.get(`/app/v1/results/daily-lotto/history?${query}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().draws.map((draw: { draw_date: string }) => draw.draw_date)).toEqual(dates);
  });

  it('leaves out a draw whose numbers are not published yet', async () => {
    const t = await setup({ at: '2026-06-06T19:01:00Z' });
    await t.scheduler.runDue();
    const draws = (await t.get('/app/v1/results/daily-lotto/history')).json().draws;
    expect(draws[0].draw_date).toBe('2026-06-05');
  });

  it.each([
    ['a from day that does not parse', 'from=2026-6-1', 400, 'bad_dates'],
    ['a to day that is no day', 'to=2026-06-31', 400, 'bad_dates'],
    ['a from day after the to day', 'from=2026-06-05&to=2026-06-04', 400, 'bad_dates'],
    ['a range that ends before 1 June 2026', 'from=2026-05-01&to=2026-05-31', 400, 'bad_dates'],
    ['page 0', 'page=0', 400, 'bad_request'],
    ['page x', 'page=x', 400, 'bad_request'],
    ['a negative page', 'page=-1', 400, 'bad_request'],
    ['a page with a fraction', 'page=1.5', 400, 'bad_request'],
    ['two pages', 'page=1&page=2', 400, 'bad_request'],
  ])('refuses %s', async (_name, query, status, error) => {
    const t = await setup();
    const answer = await t.get(`/app/v1/results/lotto/history?${query}`);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error, message: expect.stringMatching(/^[A-Z].*\.$/) });
  });

  it('answers an unknown game with 404 not_found', async () => {
    const t = await setup();
    const answer = await t.get('/app/v1/results/lotto-plus-9/history');
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toBe('not_found');
  });
});

describe('the results endpoints', () => {
  it.each(['/app/v1/results/latest', '/app/v1/results/lotto/2026-06-03', '/app/v1/results/lotto/history'])(
    'need an install token: %s',
    async (url) => {
      const t = await setup();
      const answer = await t.call({ method: 'GET', url });
      expect(answer.statusCode).toBe(401);
      expect(answer.json().error).toBe('install_expired');
    },
  );
});
