import { describe, expect, it } from 'vitest';
import {
  clientFor,
  createAccount,
  linkTokenFor,
  PASSWORD,
  rowCount,
  type Call,
  type Session,
} from '../../test/accounts.js';
import { buildTestApp, type TestApp } from '../../test/helper.js';
import { PASSWORD_RULE } from '../domain/password_rules.js';
import { openSession } from '../http/session.js';
import { recordAnswer } from '../../test/answers.js';

const email = 'thandi@example.co.za';

async function signedIn(): Promise<{ t: TestApp; call: Call; session: Session }> {
  const t = await buildTestApp();
  const call = await clientFor(t);
  return { t, call, session: await createAccount(t, call, email) };
}

/** An account made through Google: no password until one is chosen. */
async function googleAccount(t: TestApp, call: Call, address = 'g@example.co.za'): Promise<Session> {
  const account = await t.database.db
    .insertInto('accounts')
    .values({
      email: address,
      email_key: address.toLowerCase(),
      name: 'G',
      password_hash: null,
      google_sub: 'g-1',
      created_at: 'x',
      updated_at: 'x',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await openSession(t.database.db, account.id, t.clock.now());
  return { token, account: (await call('GET', '/app/v1/me', undefined, token)).json().account };
}

describe('GET /app/v1/me', () => {
  it('answers the account, its developer services (none yet) and no usage', async () => {
    const { call, session } = await signedIn();
    const answer = await call('GET', '/app/v1/me', undefined, session.token);
    expect(answer.statusCode).toBe(200);
    recordAnswer('me', answer.json());
    expect(answer.json()).toEqual({
      account: {
        id: session.account.id,
        name: 'Thandi Nkosi',
        email,
        has_password: true,
        google_linked: false,
      },
      services: [
        { key: 'api', name: 'Lottery API', state: 'none', since: null, end: null, forever: false },
        { key: 'push', name: 'Webhook Push', state: 'none', since: null, end: null, forever: false },
      ],
      api_usage: null,
    });
  });
});

describe('changing the password', () => {
  const change = (call: Call, session: string, current: string, next: string, confirm = next) =>
    call('POST', '/app/v1/me/password', { current, new: next, confirm }, session);

  it('answers a new session and ends every other one, the old password stops working', async () => {
    const { call, session } = await signedIn();
    const other = (await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).json() as Session;

    const answer = await change(call, session.token, PASSWORD, 'New-lucky-7');

    expect(answer.statusCode).toBe(200);
    const { token } = answer.json() as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await call('GET', '/app/v1/me', undefined, token)).statusCode).toBe(200);
    for (const old of [session.token, other.token]) {
      expect((await call('GET', '/app/v1/me', undefined, old)).json().error).toBe('session_invalid');
    }
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await call('POST', '/app/v1/auth/login', { email, password: 'New-lucky-7' })).statusCode).toBe(
      200,
    );
  });

  it.each<[string, string, string, string, string, string]>([
    [
      'a wrong current password',
      'Lucky-numb3rz',
      'New-lucky-7',
      'New-lucky-7',
      'password_incorrect',
      'Your current password is not correct.',
    ],
    [
      'an empty current password',
      '',
      'New-lucky-7',
      'New-lucky-7',
      'password_incorrect',
      'Your current password is not correct.',
    ],
    ['a weak new password', PASSWORD, 'newlucky', 'newlucky', 'password_weak', PASSWORD_RULE],
    [
      'a confirmation that differs',
      PASSWORD,
      'New-lucky-7',
      'New-lucky-8',
      'password_mismatch',
      'The passwords do not match.',
    ],
  ])('refuses %s and changes nothing', async (_name, current, next, confirm, error, message) => {
    const { call, session } = await signedIn();

    const answer = await change(call, session.token, current, next, confirm);

    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error, message });
    expect((await call('GET', '/app/v1/me', undefined, session.token)).statusCode).toBe(200);
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it('counts wrong current passwords like failed sign-ins of the same client', async () => {
    const { t, call, session } = await signedIn();
    for (let i = 0; i < 3; i++) await change(call, session.token, 'wrong', 'New-lucky-7');
    expect((await change(call, session.token, PASSWORD, 'New-lucky-7')).json().error).toBe(
      'too_many_attempts',
    );
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
    const otherPhone = await clientFor(t);
    expect((await otherPhone('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(
      200,
    );
  });

  it('lets an account made through Google set its first password without a current one', async () => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const session = await googleAccount(t, call);

    const answer = await change(call, session.token, '', 'First-pass-1');

    expect(answer.statusCode).toBe(200);
    const me = (await call('GET', '/app/v1/me', undefined, answer.json().token)).json();
    recordAnswer('me-google-account', me);
    expect(me.account).toMatchObject({ has_password: true, google_linked: true });
    expect(
      (await call('POST', '/app/v1/auth/login', { email: 'g@example.co.za', password: 'First-pass-1' }))
        .statusCode,
    ).toBe(200);
  });

  it('voids a reset link sent before the change', async () => {
    const { t, call, session } = await signedIn();
    await call('POST', '/app/v1/auth/forgot', { email });
    const reset = await linkTokenFor(t, email);
    await change(call, session.token, PASSWORD, 'New-lucky-7');
    const answer = await call('POST', '/app/v1/auth/reset', {
      token: reset,
      password: 'Other-lucky-8',
      confirm: 'Other-lucky-8',
    });
    expect(answer.json().error).toBe('link_expired');
  });
});

