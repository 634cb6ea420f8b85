import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, PASSWORD } from '../../test/accounts.js';
import { developerOn } from '../../test/developer.js';
import { DAY, dialects, MINUTE, skipUnavailable } from '../../test/helper.js';
import { buildAppOn, databasePerBlock } from '../../test/notifications.js';
import type { Database } from '../db/database.js';

const LATEST = '/api/v1/results/latest';
const API = '/app/v1/me/api';

/** Stored calls per key and month. */
async function storedUsage(database: Database): Promise<{ key_id: number; month: string; calls: number }[]> {
  const rows = await database.db
    .selectFrom('api_usage')
    .select(['key_id', 'month', 'calls'])
    .orderBy('key_id')
    .orderBy('month')
    .execute();
  return rows.map((row) => ({ ...row, calls: Number(row.calls) }));
}

describe.each(dialects)('the public Lottery API on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const developer = (env: Record<string, string> = {}) => developerOn(dialect, { database: database(), env });

  it.each<[string, (main: string) => Record<string, string>, string]>([
    ['no Authorization header', () => ({}), 'api_key_missing'],
    ['another scheme', (main) => ({ authorization: `Basic ${main}` }), 'api_key_missing'],
    ['a bearer that is no key of ours', () => ({ authorization: 'Bearer 12345' }), 'api_key_invalid'],
    [
      'a well-formed key nobody has',
      () => ({ authorization: `Bearer dp_live_${'A'.repeat(43)}` }),
      'api_key_invalid',
    ],
    [
      "the app's key",
      () => ({ authorization: 'Bearer drawpulse-development-application-key-not-secrets' }),
      'api_key_invalid',
    ],
  ])('refuses %s with 401 and counts nothing', async (_case, headers, code) => {
    const { api, mainKey, t } = await developer();
    const main = await mainKey();

    const answer = await api(LATEST, undefined, headers(main));

    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toBe(code);
    expect(answer.headers['www-authenticate']).toBe('Bearer realm="Drawpulse Lottery API"');
    await t.app.developer.meter.flush();
    expect(await storedUsage(t.database)).toEqual([]);
  });

  it("answers the same draws as the app, without the app's key or an install token", async () => {
    const { api, mainKey, me, admin, call } = await developer();
    const key = await mainKey();
    expect(
      (await admin('POST', '/admin/v1/draws', { game: 'lotto', draw_date: '2026-06-10' })).statusCode,
    ).toBe(200);

    const mine = await api(LATEST, key);
    const apps = await call('GET', '/app/v1/results/latest');

    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(mine.body).toBe(apps.body);
    expect(mine.headers.etag).toBe(apps.headers.etag);
    const unchanged = await api(LATEST, key, { 'if-none-match': String(mine.headers.etag) });
    expect(unchanged.statusCode).toBe(304);

    const draw = await api('/api/v1/results/lotto/2026-06-10', key);
    expect(draw.statusCode).toBe(200);
    expect(draw.body).toBe((await call('GET', '/app/v1/results/lotto/2026-06-10')).body);
    const history = await api('/api/v1/results/lotto/history?from=2026-06-01&page=1', key);
    expect(history.json()).toEqual(
      (await call('GET', '/app/v1/results/lotto/history?from=2026-06-01&page=1')).json(),
    );
    expect((await api('/api/v1/results/lotto/history?from=June', key)).json().error).toBe('bad_dates');
    expect((await api('/api/v1/results/keno/2026-06-10', key)).statusCode).toBe(404);

    const games = (await api('/api/v1/games', key)).json().games as { slug: string }[];
    expect(games.map((game) => game.slug)).toEqual([
      'daily-lotto',
      'lotto',
      'lotto-plus-1',
      'lotto-5-max',
      'powerball',
      'powerball-xtra',
    ]);
    expect(games[1]).toEqual({
      slug: 'lotto',
      name: 'Lotto',
      family: 'lotto',
      main_count: 6,
      main_max: 58,
      bonus: { label: 'Bonus Ball', min: 1, max: 58 },
      draw_days: ['Wednesday', 'Saturday'],
      draw_time: '20:57',
      next_draw_date: '2026-06-06',
      next_draw_at: '2026-06-06T20:57:00+02:00',
    });
    // Every call with the key counts, refusals by the route (a bad date, an unknown game) too.
    expect((await me('GET', API)).json().usage.used).toBe(7);
  });

  it('answers 429 quota_exceeded at the limit until the SAST month starts again', async () => {
    const { api, mainKey, me, t } = await developer({ DRAWPULSE_API_FREE_CALLS: '3' });
    const key = await mainKey();

    expect((await api(LATEST, key)).statusCode).toBe(200);
    // A flush between calls changes nothing about the count.
    await t.app.developer.meter.flush();
    expect((await api(LATEST, key)).statusCode).toBe(200);
    expect((await api('/api/v1/games', key)).statusCode).toBe(200);
    const over = await api(LATEST, key);

    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({
      error: 'quota_exceeded',
      message:
        "This key's account has used the 3 calls its plan allows this month. The count starts again on 1 Jul 2026.",
    });
    // From 10:00 UTC on 6 June to midnight SAST on 1 July (22:00 UTC on 30 June).
    expect(over.headers['retry-after']).toBe(String(24 * 86400 + 12 * 3600));
    expect((await me('GET', API)).json().usage).toEqual({
      used: 3,
      limit: 3,
      unlimited: false,
      resets: '2026-07-01',
    });

    t.clock.advance(24 * DAY + 12 * 60 * MINUTE - 1000);
    expect((await api(LATEST, key)).statusCode).toBe(429);
    t.clock.advance(1000);
    expect((await api(LATEST, key)).statusCode).toBe(200);
    expect((await me('GET', API)).json().usage).toEqual({
      used: 1,
      limit: 3,
      unlimited: false,
      resets: '2026-08-01',
    });
    await t.app.developer.meter.flush();
    expect((await storedUsage(t.database)).map(({ month, calls }) => [month, calls])).toEqual([
      ['2026-06', 3],
      ['2026-07', 1],
    ]);
  });

  it('counts every key of the account against its allowance, and a payment raises it at once', async () => {
    const { api, mainKey, me, pay } = await developer({ DRAWPULSE_API_FREE_CALLS: '2' });
    const main = await mainKey();
    const sub = (await me('POST', `${API}/subkeys`, { label: 'Home' })).json().sub_keys[0].api_key as string;
    await api(LATEST, main);
    await api(LATEST, sub);
    expect((await api(LATEST, sub)).statusCode).toBe(429);

    await pay({ service: 'api', plan: 'Business', months: 1, amount_cents: 99900 });

    expect((await api(LATEST, sub)).statusCode).toBe(200);
    const overview = (await me('GET', API)).json();
    expect(overview.usage).toEqual({ used: 3, limit: null, unlimited: true, resets: '2026-07-01' });
    expect(overview.sub_keys[0]).toMatchObject({ calls: 2, last_used: '2026-06-06T12:00:00+02:00' });
  });

  it('stores the counts when the app closes', async () => {
    const { api, mainKey, me, t } = await developer();
    const main = await mainKey();
    const sub = (await me('POST', `${API}/subkeys`, { label: 'Home' })).json().sub_keys[0] as {
      id: number;
      api_key: string;
    };
    for (let i = 0; i < 4; i++) await api(LATEST, main);
    t.clock.advance(MINUTE);
    for (let i = 0; i < 3; i++) await api('/api/v1/games', sub.api_key);
    const mainId = (
      await t.database.db
        .selectFrom('api_keys')
        .select('id')
        .where('kind', '=', 'main')
        .executeTakeFirstOrThrow()
    ).id;

    expect(await storedUsage(t.database)).toEqual([]);
    await t.app.close();

    expect(await storedUsage(t.database)).toEqual([
      { key_id: mainId, month: '2026-06', calls: 4 },
      { key_id: sub.id, month: '2026-06', calls: 3 },
    ]);
    const last = await t.database.db
      .selectFrom('api_usage')
      .select(['key_id', 'last_used_at'])
      .orderBy('key_id')
      .execute();
    expect(last.map((row) => row.last_used_at)).toEqual([
      '2026-06-06T10:00:00.000Z',
      '2026-06-06T10:01:00.000Z',
    ]);
  });

  it('adds up what two instances on one database count, and each sees what the other stored', async () => {
    const first = await developer({ DRAWPULSE_API_FREE_CALLS: '5' });
    const key = await first.mainKey();
    const second = await buildAppOn(dialect, {
      database: first.t.database,
      clock: first.t.clock,
      env: { DRAWPULSE_API_FREE_CALLS: '5' },
    });
    const onSecond = () =>
      second.app.inject({ method: 'GET', url: LATEST, headers: { authorization: `Bearer ${key}` } });

    for (let i = 0; i < 3; i++) expect((await first.api(LATEST, key)).statusCode).toBe(200);
    await first.t.app.developer.meter.flush();
    expect((await onSecond()).statusCode).toBe(200);
    expect((await onSecond()).statusCode).toBe(200);
    expect((await onSecond()).statusCode).toBe(429);

    await Promise.all([first.t.app.close(), second.app.close()]);
    expect((await storedUsage(first.t.database)).map((row) => row.calls)).toEqual([5]);
  });

  it('stops a revoked key at once here, and on another instance once it looks the key up again', async () => {
    const first = await developer();
    await first.mainKey();
    const sub = (await first.me('POST', `${API}/subkeys`, { label: 'Home' })).json().sub_keys[0] as {
      id: number;
      api_key: string;
    };
    const second = await buildAppOn(dialect, { database: first.t.database, clock: first.t.clock });
    const onSecond = () =>
      second.app.inject({ method: 'GET', url: LATEST, headers: { authorization: `Bearer ${sub.api_key}` } });
    expect((await first.api(LATEST, sub.api_key)).statusCode).toBe(200);
    expect((await onSecond()).statusCode).toBe(200);

    await first.me('DELETE', `${API}/subkeys/${sub.id}`);

    expect((await first.api(LATEST, sub.api_key)).statusCode).toBe(401);
    expect((await onSecond()).statusCode).toBe(200);
    first.t.clock.advance(10_000);
    expect((await onSecond()).statusCode).toBe(401);
    // The calls it answered still count: two before it was revoked, one on the second instance after.
    await Promise.all([first.t.app.close(), second.app.close()]);
    expect((await storedUsage(first.t.database)).map((row) => row.calls)).toEqual([3]);
  });

  it("logs a successful read of results at debug, like the app's, and a refusal at info", async () => {
    const { api, mainKey, t } = await developer({ LOG_LEVEL: 'info' });
    const key = await mainKey();

    await api(LATEST, key);
    await api('/api/v1/results/lotto/2026-06-07', key);
    await api(LATEST);

    const completed = t
      .logs()
      .split('\n')
      .filter((line) => line.includes('"request completed"'))
      .map((line) => JSON.parse(line) as { url: string; statusCode: number })
      .filter((line) => line.url.startsWith('/api/'));
    expect(completed.map((line) => [line.url, line.statusCode])).toEqual([
      ['/api/v1/results/lotto/2026-06-07', 404],
      [LATEST, 401],
    ]);
    expect(t.logs()).not.toContain(key);
  });

  it("drops the counts of a key whose account was deleted meanwhile, and stores the others'", async () => {
    const { t, call, api, mainKey } = await developer();
    const mine = await mainKey();
    const other = await createAccount(t, call, 'sipho@example.co.za');
    const theirs = (await call('POST', `${API}/key`, {}, other.token)).json().api_key as string;
    await api(LATEST, mine);
    await api(LATEST, theirs);
    await api(LATEST, theirs);

    expect(
      (await call('POST', '/app/v1/me/delete', { confirmation: PASSWORD }, other.token)).statusCode,
    ).toBe(200);
    await t.app.developer.meter.flush();

    const keys = await t.database.db.selectFrom('api_keys').select('id').execute();
    expect(keys).toHaveLength(1);
    expect(await storedUsage(t.database)).toEqual([{ key_id: keys[0]!.id, month: '2026-06', calls: 1 }]);
  });

  it('keeps the counts of a flush that failed for the next one', async () => {
    const { api, mainKey, t } = await developer();
    const key = await mainKey();
    await api(LATEST, key);
    await api(LATEST, key);
    const spy = vi.spyOn(t.database.db, 'transaction').mockImplementationOnce(() => {
      throw new Error('the database is away');
    });

    await expect(t.app.developer.meter.flush()).rejects.toThrow('the database is away');
    await api(LATEST, key);
    spy.mockRestore();
    await t.app.developer.meter.flush();

    expect((await storedUsage(t.database)).map((row) => row.calls)).toEqual([3]);
  });
});

