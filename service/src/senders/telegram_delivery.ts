import type { Database } from '../db/database.js';
import { sendTelegramToAccount } from '../notifications/telegram.js';
import { type Delivery, PermanentSendError, type Sender } from './sender.js';
import type { SendTelegram } from './telegram.js';

/** What a queued Telegram message carries: the plain text for the account's chat. */
export interface TelegramPayload {
  text: string;
}

/** Telegram refuses longer texts. */
const _maxLength = 4096;

/**
 * The Telegram channel of the delivery queue. A message is queued for an account (`accountId`), not
 * for a chat, and goes to whichever chat the account has linked when it is sent. A chat that
 * Telegram says is gone (the user blocked the bot, or the chat no longer exists) is unlinked, which
 * also turns the account's Telegram switches off, and the message is given up; so is a message to
 * an account without a chat, or one Telegram refuses as it is. Anything else is tried again later.
 */
export class TelegramDeliverySender implements Sender<TelegramPayload> {
  constructor(
    private readonly _database: Database,
    private readonly _now: () => Date,
    private readonly _send: SendTelegram,
  ) {}

  async send(delivery: Delivery<TelegramPayload>): Promise<void> {
    const accountId = delivery.accountId;
    if (accountId === null) throw new PermanentSendError('A Telegram message must be queued for an account.');
    const text = (delivery.payload as Partial<TelegramPayload> | null)?.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > _maxLength) {
      throw new PermanentSendError(
        `The queued Telegram message needs a text of 1 to ${_maxLength} characters.`,
      );
    }
    const result = await sendTelegramToAccount(this._database.db, this._now(), this._send, accountId, text);
    switch (result.outcome) {
      case 'ok':
        return;
      case 'no_chat':
        throw new PermanentSendError('The account has no Telegram chat linked.');
      case 'blocked':
        throw new PermanentSendError(`The Telegram chat is gone, and was unlinked: ${result.reason}`);
      case 'failed':
        throw new PermanentSendError(result.reason);
      case 'transient':
        throw new Error(result.reason);
    }
  }
}
