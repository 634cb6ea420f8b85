import { clearTelegramChoices } from '../db/notification_choices.js';
import type { Db } from '../db/schema.js';
import {
  accountOfChat,
  chatOf,
  consumeTelegramLinkToken,
  purgeExpiredTelegramLinkTokens,
  replaceTelegramLinkToken,
  saveChat,
  unlinkAccount,
  unlinkChat,
} from '../db/telegram.js';
import { ApiFailure } from '../http/errors.js';
import type { SendTelegram, TelegramSendResult } from '../senders/telegram.js';
import { hashToken, randomToken } from '../tokens.js';
import { readSettings, type NotificationSettings } from './settings.js';

/** How long a Telegram link works: long enough to open Telegram and tap Start. */
export const TELEGRAM_LINK_MS = 15 * 60_000;

/** Link tokens are 32 random bytes in base64url: within Telegram's 64 characters of A-Z, a-z, 0-9, _ and -. */
const _linkToken = /^[A-Za-z0-9_-]{43}$/;

const _unavailable = () =>
  new ApiFailure(503, 'telegram_unavailable', 'Telegram is not available right now. Please try again later.');

export type TelegramLinkAnswer = { linked: true } | { linked: false; url: string };

/**
 * The account's Telegram link: `{ linked: true }` when a chat is linked already, otherwise a new
 * single-use link into the bot's chat. Only the newest link of an account works. Without a bot
 * (`botName` null: no bot token is set) there is nothing to link to.
 */
export async function startTelegramLink(
  db: Db,
  now: Date,
  accountId: number,
  botName: string | null,
): Promise<TelegramLinkAnswer> {
  if (botName === null) throw _unavailable();
  return db.transaction().execute(async (trx) => {
    if ((await chatOf(trx, accountId)) !== undefined) return { linked: true };
    await purgeExpiredTelegramLinkTokens(trx, now);
    const token = randomToken(32);
    await replaceTelegramLinkToken(
      trx,
      accountId,
      hashToken(token),
      now,
      new Date(now.getTime() + TELEGRAM_LINK_MS),
    );
    return { linked: false, url: `https://t.me/${botName}?start=${token}` };
  });
}

/**
 * `/start <token>` in a private chat: links the chat to the token's account. A chat belongs to one
 * account, so linking it here unlinks it from any other (whose Telegram switches go off); an account
 * that had another chat moves to this one and keeps its switches.
 *
 * - `linked`: done;
 * - `already`: the token is spent or unknown, but this chat is linked already (the same update
 *   delivered twice, or an old link opened again);
 * - `expired`: the token is spent, expired or unknown, and the chat is not linked.
 */
export async function linkTelegramChat(
  db: Db,
  now: Date,
  token: string,
  chatId: string,
): Promise<'linked' | 'already' | 'expired'> {
  return db.transaction().execute(async (trx) => {
    const accountId = _linkToken.test(token)
      ? await consumeTelegramLinkToken(trx, hashToken(token), now)
      : undefined;
    if (accountId === undefined)
      return (await accountOfChat(trx, chatId)) === undefined ? 'expired' : 'already';
    const previous = await unlinkChat(trx, chatId);
    if (previous !== undefined && previous !== accountId) await clearTelegramChoices(trx, previous, now);
    await saveChat(trx, accountId, chatId, now);
    return 'linked';
  });
}

/** Whether the chat is linked to an account. */
export async function telegramChatLinked(db: Db, chatId: string): Promise<boolean> {
  return (await accountOfChat(db, chatId)) !== undefined;
}

/**
 * The chat is gone for this account: `/stop` in it, the user blocked the bot, or Telegram refused a
 * message for good. Unlinks it and turns the account's Telegram switches off, so that linking again
 * starts from off. Whether the chat was linked.
 */
export async function forgetTelegramChat(db: Db, now: Date, chatId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const accountId = await unlinkChat(trx, chatId);
    if (accountId === undefined) return false;
    await clearTelegramChoices(trx, accountId, now);
    return true;
  });
}

/** The app's "Disconnect Telegram": unlinks the account's chat, if any, and answers the settings. */
export async function unlinkTelegram(db: Db, now: Date, accountId: number): Promise<NotificationSettings> {
  return db.transaction().execute(async (trx) => {
    await unlinkAccount(trx, accountId);
    await clearTelegramChoices(trx, accountId, now);
    return readSettings(trx, accountId);
  });
}

export type TelegramDelivery = TelegramSendResult | { outcome: 'no_chat' };

/**
 * Sends a message to the account's chat; for the message queue. `no_chat`: nothing linked, nothing
 * sent. A chat that Telegram reports as blocked is unlinked before this answers `blocked`.
 */
export async function sendTelegramToAccount(
  db: Db,
  now: Date,
  send: SendTelegram,
  accountId: number,
  text: string,
): Promise<TelegramDelivery> {
  const chatId = await chatOf(db, accountId);
  if (chatId === undefined) return { outcome: 'no_chat' };
  const result = await send(chatId, text);
  if (result.outcome === 'blocked') await forgetTelegramChat(db, now, chatId);
  return result;
}
