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
import { buildTestApp, MINUTE, type TestApp } from '../../test/helper.js';
import { PASSWORD_RULE } from '../domain/password_rules.js';
import { LoginLimiter } from '../http/login_limiter.js';
import type { Mailer } from '../senders/email.js';
import { latestOutboxMessage, outboxMessages } from '../senders/outbox.js';
import { hashToken } from '../tokens.js';
import { recordAnswer } from '../../test/answers.js';

const HOUR = 60 * MINUTE;
const email = 'thandi@example.co.za';

async function setUp(options: Parameters<typeof buildTestApp>[0] = {}): Promise<{ t: TestApp; call: Call }> {
  const t = await buildTestApp(options);
  return { t, call: await clientFor(t) };
}

const me = (call: Call, session: string) => call('GET', '/app/v1/me', undefined, session);

describe('sign-up by e-mailed link', () => {
  it('e-mails a welcome link that makes the account with its password and signs in', async () => {
    const { t, call } = await setUp({ env: { DRAWPULSE_PUBLIC_ORIGIN: 'https://drawpulse.example' } });

    const signup = await call('POST', '/app/v1/auth/signup', {
      name: '  Thandi Nkosi ',
      email: ` ${email} `,
    });
    expect(signup.statusCode).toBe(200);
    expect(signup.json()).toEqual({ ok: true });
    expect(await rowCount(t, 'accounts')).toBe(0);

    await t.app.mailQueue.idle();
    const mail = await latestOutboxMessage(t.settings.dataDir, email);
    expect(mail?.subject).toBe('Welcome to Drawpulse');
    expect(mail?.links).toEqual([
      expect.stringMatching(/^https:\/\/drawpulse\.example\/portal\/welcome\/[A-Za-z0-9_-]{43}$/),
    ]);
    const token = await linkTokenFor(t, email);
    // Only the hash of the token is stored, with what it is for.
    expect(await t.database.db.selectFrom('link_tokens').select(['token_hash', 'purpose']).execute()).toEqual(
      [{ token_hash: hashToken(token), purpose: 'welcome' }],
    );

    const welcome = await call('POST', '/app/v1/auth/welcome', {
      token,
      password: PASSWORD,
      confirm: PASSWORD,
    });
    expect(welcome.statusCode).toBe(200);
    const session = welcome.json() as Session;
    expect(session).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      account: {
        id: expect.any(Number),
        name: 'Thandi Nkosi',
        email,
        has_password: true,
        google_linked: false,
      },
    });
    expect((await me(call, session.token)).json().account).toEqual(session.account);

    const stored = await t.database.db
      .selectFrom('accounts')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const sessions = await t.database.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toEqual([expect.objectContaining({ token_hash: hashToken(session.token) })]);
    expect(JSON.stringify(sessions)).not.toContain(session.token);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['an empty name', { name: '   ', email }, 'name_missing', 'Enter your name.'],
    [
      'a name with a line break',
      { name: 'Thandi\nBcc: x', email },
      'name_invalid',
      'Enter your name without special characters.',
    ],
    [
      'an address without a domain',
      { name: 'T', email: 'thandi@' },
      'email_invalid',
      'Enter a valid email address.',
    ],
    [
      'two addresses',
      { name: 'T', email: 'a@example.com, b@example.com' },
      'email_invalid',
      'Enter a valid email address.',
    ],
  ])('refuses %s and sends nothing', async (_name, payload, error, message) => {
    const { t, call } = await setUp();
    const answer = await call('POST', '/app/v1/auth/signup', payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error, message });
    await t.app.mailQueue.idle();
    expect(await outboxMessages(t.settings.dataDir)).toEqual([]);
    expect(await rowCount(t, 'link_tokens')).toBe(0);
  });

  it('answers a known address the same, and e-mails it a sign-in hint instead of a link', async () => {
    const { t, call } = await setUp();
    await createAccount(t, call, email);
    const unknown = await call('POST', '/app/v1/auth/signup', {
      name: 'Sipho',
      email: 'sipho@example.co.za',
    });

    const known = await call('POST', '/app/v1/auth/signup', {
      name: 'Someone',
      email: 'THANDI@example.co.za',
    });

    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    await t.app.mailQueue.idle();
    const hint = await latestOutboxMessage(t.settings.dataDir, email);
    expect(hint).toMatchObject({ subject: 'Signing in to Drawpulse', links: [] });
    expect(hint?.text).toContain('Hi Thandi Nkosi,');
    expect(await rowCount(t, 'accounts')).toBe(1);
    // The unknown address got its welcome link; the known one no token at all.
    expect(await rowCount(t, 'link_tokens')).toBe(1);
  });

  it('answers without waiting for the e-mail to go out', async () => {
    const sent: string[] = [];
    let release = () => {};
    const slowSmtp: Mailer = {
      send: (message) =>
        new Promise((resolve) => {
          release = () => {
            sent.push(message.subject);
            resolve();
          };
        }),
    };
    const { t, call } = await setUp({ mailer: slowSmtp });

    const answer = await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });

    expect(answer.statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    release();
    await t.app.mailQueue.idle();
    expect(sent).toEqual(['Welcome to Drawpulse']);
  });

  it('answers the same when sending fails, and logs the failure', async () => {
    const { t, call } = await setUp({
      mailer: {
        send: async () => {
          throw new Error('connection refused by smtp.example');
        },
      },
    });
    const answer = await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
    await t.app.mailQueue.idle();
    expect(answer.json()).toEqual({ ok: true });
    expect(t.logs()).toContain('connection refused by smtp.example');
  });
});

