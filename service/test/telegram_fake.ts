import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Update } from 'grammy/types';
import { onTestFinished } from 'vitest';

/** A bot token of the right form; nothing to do with any real bot. */
export const BOT_TOKEN = '123456789:AAtest-token-for-the-fake-bot-api_0123';
export const BOT_NAME = 'DrawpulseTestBot';

export interface BotApiCall {
  method: string;
  body: Record<string, unknown>;
}

/** An error answer as Telegram gives it: the HTTP status is the error code. */
export interface BotApiError {
  error_code: number;
  description: string;
  parameters?: { retry_after?: number };
}

interface _Poll {
  offset: number;
  response: ServerResponse;
  timer: NodeJS.Timeout;
}

/**
 * A local stand-in for Telegram's Bot API, on 127.0.0.1 and a free port: `POST /bot<token>/<method>`
 * with a JSON body, answered as Telegram answers (`{ ok, result }`, or `{ ok: false, error_code,
 * description }` with that HTTP status). It knows getMe, getUpdates (long polls that wait for
 * `push`, with Telegram's 409 for a second poller or while a webhook is set), sendMessage (recorded;
 * a chat can be made to fail), setWebhook and deleteWebhook. Closed when the test ends.
 */
export class FakeBotApi {
  readonly calls: BotApiCall[] = [];
  webhook: { url: string; secret_token?: string; allowed_updates?: string[] } | null = null;
  /** How many getUpdates calls were cut off by a second one: Telegram's "terminated by other getUpdates". */
  conflicts = 0;
  private readonly _updates: Update[] = [];
  private readonly _sendFailures = new Map<string, BotApiError>();
  private _poll: _Poll | null = null;
  private _messageId = 0;

  private constructor(
    private readonly _server: Server,
    readonly apiRoot: string,
    private readonly _token: string,
  ) {}

  static async start(token = BOT_TOKEN, botName = BOT_NAME): Promise<FakeBotApi> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeBotApi(server, `http://127.0.0.1:${port}`, token);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void fake._serve(request, response, botName);
    });
    onTestFinished(() => fake.close());
    return fake;
  }

  /** Queues an update for the next getUpdates, and answers a poll that is waiting. */
  push(update: Update): void {
    this._updates.push(update);
    const poll = this._poll;
    if (poll !== null) {
      this._poll = null;
      clearTimeout(poll.timer);
      this._answerPoll(poll.response, poll.offset);
    }
  }

  /** Every later sendMessage to the chat fails with this answer. */
  failSendsTo(chatId: string | number, error: BotApiError): void {
    this._sendFailures.set(String(chatId), error);
  }

  /** The texts sent to a chat, in order. */
  sentTo(chatId: string | number): string[] {
    return this.calls
      .filter((call) => call.method === 'sendMessage' && String(call.body.chat_id) === String(chatId))
      .map((call) => String(call.body.text));
  }

  callsOf(method: string): BotApiCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Whether a getUpdates call is waiting right now. */
  get polling(): boolean {
    return this._poll !== null;
  }

  async close(): Promise<void> {
    if (this._poll !== null) clearTimeout(this._poll.timer);
    this._poll = null;
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _serve(request: IncomingMessage, response: ServerResponse, botName: string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(request.url ?? '');
    if (match === null) return _error(response, { error_code: 404, description: 'Not Found' });
    if (match[1] !== this._token) return _error(response, { error_code: 401, description: 'Unauthorized' });
    const method = match[2]!;
    this.calls.push({ method, body });
    switch (method) {
      case 'getMe':
        return _ok(response, {
          id: Number(this._token.split(':')[0]),
          is_bot: true,
          first_name: 'Drawpulse',
          username: botName,
          can_join_groups: false,
          can_read_all_group_messages: false,
          supports_inline_queries: false,
        });
      case 'setWebhook':
        this.webhook = {
          url: String(body.url),
          ...(typeof body.secret_token === 'string' ? { secret_token: body.secret_token } : {}),
          ...(Array.isArray(body.allowed_updates)
            ? { allowed_updates: body.allowed_updates as string[] }
            : {}),
        };
        return _ok(response, true);
      case 'deleteWebhook':
        this.webhook = null;
        return _ok(response, true);
      case 'getUpdates':
        return this._getUpdates(response, body);
      case 'sendMessage': {
        const failure = this._sendFailures.get(String(body.chat_id));
        if (failure !== undefined) return _error(response, failure);
        return _ok(response, {
          message_id: ++this._messageId,
          date: Math.floor(Date.now() / 1000),
          chat: { id: Number(body.chat_id), type: 'private' },
          text: body.text,
        });
      }
      default:
        return _error(response, { error_code: 404, description: 'Not Found: method not found' });
    }
  }

  private _getUpdates(response: ServerResponse, body: Record<string, unknown>): void {
    if (this.webhook !== null) {
      return _error(response, {
        error_code: 409,
        description:
          "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
      });
    }
    const previous = this._poll;
    if (previous !== null) {
      this._poll = null;
      clearTimeout(previous.timer);
      this.conflicts += 1;
      _error(previous.response, {
        error_code: 409,
        description:
          'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
      });
    }
    const offset = typeof body.offset === 'number' ? body.offset : 0;
    // A poll with an offset confirms every update before it.
    while (this._updates.length > 0 && this._updates[0]!.update_id < offset) this._updates.shift();
    const timeout = typeof body.timeout === 'number' ? body.timeout : 0;
    if (this._updates.length > 0 || timeout === 0) return this._answerPoll(response, offset);
    const poll: _Poll = {
      offset,
      response,
      timer: setTimeout(() => {
        if (this._poll === poll) this._poll = null;
        this._answerPoll(response, offset);
      }, timeout * 1000),
    };
    this._poll = poll;
    response.on('close', () => {
      if (this._poll === poll) {
        clearTimeout(poll.timer);
        this._poll = null;
      }
    });
  }

  private _answerPoll(response: ServerResponse, offset: number): void {
    _ok(
      response,
      this._updates.filter((update) => update.update_id >= offset),
    );
  }
}

