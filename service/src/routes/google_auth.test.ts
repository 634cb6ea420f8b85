import { beforeAll, describe, expect, it } from 'vitest';
import {
  clientFor,
  createAccount,
  PASSWORD,
  rowCount,
  type Call,
  type Session,
} from '../../test/accounts.js';
import { GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../../test/google_keys.js';
import { buildTestApp, MINUTE, type TestApp } from '../../test/helper.js';

const email = 'thandi@example.co.za';

describe('Google sign-in', () => {
  let google: TestGoogle;
  beforeAll(async () => {
    google = await testGoogle();
  });

  async function setUp(): Promise<{ t: TestApp; call: Call }> {
    const t = await buildTestApp({
      env: { DRAWPULSE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID },
      googleKeys: google.keys,
    });
    return { t, call: await clientFor(t) };
  }
  const signInWith = async (t: TestApp, call: Call, claims = {}) =>
    call('POST', '/app/v1/auth/google', { id_token: await google.idToken(t.clock.now(), claims) });

  it('makes an account for a new address and signs in to the same one again', async () => {
    const { t, call } = await setUp();

    const first = await signInWith(t, call);

    expect(first.statusCode).toBe(200);
    const session = first.json() as Session;
    expect(session).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      account: {
        id: expect.any(Number),
        name: 'Thandi Nkosi',
        email,
        has_password: false,
        google_linked: true,
      },
    });
    // The Google account is known by its subject, so a changed address still finds the account.
    const again = (await signInWith(t, call, { email: 'thandi.new@example.co.za' })).json() as Session;
    expect(again.account.id).toBe(session.account.id);
    expect(await rowCount(t, 'accounts')).toBe(1);
    expect((await call('GET', '/app/v1/me', undefined, again.token)).statusCode).toBe(200);
  });

  it('overtakes a sign-up of the same address still waiting for its link', async () => {
    const { t, call } = await setUp();
    await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
    await t.app.mailQueue.idle();

    await signInWith(t, call, { email: 'Thandi@Example.co.za' });

    expect(await rowCount(t, 'link_tokens')).toBe(0);
  });

  it('asks before linking Google to a password account, and the link token finishes it once', async () => {
    const { t, call } = await setUp();
    const created = await createAccount(t, call, email);

    const asked = await signInWith(t, call, { email: 'THANDI@example.co.za' });

    expect(asked.statusCode).toBe(200);
    const { link_token, ...rest } = asked.json();
    expect(rest).toEqual({ link_required: true, email });
    expect(link_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await rowCount(t, 'sessions')).toBe(1);

    const linked = await call('POST', '/app/v1/auth/google/link', { link_token });
    expect(linked.statusCode).toBe(200);
    expect((linked.json() as Session).account).toEqual({ ...created.account, google_linked: true });
    expect((await call('POST', '/app/v1/auth/google/link', { link_token })).json().error).toBe(
      'link_expired',
    );

    // Now Google signs in directly, and the password still works too.
    const direct = (await signInWith(t, call)).json() as Session;
    expect(direct.account.id).toBe(created.account.id);
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it.each([
    [10 * MINUTE - 1, 200],
    [10 * MINUTE, 400],
  ])('takes a link token %i ms old with %i', async (age, status) => {
    const { t, call } = await setUp();
    await createAccount(t, call, email);
    const { link_token } = (await signInWith(t, call)).json();
    t.clock.advance(age);
    expect((await call('POST', '/app/v1/auth/google/link', { link_token })).statusCode).toBe(status);
  });

  it('refuses to link an address whose account has another Google account', async () => {
    const { t, call } = await setUp();
    await signInWith(t, call, { sub: 'first-google-account' });

    const answer = await signInWith(t, call, { sub: 'second-google-account' });

    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({
      error: 'google_account_mismatch',
      message: 'This email address is already linked to another Google account.',
    });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['for another app', { aud: 'other.apps.googleusercontent.com' }, 401, 'google_token_invalid'],
    ['expired', { exp: Math.floor(Date.parse('2026-06-06T09:00:00Z') / 1000) }, 401, 'google_token_invalid'],
    ['from another issuer', { iss: 'https://evil.example' }, 401, 'google_token_invalid'],
    ['without a verified address', { email_verified: false }, 400, 'google_email_unverified'],
  ])('refuses a token %s and makes no account', async (_name, claims, status, error) => {
    const { t, call } = await setUp();
    const answer = await signInWith(t, call, claims);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error, message: expect.stringMatching(/^[A-Z].*\.$/) });
    expect(await rowCount(t, 'accounts')).toBe(0);
  });

  it('says it is not available when no client id is set', async () => {
    const t = await buildTestApp({ googleKeys: google.keys });
    const call = await clientFor(t);
    const answer = await call('POST', '/app/v1/auth/google', {
      id_token: await google.idToken(t.clock.now()),
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({
      error: 'google_unavailable',
      message: 'Google sign-in is not available right now. Please use your email and password.',
    });
    // How the service is set up is said once, at its start; the refusal is no failure with a stack.
    await call('POST', '/app/v1/auth/google', { id_token: await google.idToken(t.clock.now()) });
    const lines = t
      .logs()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    expect(lines.filter((line) => line.msg.startsWith('Google sign-in is off'))).toHaveLength(1);
    expect(lines.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([]);
  });

  it("says it is not available when Google's keys cannot be fetched", async () => {
    const t = await buildTestApp({
      env: { DRAWPULSE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID },
      googleKeys: async () => {
        throw new TypeError('fetch failed');
      },
    });
    const call = await clientFor(t);
    const answer = await call('POST', '/app/v1/auth/google', {
      id_token: await google.idToken(t.clock.now()),
    });
    expect(answer.json().error).toBe('google_unavailable');
    expect(t.logs()).toContain("Google's keys could not be fetched");
  });
});
