import type { Channel } from '../db/tables/outgoing_messages.js';

export type { Channel };

/** One message from the delivery queue, as the sender of its channel gets it. */
export interface Delivery<Payload = unknown> {
  /** The queue row's id. */
  id: number;
  /**
   * The message's name for good, the same on every attempt: a sender hands it to its provider so
   * that a repeat after a crash replaces the first copy or is recognised as one (the outbox file
   * name, the SMTP Message-ID, an idempotency header). Letters, digits and `-` only.
   */
  ref: string;
  channel: Channel;
  kind: string;
  accountId: number | null;
  /** Where it goes on its channel: an address, a chat id, a device token, a URL. */
  recipient: string;
  payload: Payload;
  /** 1 on the first attempt. */
  attempt: number;
}

/**
 * Delivers one channel's messages. `send` resolves once the provider has the message. A rejection
 * is retried later with backoff, unless it is a `PermanentSendError`: a message the provider will
 * never take (a refused address, a payload it cannot read), which is given up at once.
 *
 * A crash between a successful send and its record can make the next attempt send the same
 * message again, once: senders pass `ref` on so that the provider can drop or replace the repeat.
 */
export interface Sender<Payload = unknown> {
  send(delivery: Delivery<Payload>): Promise<void>;
}

export class PermanentSendError extends Error {
  override name = 'PermanentSendError';
}

/** Whether trying the same message again cannot help. */
export function isPermanent(error: unknown): boolean {
  return error instanceof PermanentSendError;
}