describe('the welcome and reset links', () => {
  it.each<[string, string, string, string, string]>([
    ['a weak password', 'lotto123', 'lotto123', 'password_weak', PASSWORD_RULE],
    ['an empty password', '', '', 'password_weak', PASSWORD_RULE],
    [
      'a confirmation that differs',
      PASSWORD,
      `${PASSWORD}!`,
      'password_mismatch',
      'The passwords do not match.',
    ],
    [
      'a password over 200 characters',
      `${'a1!'.repeat(67)}`,
      `${'a1!'.repeat(67)}`,
      'password_too_long',
      'Use at most 200 characters for your password.',
    ],
  ])(
    'refuses %s with a plain message and keeps the link usable',
    async (_name, password, confirm, error, message) => {
      const { t, call } = await setUp();
      await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
      const token = await linkTokenFor(t, email);

      const refused = await call('POST', '/app/v1/auth/welcome', { token, password, confirm });

      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error, message });
      expect(await rowCount(t, 'accounts')).toBe(0);
      const again = await call('POST', '/app/v1/auth/welcome', {
        token,
        password: PASSWORD,
        confirm: PASSWORD,
      });
      expect(again.statusCode).toBe(200);
    },
  );

  it.each<[string, (t: TestApp, call: Call, token: string) => Promise<string>]>([
    [
      'used once already',
      async (_t, call, token) => {
        await call('POST', '/app/v1/auth/welcome', { token, password: PASSWORD, confirm: PASSWORD });
        return token;
      },
    ],
    [
      '72 hours old',
      async (t, _call, token) => {
        t.clock.advance(72 * HOUR);
        return token;
      },
    ],
    ['never sent', async () => 'A'.repeat(43)],
    [
      'spent by another welcome link of the same address',
      async (t, call, token) => {
        t.clock.advance(MINUTE);
        await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
        const newer = await linkTokenFor(t, email);
        await call('POST', '/app/v1/auth/welcome', { token: newer, password: PASSWORD, confirm: PASSWORD });
        return token;
      },
    ],
  ])('answers link_expired for a welcome link %s, even with a weak password', async (_name, prepare) => {
    const { t, call } = await setUp();
    await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
    const token = await prepare(t, call, await linkTokenFor(t, email));
    const accounts = await rowCount(t, 'accounts');

    const answer = await call('POST', '/app/v1/auth/welcome', { token, password: 'weak', confirm: 'other' });

    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: 'link_expired',
      message: 'This link has expired or was already used.',
    });
    expect(await rowCount(t, 'accounts')).toBe(accounts);
  });

  it('accepts a welcome link until just before 72 hours', async () => {
    const { t, call } = await setUp();
    await call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
    const token = await linkTokenFor(t, email);
    t.clock.advance(72 * HOUR - 1);
    const answer = await call('POST', '/app/v1/auth/welcome', {
      token,
      password: PASSWORD,
      confirm: PASSWORD,
    });
    expect(answer.statusCode).toBe(200);
  });

  it('does not take a reset link as a welcome link, nor the reverse', async () => {
    const { t, call } = await setUp();
    await createAccount(t, call, email);
    await call('POST', '/app/v1/auth/forgot', { email });
    const reset = await linkTokenFor(t, email);
    await call('POST', '/app/v1/auth/signup', { name: 'Sipho', email: 'sipho@example.co.za' });
    const welcome = await linkTokenFor(t, 'sipho@example.co.za');
    const body = (token: string) => ({ token, password: PASSWORD, confirm: PASSWORD });

    expect((await call('POST', '/app/v1/auth/welcome', body(reset))).json().error).toBe('link_expired');
    expect((await call('POST', '/app/v1/auth/reset', body(welcome))).json().error).toBe('link_expired');
  });
});

