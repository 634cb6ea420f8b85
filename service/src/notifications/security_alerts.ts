// Security alerts: a sign-in from a new device, a password changed or set, Google linked, and the
// account deleted. Each goes out on the channels the account chose for the "security" group
// (e-mail unless switched off), queued in the transaction of the change it reports, so an alert
// exists exactly when its change does.

import { randomUUID } from 'node:crypto';
import { type AccountRow, findAccountById } from '../db/accounts.js';
import type { NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import { isoSast, sastDate } from '../domain/calendar.js';
import { dayLabel } from '../domain/iso_day.js';
import type { DeliveryQueue } from '../jobs/delivery.js';
import { accountDeletedEmail, securityAlertEmail } from '../senders/email_templates.js';
import { groupTopic, type Topic } from './catalogue.js';
import type { PushPayload } from './new_results.js';
import { choicesFor } from './settings.js';

export type SecurityAlertKind = 'new_sign_in' | 'password_changed' | 'password_set' | 'google_linked';

/** What the alerts need of the delivery queue. */
export type AlertQueue = Pick<DeliveryQueue, 'enqueue' | 'wake'> &
  Partial<Pick<DeliveryQueue, 'unsubscribeHeaders'>>;

const SECURITY: Topic = groupTopic('security');

/** "on Sat 6 Jun at 12:00 SAST". */
export function alertTime(at: Date): string {
  return `on ${dayLabel(sastDate(at))} at ${isoSast(at).slice(11, 16)} SAST`;
}

const _reset = 'reset your password now with "Forgot password?" on the sign-in screen of the app';

interface _Texts {
  subject: string;
  /** The phone notification's title. */
  title: string;
  what: string;
  ifNotYou: string;
}

function _texts(kind: SecurityAlertKind, when: string): _Texts {
  switch (kind) {
    case 'new_sign_in':
      return {
        subject: 'New sign-in to your Drawpulse account',
        title: 'New sign-in',
        what: `Your Drawpulse account was signed in to ${when} on a phone or browser it had not been used on before.`,
        ifNotYou: `If this was you, there is nothing to do. If it was not, ${_reset}: that signs out everyone who knew the old one.`,
      };
    case 'password_changed':
      return {
        subject: 'Your Drawpulse password was changed',
        title: 'Password changed',
        what: `The password of your Drawpulse account was changed ${when}, and every other phone signed in to it was signed out.`,
        ifNotYou: `If you did not change it, ${_reset}.`,
      };
    case 'password_set':
      return {
        subject: 'A password was set for your Drawpulse account',
        title: 'Password set',
        what: `A password was set for your Drawpulse account ${when}: it can now be signed in to with its e-mail address and password as well as with Google.`,
        ifNotYou: `If you did not set it, ${_reset}.`,
      };
    case 'google_linked':
      return {
        subject: 'Google sign-in was linked to your Drawpulse account',
        title: 'Google sign-in linked',
        what: `Your Drawpulse account was linked to a Google account ${when}: it can now be signed in to with Google as well.`,
        ifNotYou: `If you did not link it, ${_reset}.`,
      };
  }
}

/**
 * Queues the alert on the security group's chosen channels; how many messages were new. `db` is
 * the transaction of the change when it has one, so both commit together; the caller wakes the
 * queue after the commit (or the worker finds the messages at its next look).
 */
export async function queueSecurityAlert(
  queue: AlertQueue,
  db: Db,
  now: Date,
  accountId: number,
  kind: SecurityAlertKind,
): Promise<number> {
  const account = await findAccountById(db, accountId);
  if (account === undefined) return 0;
  const choices = await choicesFor(db, accountId);
  const texts = _texts(kind, alertTime(now));
  const base = { kind: 'security_alert', accountId, event: `security:${kind}:${randomUUID()}` };
  const messages: NewOutgoing[] = [];
  if (choices.wants(SECURITY, 'email')) {
    const headers = queue.unsubscribeHeaders?.(account.id, SECURITY) ?? undefined;
    const payload = securityAlertEmail(account.email, account.name, texts, headers);
    messages.push({ ...base, channel: 'email', recipient: account.email, payload });
  }
  if (choices.wants(SECURITY, 'telegram')) {
    const payload = { text: `${texts.what} ${texts.ifNotYou}` };
    messages.push({ ...base, channel: 'telegram', recipient: `account:${accountId}`, payload });
  }
  if (choices.wants(SECURITY, 'push')) {
    const payload: PushPayload = { title: texts.title, body: texts.what, route: 'account' };
    messages.push({ ...base, channel: 'push', recipient: `account:${accountId}`, payload });
  }
  return messages.length === 0 ? 0 : queue.enqueue(db, messages);
}

/**
 * Runs a change that has no transaction of its own (opening a session) together with its alert,
 * and wakes the queue once both are committed. The change's answer.
 */
export async function withSecurityAlert<T>(
  queue: AlertQueue,
  db: Db,
  now: Date,
  accountId: number,
  kind: SecurityAlertKind,
  change: (trx: Db) => Promise<T>,
): Promise<T> {
  const answer = await db.transaction().execute(async (trx) => {
    const result = await change(trx);
    await queueSecurityAlert(queue, trx, now, accountId, kind);
    return result;
  });
  queue.wake();
  return answer;
}

/**
 * Queues the e-mail that tells a deleted account's address so, in the deletion's transaction and
 * before the account row goes. The message hangs on the address, not on the account, so the
 * deletion's cascade leaves it alone, and it carries the whole e-mail, address included. Only when
 * the account wanted security alerts by e-mail.
 */
export async function queueAccountDeletedEmail(
  queue: AlertQueue,
  trx: Db,
  now: Date,
  account: AccountRow,
): Promise<number> {
  const choices = await choicesFor(trx, account.id);
  if (!choices.wants(SECURITY, 'email')) return 0;
  return queue.enqueue(trx, [
    {
      channel: 'email',
      kind: 'account_deleted',
      accountId: null,
      recipient: account.email,
      // Account ids are never handed out twice, so this is this account's deletion and no other.
      event: `account_deleted:${account.id}`,
      payload: accountDeletedEmail(account.email, account.name, alertTime(now)),
    },
  ]);
}
