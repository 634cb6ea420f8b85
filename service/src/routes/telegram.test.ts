import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor, createAccount } from '../../test/accounts.js';
import { buildTestApp, dialects, MINUTE, skipUnavailable } from '../../test/helper.js';
import {
  buildAppOn,
  databasePerBlock,
  signedInOn,
  telegramEnv,
  type SignedIn,
} from '../../test/notifications.js';
import {
  BOT_NAME,
  BOT_TOKEN,
  chatMessage,
  eventually,
  FakeBotApi,
  membershipChange,
} from '../../test/telegram_fake.js';
import type { DialectName } from '../db/database.js';
import { takePollerLease } from '../db/telegram.js';
import type { NotificationSettings } from '../notifications/settings.js';
import { sendTelegramToAccount } from '../notifications/telegram.js';
import { BOT_TEXTS } from '../notifications/telegram_bot.js';
import { TELEGRAM_WEBHOOK_PATH, webhookSecret } from '../notifications/telegram_updates.js';
import { recordAnswer } from '../../test/answers.js';

const LINK = '/app/v1/me/telegram/link';
const UNLINK = '/app/v1/me/telegram/unlink';
const SETTINGS = '/app/v1/me/notifications';
const CHAT = 777_001;
const OTHER_CHAT = 777_002;
/** Quick retries, so that a test does not wait for a second poller to take over. */
const fastPolling = { telegram: { retryMs: 20 } };

const secretPart = BOT_TOKEN.split(':')[1]!;

async function linkToken(signedIn: SignedIn): Promise<string> {
  const answer = await signedIn.me('POST', LINK, {});
  expect(answer.statusCode).toBe(200);
  const { linked, url } = answer.json() as { linked: boolean; url: string };
  expect(linked).toBe(false);
  expect(url).toMatch(new RegExp(`^https://t\\.me/${BOT_NAME}\\?start=[A-Za-z0-9_-]{43}$`));
  recordAnswer('telegram-link', { linked, url: url.replace(/=.*$/, `=${'x'.repeat(43)}`) });
  return url.slice(url.indexOf('=') + 1);
}

async function settingsOf(signedIn: SignedIn): Promise<NotificationSettings> {
  return (await signedIn.me('GET', SETTINGS)).json() as NotificationSettings;
}

const linkedOf = async (signedIn: SignedIn) => (await settingsOf(signedIn)).account_alerts.telegram_linked;

/** Waits for the bot's next answer in the chat, and gives every answer so far. */
async function answersIn(fake: FakeBotApi, chatId: number, count: number): Promise<string[]> {
  await eventually(() => fake.sentTo(chatId).length >= count);
  return fake.sentTo(chatId);
}

describe('Telegram without a bot token', () => {
  it('answers the link with 503 and still unlinks; there is no webhook', async () => {
    const signedIn = await signedInOn('sqlite');

    const link = await signedIn.me('POST', LINK, {});
    expect(link.statusCode).toBe(503);
    expect(link.json()).toEqual({
      error: 'telegram_unavailable',
      message: 'Telegram is not available right now. Please try again later.',
    });
    expect((await signedIn.me('POST', UNLINK, {})).statusCode).toBe(200);
    expect(
      (await signedIn.t.app.inject({ method: 'POST', url: TELEGRAM_WEBHOOK_PATH, payload: {} })).statusCode,
    ).toBe(404);
    expect(signedIn.t.app.sendTelegram).toBeNull();
  });
});

