import type { SealingKey } from '../crypto/sealed.js';
import { findAccountById } from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { enqueueOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import {
  deliveryEndpoint,
  type DeliveryEndpoint,
  disableEndpoint,
  endpointFailed,
  endpointsSucceeded,
  insertAttempts,
  updateDelivery,
} from '../db/webhooks.js';
import { type PushPlanCheck, secretContext, webhookHeaders } from '../developer/webhooks.js';
import type { WebhookPayload } from '../developer/webhooks_fanout.js';
import { signatureHeaders } from '../developer/webhooks_signing.js';
import type { ChannelPolicy } from '../jobs/delivery_worker.js';
import type { JobLog } from '../jobs/publish.js';
import { wantsNotification } from '../notifications/settings.js';
import { type Delivery, PermanentSendError, type Sender } from './sender.js';
import { endpointSwitchedOffEmail } from './webhook_alert.js';
import type { WebhookHttp, WebhookOutcome } from './webhook_http.js';

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/** Attempts of one delivery: the first and twelve retries, spread over about a day. */
export const WEBHOOK_MAX_ATTEMPTS = 13;

/**
 * The wait after failed attempt `attempt`: 1 minute, doubling up to 6 hours (1, 2, 4, ... 256
 * minutes, then 6 hours), each lengthened by up to a quarter at random so that endpoints that
 * failed together are not all tried again together. The twelve waits add up to 26.5 to 33 hours,
 * so the last attempt always comes after a day of failing, when an endpoint that failed throughout
 * is switched off.
 */
export function webhookRetryDelayMs(attempt: number, random: () => number): number {
  const step = Math.min(6 * _hour, _minute * 2 ** Math.max(0, attempt - 1));
  return Math.round(step * (1 + 0.25 * random()));
}

/**
 * The webhook channel of the delivery queue: every endpoint is a server of its own, so one that
 * fails pauses nobody else's deliveries, and a slow one holds up only its own lane.
 */
export const WEBHOOK_CHANNEL_POLICY: ChannelPolicy = {
  maxAttempts: WEBHOOK_MAX_ATTEMPTS,
  retryDelayMs: webhookRetryDelayMs,
  pauseOnFailures: false,
  batchSize: 500,
  concurrency: 64,
};

/** An endpoint failing for this long is switched off. */
export const SWITCH_OFF_AFTER_MS = _day;

export interface WebhookSenderOptions {
  database: Database;
  now: () => Date;
  key: SealingKey;
  http: WebhookHttp;
  planActive: PushPlanCheck;
  log: JobLog;
  /** Tells this instance's delivery worker that something was queued (an alert e-mail). */
  wake?: () => void;
}

/**
 * Sends one queued webhook delivery: to the address the endpoint has now (a changed address gets
 * the deliveries still due), signed with the account's secret at the time of the attempt. A
 * delivery whose endpoint is gone, switched off, no longer receives the game or has no active plan
 * is given up without a request. Each attempt is recorded (`webhook_attempts`, and on its
 * delivery) before `send` resolves; a failure then rejects, so that the queue tries again later.
 */
export class WebhookSender implements Sender<WebhookPayload> {
  private readonly _endpoint: (accountId: number, game: string) => Promise<DeliveryEndpoint | undefined>;
  private readonly _records: _Records;

  constructor(private readonly _o: WebhookSenderOptions) {
    this._endpoint = deliveryEndpoint(_o.database);
    this._records = new _Records(_o);
  }

  async send(delivery: Delivery<WebhookPayload>): Promise<void> {
    const payload = delivery.payload;
    if (!_isPayload(payload) || delivery.accountId === null) {
      throw new PermanentSendError('The queued webhook delivery is not whole.');
    }
    const accountId = delivery.accountId;
    const now = this._o.now();
    const giveUp = async (reason: string): Promise<never> => {
      await this._records.add({
        accountId,
        deliveryId: payload.delivery,
        at: now.toISOString(),
        outcome: null,
        error: reason,
        final: true,
      });
      throw new PermanentSendError(reason);
    };
    const endpoint = await this._endpoint(accountId, payload.game);
    if (endpoint === undefined || endpoint.url === null)
      return giveUp('The account has no endpoint any more.');
    if (endpoint.disabled_at !== null) return giveUp('The endpoint is switched off.');
    if (endpoint.chosen === null) return giveUp('The endpoint no longer receives this game.');
    if (!(await this._o.planActive(this._o.database.db, accountId, now))) {
      return giveUp('The account has no active Webhook Push plan.');
    }
    const secret = this._o.key.open(endpoint.secret_sealed, secretContext(accountId));
    const outcome = await this._o.http.post({
      url: endpoint.url,
      headers: { ...webhookHeaders(), ...signatureHeaders(secret, payload.message_id, payload.body, now) },
      body: payload.body,
    });
    await this._records.add({
      accountId,
      deliveryId: payload.delivery,
      at: now.toISOString(),
      outcome,
      error: outcome.error,
      final: !outcome.ok && delivery.attempt >= WEBHOOK_MAX_ATTEMPTS,
    });
    if (!outcome.ok) throw new Error(outcome.error ?? 'The endpoint did not accept the delivery.');
  }

  /** Writes what is still waiting to be recorded, and closes the pooled connections. */
  async close(): Promise<void> {
    await this._records.settle();
    this._o.http.close();
  }
}

function _isPayload(value: unknown): value is WebhookPayload {
  const fields = value as Record<string, unknown> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.delivery === 'number' &&
    typeof fields.message_id === 'string' &&
    typeof fields.game === 'string' &&
    typeof fields.body === 'string'
  );
}

