import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clientFor,
  createAccount,
  linkTokenFor,
  PASSWORD,
  type Call,
  type Session,
} from '../../test/accounts.js';
import { outgoingRows } from '../../test/delivery.js';
import { GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../../test/google_keys.js';
import { dialects, skipUnavailable, type TestApp } from '../../test/helper.js';
import { buildAppOn } from '../../test/notifications.js';
import type { DialectName } from '../db/database.js';
import { saveChat } from '../db/telegram.js';
import { outboxMessages } from '../senders/outbox.js';

const email = 'thandi@example.co.za';
const NEW_PASSWORD = 'Other-numb3rs';

let google: TestGoogle;
beforeAll(async () => {
  google = await testGoogle();
});

async function appOn(dialect: DialectName): Promise<TestApp> {
  return buildAppOn(dialect, {
    env: { DRAWPULSE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID },
    googleKeys: google.keys,
  });
}

/** An account made through its e-mailed link on one install, which is known to it from then on. */
async function withAccount(t: TestApp): Promise<{ call: Call; session: Session }> {
  const call = await clientFor(t);
  return { call, session: await createAccount(t, call, email) };
}

const login = (call: Call, password = PASSWORD) => call('POST', '/app/v1/auth/login', { email, password });

/** The alerts queued so far, as "kind channel" in queue order. */
async function alerts(t: TestApp): Promise<string[]> {
  return (await outgoingRows(t.database))
    .filter((row) => row.kind === 'security_alert' || row.kind === 'account_deleted')
    .map((row) => `${row.event.split(':')[1]} ${row.channel}`);
}

async function subjects(t: TestApp): Promise<string[]> {
  await t.app.mailQueue.idle();
  return (await outboxMessages(t.settings.dataDir)).map((message) => message.subject);
}

interface EventCase {
  name: string;
  /** Makes the event happen to the account that `withAccount` made. */
  act: (t: TestApp, call: Call, session: Session) => Promise<void>;
  subject: string;
}

const EVENTS: EventCase[] = [
  {
    name: 'a sign-in on an install the account was never used on',
    act: async (t) => {
      expect((await login(await clientFor(t))).statusCode).toBe(200);
    },
    subject: 'New sign-in to your Drawpulse account',
  },
  {
    name: 'a password change',
    act: async (_t, call, session) => {
      const answer = await call(
        'POST',
        '/app/v1/me/password',
        { current: PASSWORD, new: NEW_PASSWORD, confirm: NEW_PASSWORD },
        session.token,
      );
      expect(answer.statusCode).toBe(200);
    },
    subject: 'Your Drawpulse password was changed',
  },
  {
    name: 'a password reset through the e-mailed link',
    act: async (t, call) => {
      await call('POST', '/app/v1/auth/forgot', { email });
      const token = await linkTokenFor(t, email);
      const answer = await call('POST', '/app/v1/auth/reset', {
        token,
        password: NEW_PASSWORD,
        confirm: NEW_PASSWORD,
      });
      expect(answer.statusCode).toBe(200);
    },
    subject: 'Your Drawpulse password was changed',
  },
  {
    name: 'Google linked once the user agreed',
    act: async (t, call) => {
      const idToken = await google.idToken(t.clock.now());
      const asked = await call('POST', '/app/v1/auth/google', { id_token: idToken });
      const linked = await call('POST', '/app/v1/auth/google/link', { link_token: asked.json().link_token });
      expect(linked.statusCode).toBe(200);
    },
    subject: 'Google sign-in was linked to your Drawpulse account',
  },
];

interface ChannelCase {
  name: string;
  switches: { channel: 'email' | 'telegram' | 'app'; on: boolean }[];
  telegram: boolean;
  channels: string[];
}

const CHANNELS: ChannelCase[] = [
  { name: 'never chose (e-mail by default)', switches: [], telegram: false, channels: ['email'] },
  {
    name: 'every channel',
    switches: [
      { channel: 'telegram', on: true },
      { channel: 'app', on: true },
    ],
    telegram: true,
    channels: ['email', 'telegram', 'push'],
  },
  {
    name: 'the phone only',
    switches: [
      { channel: 'email', on: false },
      { channel: 'app', on: true },
    ],
    telegram: false,
    channels: ['push'],
  },
  { name: 'nothing', switches: [{ channel: 'email', on: false }], telegram: false, channels: [] },
];

async function choose(
  t: TestApp,
  call: Call,
  session: Session,
  { switches, telegram }: Pick<ChannelCase, 'switches' | 'telegram'>,
): Promise<void> {
  if (telegram) await saveChat(t.database.db, session.account.id, 'chat-1', t.clock.now());
  for (const { channel, on } of switches) {
    const body = { section: 'account_alerts', group: 'security', channel, on };
    expect((await call('POST', '/app/v1/me/notifications', body, session.token)).statusCode).toBe(200);
  }
}

describe.each(dialects)('security alerts on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it.each(EVENTS)('are e-mailed for $name', async ({ act, subject }) => {
    const t = await appOn(dialect);
    const { call, session } = await withAccount(t);
    // Someone else's account hears nothing of it.
    await createAccount(t, await clientFor(t), 'sipho@example.co.za', PASSWORD, 'Sipho');

    await act(t, call, session);

    await t.app.mailQueue.idle();
    const messages = await outboxMessages(t.settings.dataDir);
    const mailed = messages.filter((message) => message.subject === subject);
    expect(mailed.map((message) => message.to)).toEqual([email]);
    expect(mailed[0]!.text).toContain('on Sat 6 Jun at 12:00 SAST');
    expect(mailed[0]!.text).toContain('"Forgot password?"');
    const toSipho = messages.filter((message) => message.to === 'sipho@example.co.za');
    expect(toSipho.map((message) => message.subject)).toEqual(['Welcome to Drawpulse']);
  });

  it.each(CHANNELS)('go out on the channels the account chose: $name', async (item) => {
    const t = await appOn(dialect);
    const { call, session } = await withAccount(t);
    await choose(t, call, session, item);

    await login(await clientFor(t));
    await call(
      'POST',
      '/app/v1/me/password',
      { current: PASSWORD, new: NEW_PASSWORD, confirm: NEW_PASSWORD },
      session.token,
    );

    expect(await alerts(t)).toEqual(
      ['new_sign_in', 'password_changed'].flatMap((kind) =>
        item.channels.map((channel) => `${kind} ${channel}`),
      ),
    );
    const rows = (await outgoingRows(t.database)).filter((row) => row.kind === 'security_alert');
    // The app has no Telegram or phone sender here: those rows wait in the queue as they were written.
    for (const row of rows.filter((r) => r.channel !== 'email')) {
      const payload = JSON.parse(row.payload!);
      expect(payload).toEqual(
        row.channel === 'push'
          ? {
              title: expect.any(String),
              body: expect.stringMatching(/^Your Drawpulse account was signed in|^The password/),
              route: 'account',
            }
          : { text: expect.stringContaining('reset your password now with "Forgot password?"') },
      );
    }
  });

  it('say nothing of a sign-in on an install the account knows, but of the first on a new one', async () => {
    const t = await appOn(dialect);
    const { call } = await withAccount(t);
    const other = await clientFor(t);

    await login(call);
    expect(await alerts(t)).toEqual([]);
    await login(other, 'not the password');
    expect(await alerts(t)).toEqual([]);
    await login(other);
    await login(other);

    expect(await alerts(t)).toEqual(['new_sign_in email']);
    expect(await subjects(t)).toEqual(['Welcome to Drawpulse', 'New sign-in to your Drawpulse account']);
  });

  it('tell a Google account that a password was set, not changed', async () => {
    const t = await appOn(dialect);
    const call = await clientFor(t);
    const session = (
      await call('POST', '/app/v1/auth/google', { id_token: await google.idToken(t.clock.now()) })
    ).json() as Session;

    await call(
      'POST',
      '/app/v1/me/password',
      { current: '', new: PASSWORD, confirm: PASSWORD },
      session.token,
    );

    expect(await subjects(t)).toEqual(['A password was set for your Drawpulse account']);
  });

  it.each([
    { name: 'is e-mailed to the address once the account is gone', switches: [], mailed: true },
    {
      name: 'is not sent when security e-mails were switched off',
      switches: [{ channel: 'email' as const, on: false }],
      mailed: false,
    },
  ])('the account deletion $name', async ({ switches, mailed }) => {
    const t = await appOn(dialect);
    const { call, session } = await withAccount(t);
    await choose(t, call, session, { switches, telegram: false });
    // Queued for the account and not yet sent: it goes with the account.
    await t.app.mailQueue.idle();
    await t.app.delivery.enqueue(t.database.db, [
      {
        channel: 'push',
        kind: 'test',
        accountId: session.account.id,
        recipient: 'x',
        event: 'e',
        payload: {},
      },
    ]);

    const answer = await call('POST', '/app/v1/me/delete', { confirmation: PASSWORD }, session.token);

    expect(answer.statusCode).toBe(200);
    expect(await t.database.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
    const left = await outgoingRows(t.database);
    expect(left.filter((row) => row.kind === 'test')).toEqual([]);
    expect(left.filter((row) => row.kind === 'account_deleted').map((row) => row.account_id)).toEqual(
      mailed ? [null] : [],
    );
    const last = (await subjects(t)).at(-1);
    expect(last === 'Your Drawpulse account was deleted').toBe(mailed);
    if (mailed) {
      const [message] = (await outboxMessages(t.settings.dataDir)).filter((m) => m.subject === last);
      expect(message!.to).toBe(email);
      expect(message!.text).toContain('Your Drawpulse account was deleted on Sat 6 Jun at 12:00 SAST');
    }
  });
});