function _ok(response: ServerResponse, result: unknown): void {
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ ok: true, result }));
}

function _error(response: ServerResponse, error: BotApiError): void {
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(error.error_code, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ ok: false, ...error }));
}

let _nextUpdateId = 500_000;

/** A text message in a private chat, as Telegram delivers it, with its leading command marked. */
export function chatMessage(chatId: number, text: string, updateId = _nextUpdateId++): Update {
  const command = /^\/\S+/.exec(text);
  return {
    update_id: updateId,
    message: {
      message_id: updateId,
      date: 1_780_000_000,
      chat: { id: chatId, type: 'private', first_name: 'Thandi' },
      from: { id: chatId, is_bot: false, first_name: 'Thandi' },
      text,
      ...(command === null
        ? {}
        : { entities: [{ type: 'bot_command', offset: 0, length: command[0].length }] }),
    },
  } as Update;
}

/** The bot's membership in a private chat changed: `kicked` is how Telegram says the user blocked it. */
export function membershipChange(
  chatId: number,
  status: 'kicked' | 'member',
  updateId = _nextUpdateId++,
): Update {
  const user = { id: chatId, is_bot: false, first_name: 'Thandi' };
  const bot = { id: 123456789, is_bot: true, first_name: 'Drawpulse', username: BOT_NAME };
  return {
    update_id: updateId,
    my_chat_member: {
      chat: { id: chatId, type: 'private', first_name: 'Thandi' },
      from: user,
      date: 1_780_000_000,
      old_chat_member:
        status === 'kicked'
          ? { status: 'member', user: bot }
          : { status: 'kicked', user: bot, until_date: 0 },
      new_chat_member:
        status === 'kicked'
          ? { status: 'kicked', user: bot, until_date: 0 }
          : { status: 'member', user: bot },
    },
  } as Update;
}

/** Waits until `check` holds, trying every 10 ms, for at most `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the expected state did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
