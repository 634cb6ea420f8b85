import type { Generated } from 'kysely';

/** How a message travels; `job` rows are work for the service itself (checking a batch of lines). */
export type Channel = 'email' | 'telegram' | 'push' | 'webhook' | 'job';

/**
 * Where a message stands: `queued` waits for `next_attempt_at`; `sending` is leased by
 * `lease_owner` until `lease_expires_at`; `sent`, `failed` (given up, `last_error` says why) and
 * `dropped` (its composer found nothing to send) are final.
 */
export type OutgoingStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'dropped';

/**
 * The durable queue of everything the service sends: one row per message. Written in the
 * transaction of the event that causes it, drained by the delivery worker.
 *
 * - `idempotency_key`: SHA-256 of channel, subject (the account, or the recipient when there is
 *   none) and `event`; unique, so enqueuing the same event twice adds nothing.
 * - `payload`: JSON. With `composed` 1 it is what the channel's sender gets; with 0 it is the input
 *   of the kind's composer, which the worker turns into the message (and its link tokens) in one
 *   transaction before the first send. Emptied once the message is final: an account e-mail carries
 *   a live link, which is kept no longer than it takes to send it.
 */
export interface OutgoingMessagesTable {
  id: Generated<number>;
  channel: Channel;
  kind: string;
  account_id: number | null;
  recipient: string;
  event: string;
  idempotency_key: string;
  payload: string | null;
  composed: number;
  status: OutgoingStatus;
  attempts: number;
  next_attempt_at: string;
  lease_owner: string | null;
  lease_expires_at: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}
