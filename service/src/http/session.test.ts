import { describe, expect, it } from 'vitest';
import { clientFor, createAccount } from '../../test/accounts.js';
import { buildTestApp, MINUTE } from '../../test/helper.js';

const invalid = { error: 'session_invalid', message: 'Your session has ended. Please sign in again.' };

describe('the session check', () => {
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['another scheme', (token) => ({ authorization: `Basic ${token}` })],
    ['an unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['the token with something after it', (token) => ({ authorization: `Bearer ${token} x` })],
  ])('answers 401 session_invalid for %s on every route that needs an account', async (_name, headers) => {
    const t = await buildTestApp();
    const installToken = await t.register();
    const { token } = await createAccount(t, await clientFor(t));
    for (const [method, url, payload] of [
      ['GET', '/app/v1/me', undefined],
      ['POST', '/app/v1/me/opened', {}],
      ['POST', '/app/v1/me/devices', { token: 'fcm' }],
      ['POST', '/app/v1/auth/logout', {}],
    ] as const) {
      const answer = await t.call({
        method,
        url,
        ...(payload === undefined ? {} : { payload }),
        headers: { 'x-install-token': installToken, ...headers(token) },
      });
      expect([url, answer.statusCode, answer.json()]).toEqual([url, 401, invalid]);
    }
  });

  it('comes after the install check, so a lost install is healed first', async () => {
    const t = await buildTestApp();
    const answer = await t.call({ method: 'GET', url: '/app/v1/me' });
    expect(answer.json().error).toBe('install_expired');
  });

  it('takes the scheme in any case', async () => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const { token } = await createAccount(t, call);
    const installToken = await t.register();
    const answer = await t.call({
      method: 'GET',
      url: '/app/v1/me',
      headers: { 'x-install-token': installToken, authorization: `bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
  });

  it('records when a session was last used, at most once a minute', async () => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const { token } = await createAccount(t, call);
    const lastUsed = async () =>
      (await t.database.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow())
        .last_used_at;

    t.clock.advance(MINUTE - 1);
    await call('GET', '/app/v1/me', undefined, token);
    expect(await lastUsed()).toBe('2026-06-06T10:00:00.000Z');

    t.clock.advance(1);
    await call('GET', '/app/v1/me', undefined, token);
    expect(await lastUsed()).toBe('2026-06-06T10:01:00.000Z');
  });

  it('leaves the sign-in routes open to requests without a session', async () => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const answer = await call(
      'POST',
      '/app/v1/auth/forgot',
      { email: 'a@example.com' },
      'stale-session-token-of-the-phone',
    );
    expect(answer.statusCode).toBe(200);
  });
});
