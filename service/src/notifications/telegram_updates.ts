import { createHmac, randomUUID } from 'node:crypto';
import { BotError, GrammyError, type Bot } from 'grammy';
import type { Update } from 'grammy/types';
import type { Database } from '../db/database.js';
import { releasePollerLease, savePollerOffset, takePollerLease } from '../db/telegram.js';
import type { TelegramSettings } from '../settings.js';
import {
  botErrorText,
  botSignal,
  ensureBotInfo,
  TELEGRAM_POLL_SECONDS,
  TELEGRAM_UPDATE_KINDS,
  type TelegramLog,
} from './telegram_bot.js';

/** Where Telegram posts the bot's updates when the service has a public https origin. */
export const TELEGRAM_WEBHOOK_PATH = '/app/telegram/webhook';

/**
 * The secret Telegram sends with every webhook call (`X-Telegram-Bot-Api-Secret-Token`). Derived
 * from the bot token, so every instance knows it without another setting, and a new token makes a
 * new one; 43 characters of base64url, within Telegram's 1-256 of A-Z, a-z, 0-9, _ and -.
 */
export function webhookSecret(botToken: string): string {
  return createHmac('sha256', botToken).update('drawpulse telegram webhook secret').digest('base64url');
}

export interface TelegramUpdatesOptions {
  bot: Bot;
  settings: TelegramSettings;
  database: Database;
  now: () => Date;
  log: TelegramLog;
  /** Set: Telegram posts updates to this address; null: the service long-polls for them. */
  webhookUrl: string | null;
  /** How long one getUpdates call waits for updates; at most TELEGRAM_POLL_SECONDS. */
  pollTimeoutSeconds?: number;
  /** How long the poller's lease lasts without renewal; well above one long poll. */
  leaseMs?: number;
  /** Pause after a failure, and between tries for a lease another instance holds. */
  retryMs?: number;
}

/**
 * How the bot's updates reach the service. With a webhook address, it tells Telegram where to post
 * (retrying until Telegram agrees); the webhook route hands each update to `handle`. Without one,
 * it long-polls: only the instance holding the lease in `telegram_poller` calls getUpdates
 * (Telegram refuses two pollers at once), and it records the next update to fetch there, so an
 * instance that takes over goes on where the last one stopped. `stop` ends either at once: the
 * long poll or the pause in progress is aborted and the lease given up.
 */
export class TelegramUpdates {
  private readonly _holder = randomUUID();
  private readonly _abort = new AbortController();
  private readonly _pollTimeoutSeconds: number;
  private readonly _leaseMs: number;
  private readonly _retryMs: number;
  private _running: Promise<void> | null = null;

  constructor(private readonly _options: TelegramUpdatesOptions) {
    this._pollTimeoutSeconds = Math.min(
      _options.pollTimeoutSeconds ?? TELEGRAM_POLL_SECONDS,
      TELEGRAM_POLL_SECONDS,
    );
    this._leaseMs = _options.leaseMs ?? 90_000;
    this._retryMs = _options.retryMs ?? 15_000;
  }

  /** Starts in the background; the service does not wait for Telegram to start. */
  start(): void {
    if (this._running !== null || this._abort.signal.aborted) return;
    this._running = (
      this._options.webhookUrl === null ? this._poll() : this._setWebhook(this._options.webhookUrl)
    ).catch((error: unknown) =>
      this._options.log.error({ reason: this.describe(error) }, 'telegram updates stopped'),
    );
  }

  async stop(): Promise<void> {
    this._abort.abort();
    await this._running;
  }

  /** Runs one update through the bot. Throws when handling it failed (the webhook then answers 500, and Telegram retries). */
  async handle(update: Update): Promise<void> {
    const { bot, settings, log } = this._options;
    await ensureBotInfo(bot, settings, log, this._abort.signal);
    await bot.handleUpdate(update);
  }

  private async _setWebhook(url: string): Promise<void> {
    const { bot, settings, log } = this._options;
    const signal = this._abort.signal;
    while (!signal.aborted) {
      try {
        await ensureBotInfo(bot, settings, log, signal);
        await bot.api.setWebhook(
          url,
          { secret_token: webhookSecret(settings.botToken), allowed_updates: [...TELEGRAM_UPDATE_KINDS] },
          botSignal(signal),
        );
        log.info({ url }, 'telegram webhook set');
        return;
      } catch (error) {
        if (signal.aborted) return;
        log.warn({ reason: this.describe(error) }, 'telegram webhook not set yet; trying again');
        await _pause(this._retryMs, signal);
      }
    }
  }

  private async _poll(): Promise<void> {
    const { bot, settings, database, now, log } = this._options;
    const signal = this._abort.signal;
    let webhookCleared = false;
    try {
      while (!signal.aborted) {
        try {
          const at = now();
          const lease = await takePollerLease(
            database.db,
            this._holder,
            at,
            new Date(at.getTime() + this._leaseMs),
          );
          if (lease === undefined) {
            // Another instance polls; this one waits in case that one stops.
            await _pause(this._retryMs, signal);
            continue;
          }
          if (!webhookCleared) {
            await ensureBotInfo(bot, settings, log, signal);
            // getUpdates is refused while a webhook is set (for example by an earlier https setup).
            await bot.api.deleteWebhook({}, botSignal(signal));
            webhookCleared = true;
            log.info({}, 'telegram polling for updates');
          }
          const updates = await bot.api.getUpdates(
            {
              ...(lease.nextOffset === null ? {} : { offset: lease.nextOffset }),
              timeout: this._pollTimeoutSeconds,
              allowed_updates: [...TELEGRAM_UPDATE_KINDS],
            },
            botSignal(signal),
          );
          for (const update of updates) {
            if (signal.aborted) break;
            await this._handleLogged(update);
            // Recorded one by one: a stop in the middle fetches the rest again, not the handled ones.
            if (!(await savePollerOffset(database.db, this._holder, update.update_id + 1))) break;
          }
        } catch (error) {
          if (signal.aborted) break;
          // 409: someone else polls with this token, or a webhook is set for it.
          if (error instanceof GrammyError && error.error_code === 409) webhookCleared = false;
          log.warn({ reason: this.describe(error) }, 'telegram polling failed; trying again');
          await _pause(this._retryMs, signal);
        }
      }
    } finally {
      await releasePollerLease(database.db, this._holder, now()).catch((error: unknown) =>
        log.warn({ reason: this.describe(error) }, 'telegram poller lease not released'),
      );
    }
  }

  /**
   * An update that cannot be handled is logged and skipped, so that one bad update does not hold up
   * every later one; the user sees no answer and can send the command again.
   */
  private async _handleLogged(update: Update): Promise<void> {
    try {
      await this.handle(update);
    } catch (error) {
      this._options.log.error(
        { update_id: update.update_id, reason: this.describe(error) },
        'telegram update not handled',
      );
    }
  }

  /** A failure as one log line, without the bot token. */
  describe(error: unknown): string {
    return botErrorText(error instanceof BotError ? error.error : error, this._options.settings);
  }
}

/** Waits `ms`, or less when the signal aborts. */
function _pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
