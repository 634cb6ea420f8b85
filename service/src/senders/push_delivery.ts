import type { Database } from '../db/database.js';
import { deleteDeviceToken, devicesForAccounts } from '../db/devices.js';
import type { PushMessage, PushOutcome, PushSender } from './fcm.js';
import { type Delivery, PermanentSendError, type Sender } from './sender.js';

/**
 * What a queued phone notification carries. `route` is the place in the app a tap opens (see the
 * app's push routes, e.g. "numbers/results/2026-06-13"); `data` adds entries for the app.
 */
export interface PushPayload {
  title: string;
  body: string;
  route: string;
  data?: Record<string, string>;
}

/**
 * The push channel of the delivery queue: one queued message per account, sent to every phone the
 * account has signed in on (and not refused notifications on) at the time it is sent. A token FCM
 * reports dead is deleted on the way.
 *
 * The message counts as sent once any phone took it: trying again for a phone that failed for the
 * moment would show it twice on the phones that already have it. When none took it, it is tried
 * again if any failure may pass; when every phone refused it for good (or there is no phone), it
 * is given up.
 */
export class PushDeliverySender implements Sender<PushPayload> {
  constructor(
    private readonly _database: Database,
    private readonly _push: PushSender,
  ) {}

  async send(delivery: Delivery<PushPayload>): Promise<void> {
    const accountId = delivery.accountId;
    if (accountId === null)
      throw new PermanentSendError('A phone notification must be queued for an account.');
    const message = _message(delivery.payload);
    const db = this._database.db;
    const devices = await devicesForAccounts(db, [accountId]);
    if (devices.length === 0) throw new PermanentSendError('The account has no phone to notify.');
    const outcomes = await Promise.all(
      devices.map(async (device): Promise<PushOutcome> => {
        const outcome = await this._push.send(device.token, message);
        if (outcome.kind === 'unregistered') await deleteDeviceToken(db, device.token);
        return outcome;
      }),
    );
    if (outcomes.some((outcome) => outcome.kind === 'ok')) return;
    const reasons = outcomes.map((outcome) =>
      outcome.kind === 'unregistered'
        ? 'the phone is no longer registered'
        : outcome.kind === 'ok'
          ? ''
          : outcome.reason,
    );
    const summary = `No phone took the notification: ${[...new Set(reasons)].join('; ')}`;
    if (outcomes.some((outcome) => outcome.kind === 'transient')) throw new Error(summary);
    throw new PermanentSendError(summary);
  }
}

function _message(payload: unknown): PushMessage {
  const fields = payload as Partial<PushPayload> | null;
  const text = (value: unknown) => typeof value === 'string';
  if (
    typeof fields !== 'object' ||
    fields === null ||
    !text(fields.title) ||
    !text(fields.body) ||
    !text(fields.route)
  ) {
    throw new PermanentSendError('The queued notification needs a title, a body and a route.');
  }
  const data = fields.data;
  if (data !== undefined && (typeof data !== 'object' || data === null || !Object.values(data).every(text))) {
    throw new PermanentSendError('The data of a queued notification must be texts.');
  }
  return {
    title: fields.title!,
    body: fields.body!,
    route: fields.route!,
    ...(data === undefined ? {} : { data }),
  };
}
