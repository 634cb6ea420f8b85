import { Api, GrammyError, HttpError } from 'grammy';
import type { TelegramSettings } from '../settings.js';

/**
 * What became of one message:
 * - `ok`: Telegram took it;
 * - `blocked`: the chat will never take a message again (the user blocked the bot or the chat is
 *   gone, 403 or "chat not found"): unlink it, do not retry;
 * - `transient`: try again later (429, 5xx, the network, or our own token or address refused);
 *   `retryAfterSeconds` is Telegram's own wait when it gave one;
 * - `failed`: Telegram refused this message for good (another 4xx, such as a text too long);
 *   retrying the same message would fail the same way.
 */
export type TelegramSendResult =
  | { outcome: 'ok' }
  | { outcome: 'blocked'; reason: string }
  | { outcome: 'transient'; reason: string; retryAfterSeconds: number | null }
  | { outcome: 'failed'; reason: string };

/** Sends a plain text message to a chat. Never throws; the outcome says what to do next. */
export type SendTelegram = (chatId: string, text: string) => Promise<TelegramSendResult>;

/** Longest wait for one Bot API answer other than a long poll, which adds its own timeout to this. */
export const TELEGRAM_TIMEOUT_SECONDS = 20;

/** The Bot API client for the bot, talking to the settings' API root. */
export function telegramApi(settings: TelegramSettings, timeoutSeconds = TELEGRAM_TIMEOUT_SECONDS): Api {
  return new Api(settings.botToken, { apiRoot: settings.apiRoot, timeoutSeconds });
}

/** The sender the message queue calls: `sendTelegram(chatId, text)`. */
export function telegramSender(settings: TelegramSettings, api: Api = telegramApi(settings)): SendTelegram {
  return async function sendTelegram(chatId, text) {
    try {
      await api.sendMessage(chatId, text, { link_preview_options: { is_disabled: true } });
      return { outcome: 'ok' };
    } catch (error) {
      return classifyTelegramFailure(error, settings.botToken);
    }
  };
}

/** How a failed Bot API call should be handled; see TelegramSendResult. */
export function classifyTelegramFailure(
  error: unknown,
  botToken: string,
): Exclude<TelegramSendResult, { outcome: 'ok' }> {
  const reason = telegramErrorText(error, botToken);
  if (!(error instanceof GrammyError)) return { outcome: 'transient', reason, retryAfterSeconds: null };
  const code = error.error_code;
  if (code === 403 || (code === 400 && /chat not found/i.test(error.description)))
    return { outcome: 'blocked', reason };
  if (code === 429 || code >= 500 || code === 401 || code === 404) {
    const retryAfter = error.parameters.retry_after;
    return {
      outcome: 'transient',
      reason,
      retryAfterSeconds: typeof retryAfter === 'number' && retryAfter >= 0 ? retryAfter : null,
    };
  }
  return { outcome: 'failed', reason };
}

/**
 * A Bot API failure as one line for the log. Every call's address holds the bot token, and the
 * network errors underneath grammY's repeat that address, so only the method, Telegram's code and
 * description, and the network error's code are kept; the token is cut out of whatever remains.
 */
export function telegramErrorText(error: unknown, botToken: string): string {
  let text: string;
  if (error instanceof GrammyError) {
    text = `${error.method} answered ${error.error_code}: ${error.description}`;
  } else if (error instanceof HttpError) {
    const cause = error.error as { code?: unknown; name?: unknown } | undefined;
    const code =
      typeof cause?.code === 'string' ? cause.code : typeof cause?.name === 'string' ? cause.name : '';
    text = code === '' ? error.message : `${error.message} (${code})`;
  } else if (error instanceof Error) {
    text = `${error.name}: ${error.message}`;
  } else {
    text = 'unknown failure';
  }
  return text.split(botToken).join('[redacted]');
}
