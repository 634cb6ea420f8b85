import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.js';
import { countDraws, findDraw } from '../db/draws.js';
import { generateHistory } from '../jobs/history.js';
import { DrawHooks, type PublishedEvent } from '../jobs/publish.js';
import { DrawScheduler } from '../jobs/scheduler.js';

const TOKEN = 'admin-token-for-tests-0123456789abcdef';
const delays = { publishDelayMinutes: 5, divisionsDelayMinutes: 30 };

/** Saturday 6 June 2026 at noon SAST, with the history up to Friday. */
async function setup(env: Record<string, string> = { DRAWPULSE_ADMIN_TOKEN: TOKEN }) {
  const hooks = new DrawHooks();
  const events: PublishedEvent[] = [];
  hooks.onPublished((event) => {
    events.push(event);
  });
  const t = await buildTestApp({ env, drawHooks: hooks });
  await generateHistory(t.database, { now: t.clock.now(), seed: 'admin', ...delays });
  const admin = (request: InjectOptions, token = TOKEN) =>
    t.app.inject({ ...request, headers: { authorization: `Bearer ${token}`, ...request.headers } });
  const run = (game: string) => admin({ method: 'POST', url: '/admin/v1/draws', payload: { game } });
  const importing = (payload: unknown) =>
    admin({ method: 'POST', url: '/admin/v1/draws/import', payload: payload as InjectOptions['payload'] });
  const installToken = await t.register();
  const get = (url: string) => t.call({ method: 'GET', url, headers: { 'x-install-token': installToken } });
  return { ...t, hooks, events, admin, run, importing, get };
}

describe('the admin endpoints', () => {
  it.each([
    ['POST', '/admin/v1/draws'],
    ['POST', '/admin/v1/draws/import'],
    ['GET', '/admin/v1/anything'],
  ] as const)('do not exist without an admin token: %s %s answers 404', async (method, url) => {
    const t = await setup({});
    const before = await countDraws(t.database.db);
    const answer = await t.admin({ method, url, payload: method === 'POST' ? { game: 'lotto' } : undefined });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toBe('not_found');
    expect(await countDraws(t.database.db)).toBe(before);
  });

  it.each<[string, Record<string, string>]>([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
    ['the token with a suffix', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without Bearer', { authorization: TOKEN }],
    ['a Basic header', { authorization: `Basic ${Buffer.from(`admin:${TOKEN}`).toString('base64')}` }],
    ['an empty Bearer', { authorization: 'Bearer ' }],
  ])('refuse %s with 401 admin_unauthorized, running nothing', async (_name, headers) => {
    const t = await setup();
    const before = await countDraws(t.database.db);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/admin/v1/draws',
      payload: { game: 'lotto' },
      headers,
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'admin_unauthorized', message: expect.any(String) });
    expect(await countDraws(t.database.db)).toBe(before);
  });
});