describe('the public API document and reference page', () => {
  it('documents the public routes only, with the key as a bearer token, and needs no key itself', async () => {
    const { api } = await developerOn('sqlite');

    const answer = await api('/api/v1/openapi.json');

    expect(answer.statusCode).toBe(200);
    const document = answer.json();
    expect(document.openapi).toBe('3.1.0');
    expect(document.servers).toEqual([{ url: 'http://localhost:8080/api/v1' }]);
    expect(Object.keys(document.paths).sort()).toEqual([
      '/games',
      '/results/latest',
      '/results/{slug}/history',
      '/results/{slug}/{date}',
    ]);
    expect(document.components.securitySchemes.apiKey).toMatchObject({ type: 'http', scheme: 'bearer' });
    const latest = document.paths['/results/latest'].get;
    expect(Object.keys(latest.responses)).toEqual(expect.arrayContaining(['200', '304', '401', '429']));
    expect(latest.responses['200'].content['application/json'].schema.properties.games.type).toBe('array');
    const history = document.paths['/results/{slug}/history'].get;
    expect(history.parameters.map((p: { name: string }) => p.name).sort()).toEqual([
      'from',
      'page',
      'slug',
      'to',
    ]);
  });

  it('serves a reference page that runs no script, under a policy that allows none', async () => {
    const { api } = await developerOn('sqlite');

    const page = await api('/api/docs');

    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toContain('script-src');
    expect(page.body).not.toMatch(/<script|\son\w+=/i);
    const style = /<style>([^]*?)<\/style>/.exec(page.body)![1]!;
    expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    for (const shown of [
      'GET',
      '/results/{slug}/history',
      'curl -H &#34;Authorization: Bearer $DRAWPULSE_API_KEY&#34;',
      'quota_exceeded',
    ])
      expect(page.body).toContain(shown);
  });

  it('answers an unknown address under /api/ with the JSON 404, never the web app', async () => {
    const { api } = await developerOn('sqlite');

    const answer = await api('/api/v1/nothing', undefined, { accept: 'text/html' });

    expect(answer.statusCode).toBe(404);
    expect(answer.json().error).toBe('not_found');
  });
});
