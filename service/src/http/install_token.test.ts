import { describe, expect, it } from 'vitest';
import { buildTestApp, DAY, MINUTE, type TestApp } from '../../test/helper.js';

const config = (t: TestApp, headers: Record<string, string>) =>
  t.call({ method: 'GET', url: '/app/v1/config', headers });

describe('the install-token check', () => {
  it.each<[string, (t: TestApp, token: string) => Record<string, string>]>([
    ['no token', () => ({})],
    ['an empty token', () => ({ 'x-install-token': '' })],
    ['an unknown token', () => ({ 'x-install-token': 'A'.repeat(43) })],
    [
      'a token with one character changed',
      (_t, token) => ({ 'x-install-token': `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` }),
    ],
    [
      'an expired token',
      (t, token) => {
        t.clock.advance(180 * DAY);
        return { 'x-install-token': token };
      },
    ],
  ])(
    'answers %s with install_expired, the code on which the app registers again',
    async (_name, headersFor) => {
      const t = await buildTestApp();
      const token = await t.register();
      const answer = await config(t, headersFor(t, token));
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({
        error: 'install_expired',
        message: 'This installation needs to register again.',
      });
    },
  );

  it('refuses a token one character away from one it has just accepted', async () => {
    const t = await buildTestApp();
    const token = await t.register();
    const changed = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
    expect((await config(t, { 'x-install-token': changed })).statusCode).toBe(401);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
  });

  it('accepts a token until its lifetime ends, then a new registration works again', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_INSTALL_TTL_DAYS: '30' } });
    const token = await t.register();
    t.clock.advance(30 * DAY - 1);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(401);
    const fresh = await t.register();
    expect((await config(t, { 'x-install-token': fresh })).statusCode).toBe(200);
  });

  it('stops a token at its expiry even when the check found it moments before', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_INSTALL_TTL_DAYS: '30' } });
    const token = await t.register();
    t.clock.advance(30 * DAY - 30_000);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
    t.clock.advance(29_999);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(401);
  });

  it('stops a token within a minute once its install is gone from the database', async () => {
    const t = await buildTestApp();
    const token = await t.register();
    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);

    await t.database.db.deleteFrom('installs').execute();
    t.clock.advance(MINUTE);

    expect((await config(t, { 'x-install-token': token })).statusCode).toBe(401);
  });

  it('records when an install was last seen, at most once a day', async () => {
    const t = await buildTestApp();
    const token = await t.register();
    const lastSeen = async () =>
      (await t.database.db.selectFrom('installs').select('last_seen_at').executeTakeFirstOrThrow())
        .last_seen_at;
    const use = async (advance: number) => {
      t.clock.advance(advance);
      expect((await config(t, { 'x-install-token': token })).statusCode).toBe(200);
      return lastSeen();
    };

    expect(await use(DAY - 1)).toBe('2026-06-06T10:00:00.000Z');
    expect(await use(1)).toBe('2026-06-07T10:00:00.000Z');
    expect(await use(DAY / 2)).toBe('2026-06-07T10:00:00.000Z');
    expect(await use(DAY / 2)).toBe('2026-06-08T10:00:00.000Z');
  });

  it('tells the routes which install sent the request', async () => {
    const t = await buildTestApp({
      extend: (app) => app.get('/app/v1/whoami', async (request) => ({ install: request.install })),
    });
    const token = await t.register();
    const { id } = await t.database.db.selectFrom('installs').select('id').executeTakeFirstOrThrow();
    const answer = await t.call({
      method: 'GET',
      url: '/app/v1/whoami',
      headers: { 'x-install-token': token },
    });
    expect(answer.json()).toEqual({ install: { id } });
  });
});