describe('forgotten passwords', () => {
  async function withAccount() {
    const { t, call } = await setUp();
    const first = await createAccount(t, call, email);
    return { t, call, first };
  }

  it('e-mails a reset link; the new password signs in and every old session ends', async () => {
    const { t, call, first } = await withAccount();
    const second = (
      await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })
    ).json() as Session;

    const forgot = await call('POST', '/app/v1/auth/forgot', { email: 'Thandi@Example.co.za ' });
    expect(forgot.json()).toEqual({ ok: true });
    await t.app.mailQueue.idle();
    const mail = await latestOutboxMessage(t.settings.dataDir, email);
    expect(mail?.subject).toBe('Reset your Drawpulse password');
    expect(mail?.links[0]).toMatch(/^http:\/\/localhost:8080\/portal\/reset-password\/[A-Za-z0-9_-]{43}$/);

    const newPassword = 'New-lucky-7';
    const token = await linkTokenFor(t, email);
    const reset = await call('POST', '/app/v1/auth/reset', {
      token,
      password: newPassword,
      confirm: newPassword,
    });

    expect(reset.statusCode).toBe(200);
    const session = reset.json() as Session;
    expect(session.account).toEqual(first.account);
    for (const old of [first.token, second.token]) {
      expect((await me(call, old)).json()).toEqual({
        error: 'session_invalid',
        message: 'Your session has ended. Please sign in again.',
      });
    }
    expect((await me(call, session.token)).statusCode).toBe(200);
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await call('POST', '/app/v1/auth/login', { email, password: newPassword })).statusCode).toBe(200);
  });

  it('answers an unknown address exactly like a known one, and e-mails only the known one', async () => {
    const { t, call } = await withAccount();
    const before = (await outboxMessages(t.settings.dataDir)).length;

    const unknown = await call('POST', '/app/v1/auth/forgot', { email: 'nobody@example.co.za' });
    const known = await call('POST', '/app/v1/auth/forgot', { email });

    expect([unknown.statusCode, unknown.headers['content-type'], unknown.body]).toEqual([
      known.statusCode,
      known.headers['content-type'],
      known.body,
    ]);
    await t.app.mailQueue.idle();
    const sent = (await outboxMessages(t.settings.dataDir)).slice(before);
    expect(sent.map((m) => m.to)).toEqual([email]);
  });

  it('voids an older reset link when a newer one is sent', async () => {
    const { t, call } = await withAccount();
    await call('POST', '/app/v1/auth/forgot', { email });
    const older = await linkTokenFor(t, email);
    await call('POST', '/app/v1/auth/forgot', { email });
    const newer = await linkTokenFor(t, email);
    const body = (token: string) => ({ token, password: 'New-lucky-7', confirm: 'New-lucky-7' });

    expect((await call('POST', '/app/v1/auth/reset', body(older))).json().error).toBe('link_expired');
    expect((await call('POST', '/app/v1/auth/reset', body(newer))).statusCode).toBe(200);
    expect((await call('POST', '/app/v1/auth/reset', body(newer))).json().error).toBe('link_expired');
  });

  it.each([
    [HOUR - 1, 200],
    [HOUR, 400],
  ])('takes a reset link %i ms after it was sent with %i', async (age, status) => {
    const { t, call } = await withAccount();
    await call('POST', '/app/v1/auth/forgot', { email });
    const token = await linkTokenFor(t, email);
    t.clock.advance(age);
    const answer = await call('POST', '/app/v1/auth/reset', {
      token,
      password: 'New-lucky-7',
      confirm: 'New-lucky-7',
    });
    expect(answer.statusCode).toBe(status);
  });

  it('lifts the sign-in limit of the address', async () => {
    const { t, call } = await withAccount();
    for (let i = 0; i < 5; i++) await call('POST', '/app/v1/auth/login', { email, password: 'wrong' });
    expect((await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);

    await call('POST', '/app/v1/auth/forgot', { email });
    const token = await linkTokenFor(t, email);
    await call('POST', '/app/v1/auth/reset', { token, password: 'New-lucky-7', confirm: 'New-lucky-7' });

    expect((await call('POST', '/app/v1/auth/login', { email, password: 'New-lucky-7' })).statusCode).toBe(
      200,
    );
  });
});