describe('POST /admin/v1/draws', () => {
  it("runs the game's next draw now, fully published, and the one after that the next time", async () => {
    const t = await setup();

    const first = await t.run('lotto');
    expect(first.statusCode).toBe(200);
    const draw = first.json();
    expect(draw).toMatchObject({
      slug: 'lotto',
      name: 'Lotto',
      has_result: true,
      draw_date: '2026-06-06', // tonight's draw, whose time has not come yet
      draw_id: 2,
      bonus_label: 'Bonus Ball',
      next_draw_date: null,
      next_draw_at: null,
    });
    expect(draw.numbers).toHaveLength(6);
    expect(draw.divisions).toHaveLength(8);
    expect((await t.get('/app/v1/results/lotto/2026-06-06')).json()).toEqual(draw);
    const latest = (await t.get('/app/v1/results/latest')).json().games[1];
    expect(latest).toMatchObject({ draw_date: '2026-06-06', has_result: true, next_draw_date: '2026-06-06' });

    const second = (await t.run('lotto')).json();
    expect(second).toMatchObject({ draw_date: '2026-06-10', draw_id: 3 });
    expect(t.events.map((event) => [event.draw.draw_date, event.newNumbers, event.newDivisions])).toEqual([
      ['2026-06-06', true, true],
      ['2026-06-10', true, true],
    ]);
  });

  it('leaves the scheduler nothing to do for a draw it ran early', async () => {
    const t = await setup();
    const early = (await t.run('daily-lotto')).json();
    const scheduler = new DrawScheduler({
      database: t.database,
      now: t.clock.now,
      hooks: t.hooks,
      log: t.app.log,
      simulate: true,
      seed: 'admin',
      ...delays,
    });
    t.clock.advance(Date.parse('2026-06-06T19:40:00Z') - t.clock.now().getTime());

    const steps = await scheduler.runDue();

    expect(steps.filter((step) => step.game === 'daily-lotto')).toEqual([]);
    const stored = await findDraw(t.database.db, { game: 'daily-lotto', draw_date: '2026-06-06' });
    expect(stored!.numbers).toEqual(early.numbers);
    expect(t.events.filter((event) => event.game.slug === 'daily-lotto')).toHaveLength(1);
  });

  it.each<[string, unknown, number, string]>([
    ['an unknown game', { game: 'lotto-plus-3' }, 400, 'unknown_game'],
    ['no game', {}, 400, 'bad_request'],
    ['a game that is no text', { game: 7 }, 400, 'bad_request'],
  ])('refuses %s with a message', async (_name, payload, status, error) => {
    const t = await setup();
    const before = await countDraws(t.database.db);
    const answer = await t.admin({ method: 'POST', url: '/admin/v1/draws', payload: payload as object });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error, message: expect.stringMatching(/^[A-Z].*\.$/) });
    expect(await countDraws(t.database.db)).toBe(before);
  });
});

describe('POST /admin/v1/draws with a draw date', () => {
  const runOn = (t: Awaited<ReturnType<typeof setup>>, game: string, draw_date: string) =>
    t.admin({ method: 'POST', url: '/admin/v1/draws', payload: { game, draw_date } });

  it('runs the draws up to that day, and answers the same draw when asked again', async () => {
    const t = await setup();

    const first = await runOn(t, 'lotto', '2026-06-10');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ draw_date: '2026-06-10', draw_id: 3, has_result: true });
    const retries = await Promise.all(Array.from({ length: 5 }, () => runOn(t, 'lotto', '2026-06-10')));

    expect(retries.map((answer) => answer.body)).toEqual(Array(5).fill(first.body));
    expect(t.events.map((event) => event.draw.draw_date)).toEqual(['2026-06-06', '2026-06-10']);
    // A run without a date goes on from there: the retries ran nothing.
    expect((await t.run('lotto')).json().draw_date).toBe('2026-06-13');
    // A published draw of the past is answered as it is.
    expect((await runOn(t, 'lotto', '2026-06-03')).json()).toEqual(
      (await t.get('/app/v1/results/lotto/2026-06-03')).json(),
    );
  });

  it('runs the draw once when first asked by several callers at the same time', async () => {
    const t = await setup();
    const answers = await Promise.all(Array.from({ length: 4 }, () => runOn(t, 'daily-lotto', '2026-06-08')));
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(t.events.map((event) => event.draw.draw_date)).toEqual(['2026-06-06', '2026-06-07', '2026-06-08']);
  });

  it.each<[string, string, number, string]>([
    ['a day that does not exist', '2026-02-30', 400, 'bad_date'],
    ['a text that is no day', 'next saturday', 400, 'bad_date'],
    ['a day the game does not draw', '2026-06-07', 400, 'no_draw_that_day'],
    ['a day more than 400 days ahead', '2027-07-14', 409, 'draw_not_runnable'],
  ])('refuses %s with a message and runs nothing', async (_name, date, status, error) => {
    const t = await setup();
    const before = await countDraws(t.database.db);
    const answer = await runOn(t, 'lotto', date);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error, message: expect.stringMatching(/^\S.*\.$/) });
    expect(await countDraws(t.database.db)).toBe(before);
    expect(t.events).toEqual([]);
  });

  it('refuses a past draw that has no numbers: those come from an import', async () => {
    const t = await setup();
    await t.database.db
      .updateTable('draws')
      .set({ numbers_published_at: null })
      .where('game', '=', 'lotto')
      .where('draw_date', '=', '2026-06-03')
      .execute();
    const answer = await runOn(t, 'lotto', '2026-06-03');
    expect(answer.statusCode).toBe(409);
    expect(answer.json().error).toBe('draw_not_runnable');
    expect(t.events).toEqual([]);
  });
});

