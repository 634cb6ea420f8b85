import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor, createAccount, PASSWORD } from '../../test/accounts.js';
import { buildTestApp, DAY, dialects, MINUTE, skipUnavailable, TestClock } from '../../test/helper.js';
import { databasePerBlock, signedInOn } from '../../test/notifications.js';
import type { DialectName } from '../db/database.js';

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

  it('records when a session was last used, at most once an hour, so reads mostly stay reads', async () => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const { token } = await createAccount(t, call);
    const lastUsed = async () =>
      (await t.database.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow())
        .last_used_at;

    t.clock.advance(HOUR - 1);
    await call('GET', '/app/v1/me', undefined, token);
    expect(await lastUsed()).toBe('2026-06-06T10:00:00.000Z');

    t.clock.advance(1);
    await call('GET', '/app/v1/me', undefined, token);
    expect(await lastUsed()).toBe('2026-06-06T11:00:00.000Z');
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

const HOUR = 60 * MINUTE;

describe.each(dialects)('sessions on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  async function signedIn() {
    const clock = new TestClock();
    // Installs outlive the sessions here, so that what ends is the session.
    const env = { DRAWPULSE_INSTALL_TTL_DAYS: '3650' };
    const signed = await signedInOn(dialect, { database: database(), clock, env });
    const me = () => signed.me('GET', '/app/v1/me');
    // What the app is told for a token the service does not know: it signs out on exactly this.
    const unknown = await signed.call('GET', '/app/v1/me', undefined, 'A'.repeat(43));
    expect([unknown.statusCode, unknown.json()]).toEqual([401, invalid]);
    const sessions = () => signed.t.database.db.selectFrom('sessions').select('account_id').execute();
    return { ...signed, clock, me, unknown, sessions };
  }

  it.each([
    ['29 days', 29 * DAY, 200],
    ['30 days less a minute', 30 * DAY - MINUTE, 200],
    ['30 days', 30 * DAY, 401],
    ['31 days', 31 * DAY, 401],
  ])('after %s without use answers GET /app/v1/me with %i', async (_idle, idle, status) => {
    const { me, clock, unknown } = await signedIn();
    clock.advance(idle);
    const answer = await me();
    expect(answer.statusCode).toBe(status);
    if (status === 401) {
      expect([answer.statusCode, answer.headers['content-type'], answer.body]).toEqual([
        unknown.statusCode,
        unknown.headers['content-type'],
        unknown.body,
      ]);
    }
  });

  it('ends a session used every day a year after its sign-in', async () => {
    const { me, clock } = await signedIn();
    for (let day = 1; day <= 364; day++) {
      clock.advance(DAY);
      const answer = await me();
      if (answer.statusCode !== 200) throw new Error(`signed out on day ${day}: ${answer.body}`);
    }
    clock.advance(2 * DAY);
    expect((await me()).json()).toEqual(invalid);
  });

  it('stays ended once expired, even if used within the idle time again', async () => {
    const { me, clock, sessions } = await signedIn();
    clock.advance(31 * DAY);
    expect((await me()).statusCode).toBe(401);
    // Its row went when it was seen expired.
    expect(await sessions()).toEqual([]);
    clock.advance(MINUTE);
    expect((await me()).statusCode).toBe(401);
  });

  it('sweeps out ended sessions at the next sign-in, and keeps the live ones', async () => {
    const { t, call, session, clock, sessions } = await signedIn();
    clock.advance(20 * DAY);
    const login = () =>
      call('POST', '/app/v1/auth/login', { email: session.account.email, password: PASSWORD });
    const second = await login();
    expect(second.statusCode).toBe(200);
    clock.advance(15 * DAY);
    // The first session is 35 days idle and never asked for again; the second 15 days.
    expect(await login()).toMatchObject({ statusCode: 200 });
    expect(await sessions()).toHaveLength(2);
    const stored = await t.database.db.selectFrom('sessions').select('created_at').execute();
    expect(stored.map((row) => row.created_at).sort()).toEqual([
      '2026-06-26T10:00:00.000Z',
      '2026-07-11T10:00:00.000Z',
    ]);
  });
});
