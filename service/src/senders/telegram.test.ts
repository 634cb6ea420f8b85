import { describe, expect, it } from 'vitest';
import { BOT_NAME, BOT_TOKEN, FakeBotApi, type BotApiError } from '../../test/telegram_fake.js';
import { telegramSender, type TelegramSendResult } from './telegram.js';

const settings = (apiRoot: string) => ({ botToken: BOT_TOKEN, botName: BOT_NAME, apiRoot });

describe('sendTelegram', () => {
  it('sends the text to the chat as plain text', async () => {
    const fake = await FakeBotApi.start();
    const sendTelegram = telegramSender(settings(fake.apiRoot));

    expect(await sendTelegram('42', 'Lotto results are out.')).toEqual({ outcome: 'ok' });
    expect(fake.callsOf('sendMessage')).toEqual([
      {
        method: 'sendMessage',
        body: { chat_id: '42', text: 'Lotto results are out.', link_preview_options: { is_disabled: true } },
      },
    ]);
  });

  it.each<[string, BotApiError, TelegramSendResult['outcome'], number | null | undefined]>([
    [
      'the user blocked the bot',
      { error_code: 403, description: 'Forbidden: bot was blocked by the user' },
      'blocked',
      undefined,
    ],
    [
      'the chat is gone',
      { error_code: 400, description: 'Bad Request: chat not found' },
      'blocked',
      undefined,
    ],
    [
      'too many messages',
      { error_code: 429, description: 'Too Many Requests: retry after 7', parameters: { retry_after: 7 } },
      'transient',
      7,
    ],
    ['a fault at Telegram', { error_code: 502, description: 'Bad Gateway' }, 'transient', null],
    ['our own token refused', { error_code: 401, description: 'Unauthorized' }, 'transient', null],
    [
      'a text Telegram will never take',
      { error_code: 400, description: 'Bad Request: message is too long' },
      'failed',
      undefined,
    ],
  ])('reports %s', async (_name, failure, outcome, retryAfter) => {
    const fake = await FakeBotApi.start();
    fake.failSendsTo('42', failure);

    const result = await telegramSender(settings(fake.apiRoot))('42', 'Hello');

    expect(result.outcome).toBe(outcome);
    if (result.outcome !== 'ok') expect(result.reason).toContain(failure.description);
    if (retryAfter !== undefined) expect(result).toMatchObject({ retryAfterSeconds: retryAfter });
  });

  it('reports a network failure as transient, without the token that is in every address', async () => {
    const fake = await FakeBotApi.start();
    await fake.close();

    const result = await telegramSender(settings(fake.apiRoot))('42', 'Hello');

    expect(result).toEqual({ outcome: 'transient', reason: expect.any(String), retryAfterSeconds: null });
    expect(JSON.stringify(result)).not.toContain(BOT_TOKEN.split(':')[1]);
  });
});