describe.each(dialects)('linking Telegram on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  async function setUp() {
    const fake = await FakeBotApi.start();
    const signedIn = await signedInOn(dialect, {
      env: telegramEnv(fake),
      database: database(),
      ...fastPolling,
    });
    return { fake, signedIn };
  }

  it('links the chat that sends /start with the token, answers there, and /stop unlinks it', async () => {
    const { fake, signedIn } = await setUp();
    const token = await linkToken(signedIn);
    // Only the token's hash is kept.
    const stored = await signedIn.t.database.db
      .selectFrom('telegram_link_tokens')
      .select('token_hash')
      .execute();
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);

    fake.push(chatMessage(CHAT, `/start ${token}`));
    expect(await answersIn(fake, CHAT, 1)).toEqual([BOT_TEXTS.linked]);
    expect(await linkedOf(signedIn)).toBe(true);
    expect((await signedIn.me('POST', LINK, {})).json()).toEqual({ linked: true });
    const on = await signedIn.me('POST', SETTINGS, {
      section: 'number_checker',
      email: true,
      telegram: true,
      push: false,
    });
    expect(on.json().number_checker).toEqual({
      email: true,
      telegram: true,
      push: false,
      telegram_linked: true,
    });

    fake.push(chatMessage(CHAT, '/stop'));
    expect(await answersIn(fake, CHAT, 2)).toEqual([BOT_TEXTS.linked, BOT_TEXTS.stopped]);
    const after = await settingsOf(signedIn);
    expect(after.number_checker).toEqual({
      email: true,
      telegram: false,
      push: false,
      telegram_linked: false,
    });
    expect(after.account_alerts.telegram_linked).toBe(false);
    expect(signedIn.t.logs()).not.toContain(secretPart);
  });

  it('takes a link once: the same token from another chat is refused, from the same chat is already done', async () => {
    const { fake, signedIn } = await setUp();
    const token = await linkToken(signedIn);
    fake.push(chatMessage(CHAT, `/start ${token}`));
    await answersIn(fake, CHAT, 1);

    fake.push(chatMessage(OTHER_CHAT, `/start ${token}`));
    fake.push(chatMessage(CHAT, `/start ${token}`));

    expect(await answersIn(fake, OTHER_CHAT, 1)).toEqual([BOT_TEXTS.expired]);
    expect(await answersIn(fake, CHAT, 2)).toEqual([BOT_TEXTS.linked, BOT_TEXTS.already]);
    const chats = await signedIn.t.database.db
      .selectFrom('telegram_chats')
      .select(['account_id', 'chat_id'])
      .execute();
    expect(chats).toEqual([{ account_id: signedIn.session.account.id, chat_id: String(CHAT) }]);
  });

  it.each<[string, number, string, boolean]>([
    ['just before its 15 minutes are up', 15 * MINUTE - 1, BOT_TEXTS.linked, true],
    ['once its 15 minutes are up', 15 * MINUTE, BOT_TEXTS.expired, false],
  ])('takes a link %s', async (_name, wait, text, linked) => {
    const { fake, signedIn } = await setUp();
    const token = await linkToken(signedIn);
    signedIn.t.clock.advance(wait);

    fake.push(chatMessage(CHAT, `/start ${token}`));

    expect(await answersIn(fake, CHAT, 1)).toEqual([text]);
    expect(await linkedOf(signedIn)).toBe(linked);
  });

  it.each<[string, string, string]>([
    ['an older link of the account', 'older', BOT_TEXTS.expired],
    ['a token that was never handed out', 'A'.repeat(43), BOT_TEXTS.expired],
    ['a token of another form', "x'; drop table accounts; --", BOT_TEXTS.expired],
    ['no token at all', '', BOT_TEXTS.howTo],
  ])('refuses %s and links nothing', async (_name, token, text) => {
    const { fake, signedIn } = await setUp();
    const older = await linkToken(signedIn);
    await linkToken(signedIn);

    fake.push(chatMessage(CHAT, `/start ${token === 'older' ? older : token}`.trim()));

    expect(await answersIn(fake, CHAT, 1)).toEqual([text]);
    expect(await linkedOf(signedIn)).toBe(false);
  });
  it('disconnects from the app, turning every Telegram switch off, and the bot knows the chat no more', async () => {
    const { fake, signedIn } = await setUp();
    fake.push(chatMessage(CHAT, `/start ${await linkToken(signedIn)}`));
    await answersIn(fake, CHAT, 1);
    await signedIn.me('POST', SETTINGS, {
      section: 'account_alerts',
      group: 'security',
      channel: 'telegram',
      on: true,
    });

    const answer = await signedIn.me('POST', UNLINK, {});

    expect(answer.statusCode).toBe(200);
    const settings = answer.json() as NotificationSettings;
    expect(settings.account_alerts.telegram_linked).toBe(false);
    expect(settings.account_alerts.groups.map((group) => group.telegram)).toEqual([false, false, false]);
    fake.push(chatMessage(CHAT, '/stop'));
    expect(await answersIn(fake, CHAT, 2)).toEqual([BOT_TEXTS.linked, BOT_TEXTS.notLinked]);
    // Linking again starts with Telegram off.
    fake.push(chatMessage(CHAT, `/start ${await linkToken(signedIn)}`));
    await answersIn(fake, CHAT, 3);
    expect((await settingsOf(signedIn)).account_alerts.groups.map((group) => group.telegram)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('unlinks a chat whose user blocked the bot, as soon as Telegram says so', async () => {
    const { fake, signedIn } = await setUp();
    fake.push(chatMessage(CHAT, `/start ${await linkToken(signedIn)}`));
    await answersIn(fake, CHAT, 1);

    fake.push(membershipChange(CHAT, 'kicked'));

    await eventually(async () => !(await linkedOf(signedIn)));
  });

  it('unlinks a chat that refuses a message as blocked, and sends nothing without a chat', async () => {
    const { fake, signedIn } = await setUp();
    fake.push(chatMessage(CHAT, `/start ${await linkToken(signedIn)}`));
    await answersIn(fake, CHAT, 1);
    const { t, session } = signedIn;
    const send = t.app.sendTelegram!;

    expect(
      await sendTelegramToAccount(t.database.db, t.clock.now(), send, session.account.id, 'Lotto is out.'),
    ).toEqual({
      outcome: 'ok',
    });
    fake.failSendsTo(CHAT, { error_code: 403, description: 'Forbidden: bot was blocked by the user' });
    expect(
      await sendTelegramToAccount(
        t.database.db,
        t.clock.now(),
        send,
        session.account.id,
        'Powerball is out.',
      ),
    ).toMatchObject({ outcome: 'blocked' });

    expect(await linkedOf(signedIn)).toBe(false);
    expect(
      await sendTelegramToAccount(t.database.db, t.clock.now(), send, session.account.id, 'Again.'),
    ).toEqual({
      outcome: 'no_chat',
    });
    expect(fake.sentTo(CHAT)).toEqual([BOT_TEXTS.linked, 'Lotto is out.', 'Powerball is out.']);
  });

  it('moves a chat linked to another account, whose Telegram switches go off', async () => {
    const { fake, signedIn } = await setUp();
    fake.push(chatMessage(CHAT, `/start ${await linkToken(signedIn)}`));
    await answersIn(fake, CHAT, 1);
    await signedIn.me('POST', SETTINGS, {
      section: 'number_checker',
      email: true,
      telegram: true,
      push: false,
    });
    const other = await createAccount(signedIn.t, signedIn.call, 'sipho@example.co.za');
    const otherLink = (await signedIn.call('POST', LINK, {}, other.token)).json().url as string;

    fake.push(chatMessage(CHAT, `/start ${otherLink.slice(otherLink.indexOf('=') + 1)}`));
    await answersIn(fake, CHAT, 2);

    const first = await settingsOf(signedIn);
    expect(first.number_checker).toMatchObject({ telegram: false, telegram_linked: false });
    const second = (
      await signedIn.call('GET', SETTINGS, undefined, other.token)
    ).json() as NotificationSettings;
    expect(second.number_checker.telegram_linked).toBe(true);
  });
});

describe('the Telegram webhook', () => {
  const origin = 'https://drawpulse.example';

  async function setUp() {
    const fake = await FakeBotApi.start();
    const signedIn = await signedInOn('sqlite', {
      env: telegramEnv(fake, { DRAWPULSE_PUBLIC_ORIGIN: origin }),
      ...fastPolling,
    });
    await eventually(() => fake.webhook !== null);
    return { fake, signedIn };
  }

  const post = (signedIn: SignedIn, payload: object, secret?: string) =>
    signedIn.t.app.inject({
      method: 'POST',
      url: TELEGRAM_WEBHOOK_PATH,
      payload,
      headers: secret === undefined ? {} : { 'x-telegram-bot-api-secret-token': secret },
    });

  it('is set on the public https origin with a secret of its own, and nothing polls', async () => {
    const { fake } = await setUp();

    expect(fake.webhook).toEqual({
      url: `${origin}${TELEGRAM_WEBHOOK_PATH}`,
      secret_token: webhookSecret(BOT_TOKEN),
      allowed_updates: ['message', 'my_chat_member'],
    });
    expect(webhookSecret(BOT_TOKEN)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(webhookSecret(BOT_TOKEN)).not.toContain(secretPart);
    expect(fake.callsOf('getUpdates')).toEqual([]);
  });

  it('links a chat from an update Telegram posts with the secret', async () => {
    const { fake, signedIn } = await setUp();
    const update = chatMessage(CHAT, `/start ${await linkToken(signedIn)}`);

    const answer = await post(signedIn, update, webhookSecret(BOT_TOKEN));

    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    expect(fake.sentTo(CHAT)).toEqual([BOT_TEXTS.linked]);
    expect(await linkedOf(signedIn)).toBe(true);
  });

  it.each<[string, string | undefined]>([
    ['without the secret', undefined],
    ['with a wrong secret', 'not-the-secret'],
    ['with the secret of another bot', webhookSecret('987654321:AAanother-bot-token-entirely_000000')],
    ['with the bot token itself', BOT_TOKEN],
  ])('refuses an update %s and handles nothing', async (_name, secret) => {
    const { fake, signedIn } = await setUp();
    const update = chatMessage(CHAT, `/start ${await linkToken(signedIn)}`);

    const answer = await post(signedIn, update, secret);

    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({
      error: 'webhook_secret_invalid',
      message: 'This request does not come from Telegram.',
    });
    expect(fake.sentTo(CHAT)).toEqual([]);
    expect(await linkedOf(signedIn)).toBe(false);
  });
});

describe.each(dialects)('the Telegram poller on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  it('stops its long poll at once when the app closes, and gives its lease up', async () => {
    const fake = await FakeBotApi.start();
    // The full 25-second long poll: a close that waited for it would run past the test's time limit.
    const t = await buildAppOn(dialect, { env: telegramEnv(fake), database: database() });
    await eventually(() => fake.polling);
    expect(fake.callsOf('deleteWebhook')).toHaveLength(1);

    await t.app.close();

    // The fake hears of the aborted request a moment after the client dropped it.
    await eventually(() => !fake.polling);
    expect(
      await takePollerLease(t.database.db, 'next', t.clock.now(), new Date(t.clock.now().getTime() + 1)),
    ).toBeDefined();
  });

  it('polls from one instance only, and another takes over where it stopped', async () => {
    const fake = await FakeBotApi.start();
    const first = await signedInOn(dialect, { env: telegramEnv(fake), database: database(), ...fastPolling });
    const second = await buildAppOn(dialect, {
      env: telegramEnv(fake),
      database: first.t.database,
      clock: first.t.clock,
      ...fastPolling,
    });
    fake.push(chatMessage(CHAT, `/start ${await linkToken(first)}`));
    await answersIn(fake, CHAT, 1);
    // Time for the waiting instance to ask for the lease many times over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.conflicts).toBe(0);

    await first.t.app.close();
    fake.push(chatMessage(CHAT, '/stop'));

    // The second instance answers the new update and not the one the first had handled.
    expect(await answersIn(fake, CHAT, 2)).toEqual([BOT_TEXTS.linked, BOT_TEXTS.stopped]);
    expect(fake.conflicts).toBe(0);
    await second.app.close();
  });

  it('keeps trying while the Bot API cannot be reached, without logging the token', async () => {
    const fake = await FakeBotApi.start();
    await fake.close();
    const t = await buildAppOn(dialect, { env: telegramEnv(fake), database: database(), ...fastPolling });

    await eventually(() => t.logs().includes('telegram polling failed; trying again'));

    expect(t.logs()).not.toContain(secretPart);
    expect(t.logs()).toContain('ECONNREFUSED');
  });
});

describe('sendTelegram on the app', () => {
  it('is there with a bot token, for the message queue', async () => {
    const fake = await FakeBotApi.start();
    const t = await buildTestApp({ env: telegramEnv(fake), telegram: { updates: false } });
    const call = await clientFor(t);
    await createAccount(t, call);

    expect(await t.app.sendTelegram!('42', 'Hello')).toEqual({ outcome: 'ok' });
    expect(fake.callsOf('getUpdates')).toEqual([]);
  });
});