describe('deleting the account', () => {
  it('deletes the account and everything it owns, and nothing of another account', async () => {
    const { t, call, session } = await signedIn();
    await call('POST', '/app/v1/auth/login', { email, password: PASSWORD });
    await call('POST', '/app/v1/auth/login', { email, password: 'wrong' });
    await call('POST', '/app/v1/me/devices', { token: 'fcm-1', permission: true }, session.token);
    await call('POST', '/app/v1/auth/forgot', { email });
    await t.app.mailQueue.idle();
    const other = await createAccount(t, call, 'sipho@example.co.za', PASSWORD, 'Sipho');
    await call('POST', '/app/v1/me/devices', { token: 'fcm-2' }, other.token);
    const before = { sessions: await rowCount(t, 'sessions'), devices: await rowCount(t, 'devices') };

    const answer = await call('POST', '/app/v1/me/delete', { confirmation: PASSWORD }, session.token);

    expect(answer.statusCode).toBe(200);
    const left = await t.database.db.selectFrom('accounts').select('email').execute();
    expect(left).toEqual([{ email: 'sipho@example.co.za' }]);
    expect(await rowCount(t, 'sessions')).toBe(before.sessions - 2);
    expect(await rowCount(t, 'devices')).toBe(before.devices - 1);
    expect(await rowCount(t, 'link_tokens')).toBe(0);
    expect((await call('GET', '/app/v1/me', undefined, session.token)).json().error).toBe('session_invalid');
    expect((await call('GET', '/app/v1/me', undefined, other.token)).statusCode).toBe(200);
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).json().error).toBe(
      'login_failed',
    );
  });

  it.each<[string, string, string]>([
    ['a wrong password', 'Lucky-numb3rz', 'That password is not correct.'],
    ['the e-mail address instead of the password', email, 'That password is not correct.'],
  ])('refuses %s for an account with a password', async (_name, confirmation, message) => {
    const { t, call, session } = await signedIn();
    const answer = await call('POST', '/app/v1/me/delete', { confirmation }, session.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'confirmation_incorrect', message });
    expect(await rowCount(t, 'accounts')).toBe(1);
  });

  it.each<[string, string, number]>([
    ['its address in another case, with spaces', ' G@Example.co.za ', 200],
    ['another address', 'h@example.co.za', 400],
    ['nothing', '', 400],
  ])('takes for an account without a password %s with %i', async (_name, confirmation, status) => {
    const t = await buildTestApp();
    const call = await clientFor(t);
    const session = await googleAccount(t, call);
    const answer = await call('POST', '/app/v1/me/delete', { confirmation }, session.token);
    expect(answer.statusCode).toBe(status);
    expect(await rowCount(t, 'accounts')).toBe(status === 200 ? 0 : 1);
  });
});

