import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { enqueueOutgoing, enqueueOutgoingSqlite, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import type { Channel } from '../db/tables/outgoing_messages.js';
import { LINE_RESULTS_FANOUT_KIND, LINE_RESULTS_KIND } from '../notifications/line_results.js';
import { lineResultsComposer } from '../notifications/line_results_compose.js';
import { lineResultsFanOut } from '../notifications/line_results_fanout.js';
import { unsubscribeLinks, type UnsubscribeLinks } from '../notifications/unsubscribe.js';
import { createMailer, EmailSender, type EmailMessage, type Mailer } from '../senders/email.js';
import { createFcmSender, type PushSender } from '../senders/fcm.js';
import { PushDeliverySender } from '../senders/push_delivery.js';
import type { Sender } from '../senders/sender.js';
import { type SendTelegram, telegramSender } from '../senders/telegram.js';
import { TelegramDeliverySender } from '../senders/telegram_delivery.js';
import { WEBHOOK_CHANNEL_POLICY, WebhookSender, type WebhookSenderOptions } from '../senders/webhook.js';
import type { Topic } from '../notifications/catalogue.js';
import type { Settings } from '../settings.js';
import { CHECK_BATCH_KIND } from './checker.js';
import { DeliveryWorker } from './delivery_worker.js';
import { checkBatchRunner } from './hooks.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The account e-mails; tests wait on `mailQueue.idle()`. */
    mailQueue: MailQueue;
    /** Queues outgoing messages and wakes the worker that sends them. */
    delivery: DeliveryQueue;
    /** The signed one-click unsubscribe links of the notification e-mails. */
    unsubscribe: UnsubscribeLinks;
    /** The List-Unsubscribe headers of a notification e-mail to the account about `topic`. */
    unsubscribeHeaders: UnsubscribeLinks['headers'];
  }
}

/** The way into the delivery queue for the rest of the service. */
/** The extra headers that let a notification e-mail be unsubscribed from with one click. */
export type UnsubscribeHeaders = (accountId: number, topic: Topic) => Record<string, string>;

export class DeliveryQueue {
  /** The one-click unsubscribe headers of a notification e-mail's topic; null before they are set. */
  unsubscribeHeaders: UnsubscribeHeaders | null = null;

  constructor(
    private readonly _database: Database,
    readonly worker: Pick<DeliveryWorker, 'wake' | 'drain' | 'setComposer'>,
    private readonly _now: () => Date,
  ) {}

  /**
   * Queues messages (an event already queued adds nothing); how many were new. `db` may be a
   * transaction, so the messages commit with the change that caused them; otherwise they are
   * written in one of their own, all or none. Outside a transaction the worker is woken at once;
   * inside one, call `wake()` after the commit (otherwise the worker finds them at its next poll).
   */
  async enqueue(db: Db, messages: readonly NewOutgoing[]): Promise<number> {
    const inserted =
      db.isTransaction || messages.length <= 1
        ? await this._write(db, messages)
        : await db.transaction().execute((trx) => this._write(trx, messages));
    if (inserted > 0 && !db.isTransaction) this.worker.wake();
    return inserted;
  }

  wake(): void {
    this.worker.wake();
  }

  /** Resolves once nothing is due: every message queued so far was sent, dropped or put off. */
  idle(): Promise<void> {
    return this.worker.drain();
  }

  private async _write(db: Db, messages: readonly NewOutgoing[]): Promise<number> {
    const now = this._now();
    // On SQLite, many messages go through one prepared statement on the transaction's connection.
    const connection =
      db.isTransaction && this._database.dialect === 'sqlite' ? this._database.sqliteConnection(db) : null;
    return connection === null
      ? enqueueOutgoing(db, messages, now)
      : enqueueOutgoingSqlite(connection, messages, now);
  }
}

/**
 * The account e-mails (welcome link, sign-in hint, reset link). A request only records that an
 * e-mail is wanted, the same single write whatever the address, so neither its answer nor its
 * timing tells whether the address has an account, and a request that answered has its e-mail
 * safely stored. The worker then runs the kind's composer (which looks the account up, writes the
 * link token and makes the message) in one transaction with the stored message, and sends it.
 */
export class MailQueue {
  constructor(
    private readonly _database: Database,
    private readonly _queue: DeliveryQueue,
  ) {}