describe('POST /admin/v1/draws with real results only', () => {
  it.each<[string, object]>([
    ['the next draw', { game: 'lotto' }],
    ['a draw date', { game: 'lotto', draw_date: '2026-06-06' }],
  ])('refuses to invent %s with 409 simulation_off', async (_name, payload) => {
    const t = await setup({ DRAWPULSE_ADMIN_TOKEN: TOKEN, DRAWPULSE_SIMULATE: '0' });
    const before = await countDraws(t.database.db);

    const answer = await t.admin({ method: 'POST', url: '/admin/v1/draws', payload });

    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({
      error: 'simulation_off',
      message:
        'This service publishes real results only (DRAWPULSE_SIMULATE=0), so it runs no draws. Load the results with POST /admin/v1/draws/import.',
    });
    expect(await countDraws(t.database.db)).toBe(before);
    expect(t.events).toEqual([]);
  });
});

describe('POST /admin/v1/draws/import', () => {
  async function withLotto() {
    const t = await setup();
    const lotto = (await t.get('/app/v1/results/lotto/2026-06-03')).json();
    return { t, lotto };
  }

  it('publishes new draws, leaves identical ones alone and corrects changed ones', async () => {
    const { t, lotto } = await withLotto();
    const saturday = { ...lotto, draw_date: '2026-05-30', draw_id: 2430 };

    const first = await t.importing({ draws: [saturday, lotto] });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      imported: 1,
      corrected: 0,
      unchanged: 1,
      message: 'Published 1 draw, corrected 0 draws, 1 draw unchanged.',
    });
    expect((await t.get('/app/v1/results/lotto/2026-05-30')).json().draw_id).toBe(2430);

    expect((await t.importing([saturday, lotto])).json()).toMatchObject({
      imported: 0,
      corrected: 0,
      unchanged: 2,
    });

    const fixed = { ...lotto, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 };
    expect((await t.importing([fixed])).json()).toMatchObject({ imported: 0, corrected: 1, unchanged: 0 });
    expect((await t.get('/app/v1/results/lotto/2026-06-03')).json().numbers).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.events.map((event) => [event.draw.draw_date, event.correction])).toEqual([
      ['2026-05-30', false],
      ['2026-06-03', true],
    ]);
  });

  it('refuses a file with a bad record with 400 import_invalid, naming it, and writes nothing', async () => {
    const { t, lotto } = await withLotto();
    const before = await countDraws(t.database.db);
    const answer = await t.importing([
      { ...lotto, draw_date: '2026-05-30' },
      { ...lotto, draw_date: '2026-05-27', bonus: 99 },
    ]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: 'import_invalid',
      message: 'Draw 2 (lotto, 2026-05-27): "bonus" must be the Bonus Ball, a whole number from 1 to 58.',
    });
    expect(await countDraws(t.database.db)).toBe(before);
    expect(t.events).toEqual([]);
  });

  it('takes a body far larger than other requests', async () => {
    const { t, lotto } = await withLotto();
    const padded = { draws: [lotto], note: 'x'.repeat(200_000) };
    expect((await t.importing(padded)).statusCode).toBe(200);
  });
});