describe('the limit on account e-mails', () => {
  async function setUpMany(env: Record<string, string> = {}) {
    const t = await buildTestApp({ env: { DRAWPULSE_INSTALL_RATE_PER_MINUTE: '100000', ...env } });
    /** A new install on the network address `ip`. */
    const clientAt = async (ip = '10.0.0.9') => {
      const installToken = await t.register();
      return (url: string, payload: object) =>
        t.call({
          method: 'POST',
          url,
          payload,
          headers: { 'x-install-token': installToken },
          remoteAddress: ip,
        });
    };
    const sent = async () => {
      await t.app.mailQueue.idle();
      return (await outboxMessages(t.settings.dataDir)).map((message) => message.to);
    };
    return { t, clientAt, sent };
  }

  it.each<[string, Record<string, string>, number, (i: number) => { ip: string; email: string }]>([
    ['one recipient, from anywhere', {}, 3, (i) => ({ ip: `10.1.0.${i}`, email })],
    [
      'one client address, on new installs',
      { DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT: '4' },
      4,
      (i) => ({
        ip: '10.0.0.9',
        email: `user${i}@example.com`,
      }),
    ],
  ])(
    'sends at most the limit of sign-up e-mails an hour to %s, and answers the same',
    async (_name, env, limit, request) => {
      const { t, clientAt, sent } = await setUpMany(env);
      const answers = [];
      for (let i = 0; i < limit + 3; i++) {
        const { ip, email: address } = request(i);
        answers.push(await (await clientAt(ip))('/app/v1/auth/signup', { name: 'Thandi', email: address }));
      }

      expect(new Set(answers.map((answer) => `${answer.statusCode} ${answer.body}`))).toEqual(
        new Set(['200 {"ok":true}']),
      );
      expect(await sent()).toHaveLength(limit);
      expect(await rowCount(t, 'link_tokens')).toBe(limit);
      expect(t.logs()).toContain('account e-mail not sent: limit reached');

      t.clock.advance(HOUR);
      const { ip, email: address } = request(0);
      await (
        await clientAt(ip)
      )('/app/v1/auth/signup', { name: 'Thandi', email: address });
      expect(await sent()).toHaveLength(limit + 1);
    },
  );

  it('sends at most 5 an hour for one install, a parallel burst included', async () => {
    const { t, clientAt, sent } = await setUpMany();
    const phone = await clientAt();

    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        phone('/app/v1/auth/signup', { name: 'Thandi', email: `user${i % 20}@example.com` }),
      ),
    );

    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    expect(await sent()).toHaveLength(5);
    expect(await rowCount(t, 'link_tokens')).toBe(5);
  });

  it('counts forgotten passwords with sign-ups, for addresses with and without an account', async () => {
    const { t, clientAt, sent } = await setUpMany();
    const phone = await clientFor(t);
    await createAccount(t, phone, email);

    for (let i = 0; i < 3; i++) await (await clientAt(`10.1.0.${i}`))('/app/v1/auth/forgot', { email });
    // The sign-up's welcome e-mail was the first of the three this hour.
    expect(await sent()).toEqual([email, email, email]);

    for (let i = 0; i < 3; i++)
      await (
        await clientAt(`10.2.0.${i}`)
      )('/app/v1/auth/forgot', { email: 'nobody@example.com' });
    await (
      await clientAt('10.2.0.9')
    )('/app/v1/auth/signup', { name: 'N', email: 'nobody@example.com' });
    expect(await sent()).toHaveLength(3);
    expect(await rowCount(t, 'link_tokens')).toBe(1);
  });
});