interface _Record {
  accountId: number;
  deliveryId: number;
  at: string;
  /** null: no request was made. */
  outcome: WebhookOutcome | null;
  error: string | null;
  /** No attempt follows this one. */
  final: boolean;
}

const _group = 50;
const _waitMs = 10;
const _maxErrorLength = 500;

/**
 * The attempts' records, written together: each within `_waitMs` with the others of that moment
 * (at most `_group` in one transaction), so that many quick deliveries cost a few commits rather
 * than several each. A record that cannot be written is logged; the delivery still counts as done.
 */
class _Records {
  private _pending: { record: _Record; done: () => void }[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _o: WebhookSenderOptions) {}

  add(record: _Record): Promise<void> {
    return new Promise((done) => {
      this._pending.push({ record, done });
      if (this._pending.length >= _group) this._flush();
      else this._timer ??= setTimeout(() => this._flush(), _waitMs);
    });
  }

  async settle(): Promise<void> {
    this._flush();
    await this._chain;
  }

  private _flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 0) return;
    this._chain = this._chain.then(async () => {
      let alerts = 0;
      try {
        alerts = await this._o.database.db.transaction().execute((trx) =>
          _write(
            trx,
            batch.map((b) => b.record),
          ),
        );
      } catch (error) {
        this._o.log.error({ err: error, records: batch.length }, 'could not record webhook attempts');
      }
      if (alerts > 0) this._o.wake?.();
      for (const entry of batch) entry.done();
    });
  }
}

/** Writes a batch of records in order; answers how many alert e-mails it queued. */
async function _write(trx: Db, records: readonly _Record[]): Promise<number> {
  await insertAttempts(
    trx,
    records.flatMap((r) =>
      r.outcome === null
        ? []
        : [
            {
              account_id: r.accountId,
              delivery_id: r.deliveryId,
              at: r.at,
              ok: r.outcome.ok,
              status_code: r.outcome.status,
              error: r.error?.slice(0, _maxErrorLength) ?? null,
              duration_ms: r.outcome.durationMs,
            },
          ],
    ),
  );
  let alerts = 0;
  let succeeded: number[] = [];
  const flushSucceeded = async (at: string) => {
    if (succeeded.length > 0) await endpointsSucceeded(trx, succeeded, at);
    succeeded = [];
  };
  for (const record of records) {
    const ok = record.outcome?.ok === true;
    await updateDelivery(trx, record.deliveryId, {
      status: ok ? 'delivered' : record.final ? 'failed' : 'pending',
      at: record.at,
      error: ok ? null : (record.error?.slice(0, _maxErrorLength) ?? null),
      attempted: record.outcome !== null,
    });
    if (record.outcome === null) continue;
    if (ok) {
      succeeded.push(record.accountId);
      continue;
    }
    // In order: a success earlier in the batch ends the failing spell before this failure starts one.
    await flushSucceeded(record.at);
    if (await _failed(trx, record)) alerts += 1;
  }
  await flushSucceeded(records[records.length - 1]!.at);
  return alerts;
}

/** A failed attempt; switches the endpoint off once it has failed for a day. True when an alert was queued. */
async function _failed(trx: Db, record: _Record): Promise<boolean> {
  const state = await endpointFailed(trx, record.accountId, record.at);
  if (state === undefined || state.disabled_at !== null) return false;
  if (Date.parse(record.at) - Date.parse(state.failing_since) < SWITCH_OFF_AFTER_MS) return false;
  if (!(await disableEndpoint(trx, record.accountId, record.at))) return false;
  if (!(await wantsNotification(trx, record.accountId, 'group:services', 'email'))) return false;
  const account = await findAccountById(trx, record.accountId);
  const endpoint = await trx
    .selectFrom('webhook_endpoints')
    .select('url')
    .where('account_id', '=', record.accountId)
    .executeTakeFirst();
  if (account === undefined || endpoint?.url == null) return false;
  const message = endpointSwitchedOffEmail(account.email, account.name, endpoint.url);
  await enqueueOutgoing(
    trx,
    [
      {
        channel: 'email',
        kind: 'webhook_switched_off',
        accountId: record.accountId,
        recipient: account.email,
        event: `webhook_switched_off:${record.at}`,
        payload: message,
      },
    ],
    new Date(record.at),
  );
  return true;
}