describe('the current password under a parallel burst', () => {
  it.each<[string, string, (guess: string) => object, string]>([
    [
      'a password change',
      '/app/v1/me/password',
      (guess) => ({ current: guess, new: 'New-lucky-7', confirm: 'New-lucky-7' }),
      'password_incorrect',
    ],
    [
      'an account deletion',
      '/app/v1/me/delete',
      (guess) => ({ confirmation: guess }),
      'confirmation_incorrect',
    ],
  ])(
    'checks %s only as often as the limit allows, the right password last included',
    async (_name, url, body, wrong) => {
      const { t, call, session } = await signedIn();
      const guesses = [...Array.from({ length: 29 }, (_, i) => `Wrong-guess-${i}`), PASSWORD];

      const answers = await Promise.all(
        guesses.map((guess) => call('POST', url, body(guess), session.token)),
      );

      const codes = answers.map((answer) => answer.json().error as string);
      expect(codes.filter((code) => code === wrong)).toHaveLength(3);
      expect(codes.filter((code) => code === 'too_many_attempts')).toHaveLength(27);
      expect(await rowCount(t, 'accounts')).toBe(1);
      expect((await call('GET', '/app/v1/me', undefined, session.token)).statusCode).toBe(200);
    },
  );
});

describe('devices and app opens', () => {
  it('registers a push token, moves it to the account that registers it next, and removes it', async () => {
    const { t, call, session } = await signedIn();
    const other = await createAccount(t, call, 'sipho@example.co.za', PASSWORD, 'Sipho');
    const devices = () =>
      t.database.db.selectFrom('devices').select(['token', 'account_id', 'permission', 'platform']).execute();

    await call(
      'POST',
      '/app/v1/me/devices',
      { token: 'fcm-1', permission: false, platform: 'android' },
      session.token,
    );
    expect(await devices()).toEqual([
      { token: 'fcm-1', account_id: session.account.id, permission: 0, platform: 'android' },
    ]);

    await call('POST', '/app/v1/me/devices', { token: 'fcm-1', permission: true }, other.token);
    expect(await devices()).toEqual([
      { token: 'fcm-1', account_id: other.account.id, permission: 1, platform: null },
    ]);

    // The first account no longer owns the token, so it cannot remove it.
    await call('DELETE', '/app/v1/me/devices', { token: 'fcm-1' }, session.token);
    expect(await devices()).toHaveLength(1);
    const removed = await call('DELETE', '/app/v1/me/devices', { token: 'fcm-1' }, other.token);
    expect(removed.json()).toEqual({ ok: true });
    expect(await devices()).toEqual([]);
  });

  it.each<[string, 'POST' | 'DELETE', object, string]>([
    ['no token', 'POST', {}, 'The field "token" is required.'],
    ['an empty token', 'POST', { token: '' }, 'The field "token" must not be empty.'],
    [
      'a permission that is not a yes or no',
      'POST',
      { token: 'fcm', permission: 'yes' },
      'The field "permission" must be true or false.',
    ],
    ['no token to remove', 'DELETE', {}, 'The field "token" is required.'],
  ])('refuses a device request with %s', async (_name, method, payload, message) => {
    const { t, call, session } = await signedIn();
    const answer = await call(method, '/app/v1/me/devices', payload, session.token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'bad_request', message });
    expect(await rowCount(t, 'devices')).toBe(0);
  });

  it('counts app opens and keeps the time of the latest', async () => {
    const { t, call, session } = await signedIn();
    await call('POST', '/app/v1/me/opened', {}, session.token);
    t.clock.advance(45 * 60_000);
    const answer = await call('POST', '/app/v1/me/opened', {}, session.token);

    expect(answer.json()).toEqual({ ok: true });
    const row = await t.database.db
      .selectFrom('accounts')
      .select(['open_count', 'last_opened_at'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ open_count: 2, last_opened_at: '2026-06-06T10:45:00.000Z' });
  });
});
