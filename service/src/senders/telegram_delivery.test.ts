import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, skipUnavailable } from '../../test/helper.js';
import { insertAccount } from '../../test/numbers.js';
import { sharedFixture } from '../../test/shared_database.js';
import { BOT_NAME, BOT_TOKEN, type BotApiError, FakeBotApi } from '../../test/telegram_fake.js';
import { setChoices } from '../db/notification_choices.js';
import { chatOf, saveChat } from '../db/telegram.js';
import { wantsNotification } from '../notifications/settings.js';
import { type Delivery, isPermanent } from './sender.js';
import { telegramSender } from './telegram.js';
import { TelegramDeliverySender, type TelegramPayload } from './telegram_delivery.js';

const now = new Date('2026-06-13T19:40:00.000Z');
const CHAT = '4242';
const text = 'Your Drawpulse results for Sat 13 Jun 2026\n1 line checked, no wins this time.';

function delivery(accountId: number | null, body: unknown = { text }): Delivery<TelegramPayload> {
  return {
    id: 1,
    ref: '20260613T194000000Z-0000000001',
    channel: 'telegram',
    kind: 'line_results',
    accountId,
    recipient: CHAT,
    payload: body as TelegramPayload,
    attempt: 1,
  };
}

const blocked: BotApiError = { error_code: 403, description: 'Forbidden: bot was blocked by the user' };
const gone: BotApiError = { error_code: 400, description: 'Bad Request: chat not found' };
const slow: BotApiError = {
  error_code: 429,
  description: 'Too Many Requests: retry after 3',
  parameters: { retry_after: 3 },
};
const refused: BotApiError = { error_code: 400, description: 'Bad Request: message is too long' };

describe.each(dialects)('Telegram messages from the queue on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const shared = sharedFixture(dialect, async (database) => ({ database }));

  async function setUp(linked: boolean) {
    const { database } = shared();
    await database.db.deleteFrom('accounts').execute();
    const id = await insertAccount(database, 'thandi@example.co.za');
    if (linked) {
      await saveChat(database.db, id, CHAT, now);
      await setChoices(
        database.db,
        id,
        [{ topic: 'number_checker', channel: 'telegram', enabled: true }],
        now,
      );
    }
    const fake = await FakeBotApi.start();
    const send = telegramSender({ botToken: BOT_TOKEN, botName: BOT_NAME, apiRoot: fake.apiRoot });
    return { database, id, fake, sender: new TelegramDeliverySender(database, () => now, send) };
  }

  it.each<[string, boolean, BotApiError | null, 'sent' | 'retry' | 'given up', boolean]>([
    ['a linked chat', true, null, 'sent', true],
    ['a chat whose user blocked the bot', true, blocked, 'given up', false],
    ['a chat that no longer exists', true, gone, 'given up', false],
    ['Telegram asking to slow down', true, slow, 'retry', true],
    ['a message Telegram refuses as it is', true, refused, 'given up', true],
    ['an account without a chat', false, null, 'given up', false],
  ])('%s', async (_name, linked, failure, expected, stillLinked) => {
    const { database, id, fake, sender } = await setUp(linked);
    if (failure !== null) fake.failSendsTo(CHAT, failure);
    const outcome = await sender.send(delivery(id)).then(
      () => 'sent',
      (error: unknown) => (isPermanent(error) ? 'given up' : 'retry'),
    );
    expect(outcome).toBe(expected);
    if (expected === 'sent') expect(fake.sentTo(CHAT)).toEqual([text]);
    expect((await chatOf(database.db, id)) !== undefined).toBe(stillLinked);
    // An unlinked chat takes the account's Telegram switches with it.
    expect(await wantsNotification(database.db, id, 'number_checker', 'telegram')).toBe(stillLinked);
  });

  it.each<[string, number | null, unknown]>([
    ['no account', null, { text }],
    ['no text', 1, {}],
    ['a text longer than Telegram takes', 1, { text: 'x'.repeat(4097) }],
  ])('gives up a message with %s without sending it', async (_name, accountId, body) => {
    const { id, fake, sender } = await setUp(true);
    await expect(sender.send(delivery(accountId === null ? null : id, body))).rejects.toSatisfy(isPermanent);
    expect(fake.callsOf('sendMessage')).toEqual([]);
  });
});