describe('password sign-in', () => {
  it('signs in with the address in any case and opens a new session each time', async () => {
    const { t, call } = await setUp();
    const created = await createAccount(t, call, email);

    const answer = await call('POST', '/app/v1/auth/login', {
      email: ' THANDI@example.co.za ',
      password: PASSWORD,
    });

    expect(answer.statusCode).toBe(200);
    const session = answer.json() as Session;
    expect(session.account).toEqual(created.account);
    recordAnswer('auth-login', session);
    expect(session.token).not.toBe(created.token);
    expect(await rowCount(t, 'sessions')).toBe(2);
  });

  it.each<[string, Record<string, string>]>([
    ['a wrong password', { email, password: 'Lucky-numb3rz' }],
    ['the password in another case', { email, password: PASSWORD.toUpperCase() }],
    ['the password with a trailing space', { email, password: `${PASSWORD} ` }],
    ['an address without an account', { email: 'nobody@example.co.za', password: PASSWORD }],
    ['a password longer than any allowed', { email, password: 'x'.repeat(1000) }],
  ])('refuses %s with the one message that tells nothing', async (_name, payload) => {
    const { t, call } = await setUp();
    await createAccount(t, call, email);

    const answer = await call('POST', '/app/v1/auth/login', payload);

    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({
      error: 'login_failed',
      message: 'The email address or password is not correct.',
    });
    expect(await rowCount(t, 'sessions')).toBe(1);
  });

  it('refuses an account that has no password yet the same way', async () => {
    const { t, call } = await setUp();
    await t.database.db
      .insertInto('accounts')
      .values({
        email,
        email_key: email,
        name: 'G',
        password_hash: null,
        google_sub: 'g-1',
        created_at: 'x',
        updated_at: 'x',
      })
      .execute();
    const answer = await call('POST', '/app/v1/auth/login', { email, password: PASSWORD });
    expect(answer.json().error).toBe('login_failed');
  });
});