  /** How e-mails of `kind` are made; null: nothing to send for this input. */
  compose<Input>(kind: string, composer: (db: Db, input: Input) => Promise<EmailMessage | null>): void {
    this._queue.worker.setComposer(kind, async (db, input) => {
      const message = await composer(db, input as Input);
      return message === null ? null : { recipient: message.to, payload: message };
    });
  }

  /** Records that an e-mail of `kind` is wanted for `to`, made from `input` (JSON) by its composer. */
  async enqueue<Input>(kind: string, to: string, input: Input): Promise<void> {
    // Every request is an event of its own: asking twice sends two e-mails, as it always did.
    await this._queue.enqueue(this._database.db, [
      {
        channel: 'email',
        kind,
        recipient: to,
        event: `${kind}:${randomUUID()}`,
        payload: input,
        composeLater: true,
      },
    ]);
  }

  /** Resolves once every e-mail queued so far has been sent, dropped or put off for a retry. */
  idle(): Promise<void> {
    return this._queue.idle();
  }
}

export interface DeliveryOptions {
  settings: Settings;
  database: Database;
  now: () => Date;
  /** Defaults to SMTP or the outbox folder, as the settings say. */
  mailer?: Mailer;
  /** What the webhook sender needs besides the database and the clock; without it, no webhooks here. */
  webhook?: Omit<WebhookSenderOptions, 'database' | 'now' | 'log' | 'wake'>;
  /** Defaults to the Bot API of the settings' bot; null: no Telegram sender on this instance. */
  sendTelegram?: SendTelegram | null;
  /** Defaults to FCM as the settings' service account; null: no push sender on this instance. */
  pushSender?: PushSender | null;
  /** Defaults to the links under the settings' key. */
  unsubscribe?: UnsubscribeLinks;
}

/**
 * The delivery worker of this instance: started when the app is ready, stopped when it closes. It
 * sends e-mail always, Telegram with a bot token and phone notifications with FCM credentials.
 */
export function registerDelivery(
  app: FastifyInstance,
  options: DeliveryOptions,
): { delivery: DeliveryQueue; mail: MailQueue } {
  const { settings, database, now } = options;
  const mailer = options.mailer ?? createMailer(settings, app.log);
  const senders: Partial<Record<Channel, Sender>> = { email: new EmailSender(mailer) };
  const sendTelegram =
    options.sendTelegram !== undefined
      ? options.sendTelegram
      : settings.telegram === null
        ? null
        : telegramSender(settings.telegram);
  if (sendTelegram !== null) senders.telegram = new TelegramDeliverySender(database, now, sendTelegram);
  const push = options.pushSender !== undefined ? options.pushSender : createFcmSender(settings, { now });
  if (push !== null) senders.push = new PushDeliverySender(database, push);
  // Woken from inside the worker's own sends (an alert queued), so only once it exists.
  const webhook =
    options.webhook === undefined
      ? null
      : new WebhookSender({ database, now, log: app.log, ...options.webhook, wake: () => worker.wake() });
  if (webhook !== null) senders.webhook = webhook;
  const worker = new DeliveryWorker({
    database,
    now,
    log: app.log,
    senders,
    channels: { webhook: WEBHOOK_CHANNEL_POLICY },
  });
  // Checking a draw's lines, batch by batch, is work of this queue too.
  worker.setJob(CHECK_BATCH_KIND, checkBatchRunner({ database, settings, log: app.log }));
  const unsubscribe = options.unsubscribe ?? unsubscribeLinks(settings);
  const channels = (['email', 'telegram', 'push'] as const).filter(
    (channel) => senders[channel] !== undefined,
  );
  worker.setComposer(
    LINE_RESULTS_FANOUT_KIND,
    lineResultsFanOut({ database, now, channels, wake: () => worker.wake() }),
  );
  worker.setBatchComposer(LINE_RESULTS_KIND, lineResultsComposer({ now, links: unsubscribe }));
  const delivery = new DeliveryQueue(database, worker, now);
  const mail = new MailQueue(database, delivery);
  delivery.unsubscribeHeaders = unsubscribe.headers;
  app.decorate('unsubscribe', unsubscribe);
  app.decorate('unsubscribeHeaders', unsubscribe.headers);
  app.decorate('delivery', delivery);
  app.decorate('mailQueue', mail);
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => {
    await worker.stop();
    await webhook?.close();
  });
  return { delivery, mail };
}
