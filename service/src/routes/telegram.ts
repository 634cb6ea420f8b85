import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Update } from 'grammy/types';
import type { Database } from '../db/database.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { API_PREFIX } from '../http/paths.js';
import { requireAccount } from '../http/session.js';
import { startTelegramLink, unlinkTelegram } from '../notifications/telegram.js';
import { telegramBot } from '../notifications/telegram_bot.js';
import {
  TELEGRAM_WEBHOOK_PATH,
  TelegramUpdates,
  webhookSecret,
  type TelegramUpdatesOptions,
} from '../notifications/telegram_updates.js';
import { telegramSender, type SendTelegram } from '../senders/telegram.js';
import type { Settings, TelegramSettings } from '../settings.js';
import { sameSecret } from '../tokens.js';
import { NotificationSettingsAnswer } from '../notifications/settings_change.js';

/** Tuning of the poller, for tests; and `updates: false` to leave Telegram's updates alone. */
export interface TelegramOptions extends Pick<
  TelegramUpdatesOptions,
  'pollTimeoutSeconds' | 'leaseMs' | 'retryMs'
> {
  updates?: boolean;
}

export interface TelegramRegistration extends TelegramOptions {
  settings: Settings;
  database: Database;
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a text to a Telegram chat (for the message queue); null without a bot token. */
    sendTelegram: SendTelegram | null;
  }
}

const LinkAnswer = Type.Object({ linked: Type.Boolean(), url: Type.Optional(Type.String()) });

const _notTelegram = () =>
  new ApiFailure(401, 'webhook_secret_invalid', 'This request does not come from Telegram.');
const _notHandled = () =>
  new ApiFailure(500, 'server_error', 'Something went wrong on our side. Please try again later.');

const _secretHeader = 'x-telegram-bot-api-secret-token';

/**
 * Telegram for the account: the link into the bot's chat, unlinking, and the bot's updates (by
 * webhook on a public https origin, else by long polling), started when the app is ready and
 * stopped when it closes. Without a bot token only unlinking works, and linking answers 503.
 */
export async function registerTelegram(app: FastifyInstance, options: TelegramRegistration): Promise<void> {
  const { settings, database, now } = options;
  const telegram = settings.telegram;
  const send = telegram === null ? null : telegramSender(telegram);
  app.decorate('sendTelegram', send);
  await app.register(telegramRoutes, { prefix: API_PREFIX, database, now, telegram });
  if (telegram === null || send === null || options.updates === false) return;

  const bot = telegramBot({ settings: telegram, database, now, send, log: app.log });
  const webhookUrl = settings.publicOrigin.startsWith('https:')
    ? `${settings.publicOrigin}${TELEGRAM_WEBHOOK_PATH}`
    : null;
  const updates = new TelegramUpdates({
    bot,
    settings: telegram,
    database,
    now,
    log: app.log,
    webhookUrl,
    pollTimeoutSeconds: options.pollTimeoutSeconds,
    leaseMs: options.leaseMs,
    retryMs: options.retryMs,
  });
  if (webhookUrl !== null) await app.register(webhookRoute, { telegram, updates });
  app.addHook('onReady', async () => updates.start());
  app.addHook('onClose', () => updates.stop());
}

const telegramRoutes: FastifyPluginAsyncTypebox<{
  database: Database;
  now: () => Date;
  telegram: TelegramSettings | null;
}> = async (app, { database, now, telegram }) => {
  app.post(
    '/me/telegram/link',
    { schema: { body: Type.Object({}), response: { 200: LinkAnswer, ...failureResponses } } },
    async (request) =>
      startTelegramLink(database.db, now(), requireAccount(request).accountId, telegram?.botName ?? null),
  );

  app.post(
    '/me/telegram/unlink',
    { schema: { body: Type.Object({}), response: { 200: NotificationSettingsAnswer, ...failureResponses } } },
    async (request) => unlinkTelegram(database.db, now(), requireAccount(request).accountId),
  );
};

/** Telegram posts every update here, with the secret it was given in setWebhook. */
const webhookRoute: FastifyPluginAsyncTypebox<{
  telegram: TelegramSettings;
  updates: TelegramUpdates;
}> = async (app, { telegram, updates }) => {
  const secret = webhookSecret(telegram.botToken);
  app.post(
    TELEGRAM_WEBHOOK_PATH,
    {
      // Checked before the body is read: nothing of a stranger's request is parsed.
      onRequest: async (request) => {
        const given = request.headers[_secretHeader];
        if (typeof given !== 'string' || !sameSecret(given, secret)) throw _notTelegram();
      },
      schema: {
        body: Type.Object({ update_id: Type.Integer({ minimum: 0 }) }),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...failureResponses },
      },
    },
    async (request) => {
      try {
        await updates.handle(request.body as Update);
      } catch (error) {
        // Answering 500 makes Telegram deliver the update again later.
        request.log.error({ reason: updates.describe(error) }, 'telegram update not handled');
        throw _notHandled();
      }
      return { ok: true };
    },
  );
};
