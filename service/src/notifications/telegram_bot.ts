import type { FastifyBaseLogger } from 'fastify';
import { Bot } from 'grammy';
import type { Database } from '../db/database.js';
import { telegramErrorText, TELEGRAM_TIMEOUT_SECONDS, type SendTelegram } from '../senders/telegram.js';
import type { TelegramSettings } from '../settings.js';
import { forgetTelegramChat, linkTelegramChat, telegramChatLinked } from './telegram.js';

export type TelegramLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** How long one getUpdates call waits for updates to arrive. */
export const TELEGRAM_POLL_SECONDS = 25;

/** The update kinds the bot reads: chat messages (its commands) and its own membership (blocked or not). */
export const TELEGRAM_UPDATE_KINDS = ['message', 'my_chat_member'] as const;

/** What the bot says in the chat. */
export const BOT_TEXTS = {
  linked: 'Telegram is now connected to your Drawpulse account. Send /stop at any time to disconnect it.',
  already: 'This chat is already connected to Drawpulse. Send /stop to disconnect it.',
  expired:
    'This link has expired or was already used. In the Drawpulse app, open Notifications and tap Connect again.',
  howTo: 'To connect this chat, open Notifications in the Drawpulse app and tap Connect next to Telegram.',
  stopped: 'Telegram is disconnected from your Drawpulse account. You will get no more messages here.',
  notLinked: 'This chat is not connected to Drawpulse.',
} as const;

export interface TelegramBotOptions {
  settings: TelegramSettings;
  database: Database;
  now: () => Date;
  send: SendTelegram;
  log: TelegramLog;
}

/**
 * The bot's conversation, in private chats only: "/start <token>" links the chat to the account of
 * the token, "/stop" unlinks it, and blocking the bot unlinks it too. Updates come in through
 * `handleUpdate` (the webhook or the poller); answers go out through the sender.
 */
export function telegramBot(options: TelegramBotOptions): Bot {
  const { settings, database, now, send, log } = options;
  const db = database.db;
  const bot = new Bot(settings.botToken, {
    // Its calls include the long poll, which takes its own wait on top of an ordinary answer's.
    client: { apiRoot: settings.apiRoot, timeoutSeconds: TELEGRAM_POLL_SECONDS + TELEGRAM_TIMEOUT_SECONDS },
  });

  const answer = async (chatId: string, text: string) => {
    const result = await send(chatId, text);
    if (result.outcome === 'blocked') await forgetTelegramChat(db, now(), chatId);
    else if (result.outcome !== 'ok')
      log.warn({ outcome: result.outcome, reason: result.reason }, 'telegram answer not sent');
  };

  const chats = bot.chatType('private');
  chats.command('start', async (ctx) => {
    const chatId = String(ctx.chat.id);
    const token = ctx.match.trim();
    if (token === '') {
      await answer(chatId, (await telegramChatLinked(db, chatId)) ? BOT_TEXTS.already : BOT_TEXTS.howTo);
      return;
    }
    const outcome = await linkTelegramChat(db, now(), token, chatId);
    if (outcome === 'linked') log.info({ telegram: 'linked' }, 'telegram chat linked');
    await answer(chatId, BOT_TEXTS[outcome]);
  });
  chats.command('stop', async (ctx) => {
    const chatId = String(ctx.chat.id);
    const was = await forgetTelegramChat(db, now(), chatId);
    if (was) log.info({ telegram: 'unlinked' }, 'telegram chat unlinked');
    await answer(chatId, was ? BOT_TEXTS.stopped : BOT_TEXTS.notLinked);
  });
  chats.on('my_chat_member', async (ctx) => {
    // "kicked" in a private chat: the user blocked the bot; nothing can reach them there any more.
    if (ctx.myChatMember.new_chat_member.status !== 'kicked') return;
    if (await forgetTelegramChat(db, now(), String(ctx.chat.id)))
      log.info({ telegram: 'blocked' }, 'telegram chat unlinked');
  });
  return bot;
}

/** grammY's typings name the abort-controller package's signal; at run time it takes Node's own. */
export type BotSignal = NonNullable<Parameters<Bot['api']['getMe']>[0]>;

export function botSignal(signal: AbortSignal): BotSignal {
  return signal as unknown as BotSignal;
}

/** Fetches the bot's own user once (grammY needs it to read commands); warns when the name differs. */
export async function ensureBotInfo(
  bot: Bot,
  settings: TelegramSettings,
  log: TelegramLog,
  signal?: AbortSignal,
): Promise<void> {
  if (bot.isInited()) return;
  const me = await bot.api.getMe(signal === undefined ? undefined : botSignal(signal));
  if (bot.isInited()) return;
  bot.botInfo = me;
  if (me.username.toLowerCase() !== settings.botName.toLowerCase()) {
    log.warn(
      { configured: settings.botName, actual: me.username },
      'DRAWPULSE_TELEGRAM_BOT_NAME is not the name of the bot the token belongs to: the links open another bot',
    );
  }
}

/** For logging a Bot API failure without the token. */
export function botErrorText(error: unknown, settings: TelegramSettings): string {
  return telegramErrorText(error, settings.botToken);
}
