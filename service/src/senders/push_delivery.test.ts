import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, skipUnavailable } from '../../test/helper.js';
import { insertAccount } from '../../test/numbers.js';
import { sharedFixture } from '../../test/shared_database.js';
import { devicesForAccounts, registerDevice } from '../db/devices.js';
import type { PushMessage, PushOutcome, PushSender } from './fcm.js';
import { PushDeliverySender, type PushPayload } from './push_delivery.js';
import { type Delivery, isPermanent } from './sender.js';

const now = new Date('2026-06-13T19:40:00.000Z');
const payload: PushPayload = {
  title: 'Your lines, Sat 13 Jun 2026',
  body: '1 line checked, 1 with a win. Total won: R50.',
  route: 'numbers/results/2026-06-13',
};

/** Answers each token as the case says, and remembers what it was sent. */
class FakePush implements PushSender {
  readonly sent: [string, PushMessage][] = [];
  constructor(private readonly _outcomes: Record<string, PushOutcome>) {}
  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    this.sent.push([token, message]);
    return this._outcomes[token] ?? { kind: 'ok' };
  }
}

const ok: PushOutcome = { kind: 'ok' };
const dead: PushOutcome = { kind: 'unregistered' };
const busy: PushOutcome = { kind: 'transient', reason: 'FCM answered 503' };
const refused: PushOutcome = { kind: 'failed', reason: 'FCM answered 400 (INVALID_ARGUMENT)' };

function delivery(accountId: number | null, body: unknown = payload): Delivery<PushPayload> {
  return {
    id: 1,
    ref: '20260613T194000000Z-0000000001',
    channel: 'push',
    kind: 'line_results',
    accountId,
    recipient: `account:${accountId}`,
    payload: body as PushPayload,
    attempt: 1,
  };
}

describe.each(dialects)('phone notifications from the queue on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const shared = sharedFixture(dialect, async (database) => ({ database }));

  async function accountWith(phones: Record<string, PushOutcome>) {
    const { database } = shared();
    await database.db.deleteFrom('accounts').execute();
    const id = await insertAccount(database, 'thandi@example.co.za');
    for (const token of Object.keys(phones))
      await registerDevice(database.db, { token, accountId: id, platform: 'android', permission: true }, now);
    // A phone that refused notifications is never sent to.
    await registerDevice(
      database.db,
      { token: 'muted', accountId: id, platform: 'android', permission: false },
      now,
    );
    const push = new FakePush(phones);
    return { database, id, push, sender: new PushDeliverySender(database, push) };
  }

  it.each<[string, Record<string, PushOutcome>, 'sent' | 'retry' | 'given up', string[]]>([
    ['two phones', { a: ok, b: ok }, 'sent', ['a', 'b', 'muted']],
    ['a dead token beside a live one', { a: dead, b: ok }, 'sent', ['b', 'muted']],
    ['a phone busy beside one that took it', { a: busy, b: ok }, 'sent', ['a', 'b', 'muted']],
    ['a dead token and a busy phone', { a: dead, b: busy }, 'retry', ['b', 'muted']],
    ['only dead tokens', { a: dead, b: dead }, 'given up', ['muted']],
    ['a refusal and a dead token', { a: refused, b: dead }, 'given up', ['a', 'muted']],
    ['no phone to notify', {}, 'given up', ['muted']],
  ])('%s', async (_name, phones, expected, tokensAfter) => {
    const { database, id, push, sender } = await accountWith(phones);
    const outcome = await sender.send(delivery(id)).then(
      () => 'sent',
      (error: unknown) => (isPermanent(error) ? 'given up' : 'retry'),
    );
    expect(outcome).toBe(expected);
    expect(push.sent.map(([token]) => token).sort()).toEqual(Object.keys(phones).sort());
    for (const [, message] of push.sent) expect(message).toEqual(payload);
    const left = await database.db
      .selectFrom('devices')
      .select('token')
      .where('account_id', '=', id)
      .execute();
    expect(left.map((row) => row.token).sort()).toEqual(tokensAfter);
    expect((await devicesForAccounts(database.db, [id])).map((device) => device.token)).not.toContain(
      'muted',
    );
  });

  it.each<[string, number | null, unknown]>([
    ['no account', null, payload],
    ['no route', 1, { title: 'x', body: 'y' }],
    ['data that is not text', 1, { ...payload, data: { day: 13 } }],
  ])('gives up a message with %s', async (_name, accountId, body) => {
    const { push, sender } = await accountWith({ a: ok });
    await expect(sender.send(delivery(accountId, body))).rejects.toSatisfy(isPermanent);
    expect(push.sent).toEqual([]);
  });
});