describe('the limit on failed sign-ins', () => {
  /** A client of its own: a new install, sending from the network address `ip`. */
  async function clientAt(t: TestApp, ip = '10.0.0.9') {
    const installToken = await t.register();
    const install = await t.database.db
      .selectFrom('installs')
      .select('id')
      .where('token_hash', '=', hashToken(installToken))
      .executeTakeFirstOrThrow();
    const post = (url: string, payload: object) =>
      t.call({
        method: 'POST',
        url,
        payload,
        headers: { 'x-install-token': installToken },
        remoteAddress: ip,
      });
    return {
      client: { ip, install: install.id },
      post,
      login: (address: string, password: string) => post('/app/v1/auth/login', { email: address, password }),
    };
  }

  async function withAccount() {
    // Many installs from one test: registration's own limit would refuse them.
    const t = await buildTestApp({ env: { DRAWPULSE_INSTALL_RATE_PER_MINUTE: '100000' } });
    const ownerPhone = await clientFor(t);
    await createAccount(t, ownerPhone, email);
    return { t, ownerPhone };
  }

  const statuses = (answers: { statusCode: number }[]) =>
    answers.reduce<Record<number, number>>((counts, answer) => {
      counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
      return counts;
    }, {});

  it('checks a parallel burst of wrong passwords only as often as the limit allows', async () => {
    const { t } = await withAccount();
    const guesser = await clientAt(t);

    const answers = await Promise.all(Array.from({ length: 50 }, () => guesser.login(email, 'wrong')));

    expect(statuses(answers)).toEqual({ 401: 3, 429: 47 });
    expect(await rowCount(t, 'sessions')).toBe(1);
  });

  it('does not sign in a burst whose right password comes once the limit is reached', async () => {
    const { t } = await withAccount();
    const guesser = await clientAt(t);
    const passwords = [...Array.from({ length: 29 }, (_, i) => `Wrong-guess-${i}`), PASSWORD];

    const answers = await Promise.all(passwords.map((password) => guesser.login(email, password)));

    expect(statuses(answers)).toEqual({ 401: 3, 429: 27 });
    expect(answers.at(-1)!.statusCode).toBe(429);
    expect(await rowCount(t, 'sessions')).toBe(1);
  });

  it('slows a guessing client down, doubling the wait, then stops it, and says when', async () => {
    const { t } = await withAccount();
    const guesser = await clientAt(t);
    for (let i = 0; i < 3; i++) expect((await guesser.login(email, 'wrong')).statusCode).toBe(401);

    const first = await guesser.login(email, PASSWORD);
    expect(first.statusCode).toBe(429);
    expect(first.json()).toEqual({
      error: 'too_many_attempts',
      message: 'Too many attempts. Try again in 2 seconds.',
    });
    const waits = [first.headers['retry-after']];
    t.clock.advance(1999);
    waits.push((await guesser.login(email, PASSWORD)).headers['retry-after']);
    t.clock.advance(1);
    for (let failures = 4; failures <= 10; failures++) {
      expect((await guesser.login(email, 'wrong')).statusCode).toBe(401);
      const held = await guesser.login(email, PASSWORD);
      expect(held.statusCode).toBe(429);
      waits.push(held.headers['retry-after']);
      if (failures < 10) t.clock.advance(Number(held.headers['retry-after']) * 1000);
    }

    // After the 10th failure, 254 s after the first: stopped until the first leaves the 15 minutes.
    expect(waits).toEqual(['2', '1', '4', '8', '16', '32', '64', '128', '646']);
    expect((await guesser.login(email, PASSWORD)).json().message).toBe(
      'Too many attempts. Try again in 11 minutes.',
    );
    t.clock.advance(646_000);
    expect((await guesser.login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('holds up only the guessing client: the owner on another install behind the same address signs in', async () => {
    const { t } = await withAccount();
    const guesser = await clientAt(t, '10.0.0.9');
    for (let failures = 1; failures <= 10; failures++) {
      expect((await guesser.login(email, 'wrong')).statusCode).toBe(401);
      if (failures >= 3) t.clock.advance(2000 * 2 ** (failures - 3));
    }
    expect((await guesser.login(email, PASSWORD)).statusCode).toBe(429);

    const owner = await clientAt(t, '10.0.0.9');
    expect((await owner.login(email, PASSWORD)).statusCode).toBe(200);
    // A typo of the owner's there is its own first failure, not the guesser's eleventh.
    expect((await owner.login(email, 'Lucky-numb3rz')).statusCode).toBe(401);
    expect((await owner.login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('stops a client trying many addresses after 20 failures, and nobody else on its network', async () => {
    const { t } = await withAccount();
    const sprayer = await clientAt(t, '10.0.0.9');
    for (let i = 0; i < 20; i++)
      expect((await sprayer.login(`user${i}@example.com`, 'wrong')).statusCode).toBe(401);

    expect((await sprayer.login('fresh@example.com', 'wrong')).statusCode).toBe(429);
    const neighbour = await clientAt(t, '10.0.0.9');
    expect((await neighbour.login('fresh@example.com', 'wrong')).statusCode).toBe(401);
    expect((await neighbour.login(email, PASSWORD)).statusCode).toBe(200);
  });

  it('caps failures against one address from many clients, except for the clients it knows', async () => {
    const { t, ownerPhone } = await withAccount();
    for (let i = 0; i < 20; i++) {
      const guesser = await clientAt(t, `10.1.0.${i}`);
      expect((await guesser.login(email, `Wrong-guess-${i}`)).statusCode).toBe(401);
    }

    const newPhone = await clientAt(t, '10.2.0.1');
    const held = await newPhone.login(email, PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('900');
    // The phone the account was made on passes the ceiling.
    expect((await ownerPhone('POST', '/app/v1/auth/login', { email, password: PASSWORD })).statusCode).toBe(
      200,
    );

    // The e-mailed reset link proves the mailbox, and the new phone is the owner's from then on.
    await newPhone.post('/app/v1/auth/forgot', { email });
    const token = await linkTokenFor(t, email);
    const newPassword = 'New-lucky-7';
    const reset = await newPhone.post('/app/v1/auth/reset', {
      token,
      password: newPassword,
      confirm: newPassword,
    });
    expect(reset.statusCode).toBe(200);
    const guesser = await clientAt(t, '10.1.0.99');
    for (let i = 0; i < 20; i++) await (await clientAt(t, `10.3.0.${i}`)).login(email, 'wrong');
    expect((await guesser.login(email, newPassword)).statusCode).toBe(429);
    expect((await newPhone.login(email, newPassword)).statusCode).toBe(200);
  });

  it('caps failures from one network address across installs, except for known clients', async () => {
    const { t } = await withAccount();
    const ownerPhone = await clientAt(t, '10.0.0.9');
    expect((await ownerPhone.login(email, PASSWORD)).statusCode).toBe(200);
    // Five installs made on one network, each trying 20 addresses once.
    for (let n = 0; n < 5; n++) {
      const bulk = await clientAt(t, '10.0.0.9');
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => bulk.login(`user${n}-${i}@example.com`, 'wrong')),
      );
      expect(statuses(answers)).toEqual({ 401: 20 });
    }

    expect((await (await clientAt(t, '10.0.0.9')).login(email, PASSWORD)).statusCode).toBe(429);
    expect((await ownerPhone.login(email, PASSWORD)).statusCode).toBe(200);
    expect((await (await clientAt(t, '10.0.0.10')).login(email, PASSWORD)).statusCode).toBe(200);
  });

  it("forgets a client's own failures once its password is right", async () => {
    const { t } = await withAccount();
    const phone = await clientAt(t);
    for (let i = 0; i < 2; i++) await phone.login(email, 'wrong');
    expect((await phone.login(email, PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await phone.login(email, 'wrong')).statusCode).toBe(401);
    // Three failures since the right password, not five.
    expect((await phone.login(email, PASSWORD)).json().message).toBe(
      'Too many attempts. Try again in 2 seconds.',
    );
  });

  it('keeps its counts in the database, where a restarted service finds them', async () => {
    const { t } = await withAccount();
    const guesser = await clientAt(t);
    for (let i = 0; i < 3; i++) await guesser.login(email, 'wrong');
    // Stored under hashes: the table holds no address that someone merely typed.
    const rows = await t.database.db.selectFrom('limit_hits').select('subject').execute();
    expect(JSON.stringify(rows)).not.toContain('thandi');
    expect(JSON.stringify(rows)).not.toContain('10.0.0.9');

    const fresh = new LoginLimiter(t.database, t.clock.now);
    await expect(fresh.begin(email, guesser.client)).rejects.toMatchObject({ code: 'too_many_attempts' });
  });
});

describe('sign-out', () => {
  it('ends only the session it is sent with', async () => {
    const { t, call } = await setUp();
    const first = await createAccount(t, call, email);
    const second = (
      await call('POST', '/app/v1/auth/login', { email, password: PASSWORD })
    ).json() as Session;

    const answer = await call('POST', '/app/v1/auth/logout', {}, first.token);

    expect(answer.json()).toEqual({ ok: true });
    expect((await me(call, first.token)).json().error).toBe('session_invalid');
    expect((await me(call, second.token)).statusCode).toBe(200);
    expect((await call('POST', '/app/v1/auth/logout', {}, first.token)).json().error).toBe('session_invalid');
  });
});

describe('secrets in the log', () => {
  it('never holds a password, an install token, a session token or a link token', async () => {
    const password = 'Canary-pa55word!';
    const t = await buildTestApp();
    const installToken = await t.register();
    const call: Call = (method, url, payload, session) =>
      t.call({
        method,
        url,
        ...(payload === undefined ? {} : { payload }),
        headers: {
          'x-install-token': installToken,
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
      });
    await call('POST', '/app/v1/auth/signup', { name: 'Canary', email });
    const linkToken = await linkTokenFor(t, email);
    const created = (
      await call('POST', '/app/v1/auth/welcome', { token: linkToken, password, confirm: password })
    ).json() as Session;
    await call('POST', '/app/v1/auth/login', { email, password: `${password}x` });
    const session = (await call('POST', '/app/v1/auth/login', { email, password })).json() as Session;
    await call('GET', '/app/v1/me', undefined, session.token);
    await call('POST', '/app/v1/auth/logout', {}, session.token);
    await call('POST', '/app/v1/auth/logout', {}, session.token);

    const logs = t.logs();
    expect(logs).toMatch(/"file":"[^"]+\.eml"/);
    expect(logs).toContain('"url":"/app/v1/auth/login"');
    for (const secret of [
      password,
      installToken,
      linkToken,
      created.token,
      session.token,
      hashToken(session.token),
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});
