import { beforeEach, describe, expect, it } from 'vitest';
import { outgoingRows } from '../../test/delivery.js';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { insertAccount } from './accounts.js';
import type { Database } from './database.js';
import {
  claimOutgoing,
  enqueueOutgoing,
  markSent,
  type NewOutgoing,
  reapExpiredLeases,
  scheduleRetry,
  storeComposedRows,
} from './outgoing_messages.js';

const now = new Date('2026-06-06T10:00:00.000Z');
const later = (ms: number) => new Date(now.getTime() + ms);

const message = (overrides: Partial<NewOutgoing> = {}): NewOutgoing => ({
  channel: 'email',
  kind: 'welcome',
  recipient: 'a@example.com',
  event: 'signup:1',
  payload: { to: 'a@example.com', subject: 'Hi', text: 't', html: 'h' },
  ...overrides,
});

describe.each(dialects)('the outgoing queue on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function open(): Promise<Database> {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    return database;
  }

  it('queues an event once per channel and account (or recipient without one)', async () => {
    const database = await open();
    const account = await insertAccount(
      database.db,
      { email: 'a@example.com', emailKey: 'a@example.com', name: 'A', passwordHash: null, googleSub: null },
      now,
    );
    const db = database.db;

    expect(await enqueueOutgoing(db, [message()], now)).toBe(1);
    expect(await enqueueOutgoing(db, [message(), message()], now)).toBe(0);
    // Another event, another channel, another recipient: each a message of its own.
    expect(await enqueueOutgoing(db, [message({ event: 'signup:2' })], now)).toBe(1);
    expect(await enqueueOutgoing(db, [message({ channel: 'push' })], now)).toBe(1);
    expect(await enqueueOutgoing(db, [message({ recipient: 'b@example.com' })], now)).toBe(1);
    // For an account the account is the subject: a changed address does not repeat the event.
    const forAccount = { accountId: account.id, event: 'draw:lotto:2026-06-06' };
    expect(await enqueueOutgoing(db, [message(forAccount)], now)).toBe(1);
    expect(await enqueueOutgoing(db, [message({ ...forAccount, recipient: 'new@example.com' })], now)).toBe(
      0,
    );

    expect(await outgoingRows(database)).toHaveLength(5);
  });

  it('writes messages with the transaction that caused them, or not at all', async () => {
    const database = await open();
    await expect(
      database.db.transaction().execute(async (trx) => {
        await enqueueOutgoing(trx, [message()], now);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await outgoingRows(database)).toEqual([]);

    await database.db.transaction().execute((trx) => enqueueOutgoing(trx, [message()], now));
    expect(await outgoingRows(database)).toHaveLength(1);
  });

  it('queues thousands in one call, in statements below the bound-value limits', async () => {
    const database = await open();
    const many = Array.from({ length: 2_001 }, (_, i) => message({ event: `e${i}` }));
    expect(await database.db.transaction().execute((trx) => enqueueOutgoing(trx, many, now))).toBe(2_001);
  });

  it('leases due messages to one claimer, oldest due first, and hands an expired lease to the next', async () => {
    const database = await open();
    const db = database.db;
    await enqueueOutgoing(
      db,
      [
        message({ event: 'second', notBefore: later(-1_000) }),
        message({ event: 'first', notBefore: later(-2_000) }),
        message({ event: 'not yet', notBefore: later(60_000) }),
        message({ event: 'other channel', channel: 'push' }),
      ],
      now,
    );
    const claim = (owner: string, at: Date, limit = 10) =>
      claimOutgoing(db, { dialect, channel: 'email', owner, now: at, leaseMs: 30_000, limit });

    const first = await claim('a', now, 1);
    expect(first.map((row) => [row.event, row.status, row.attempts, row.lease_owner])).toEqual([
      ['first', 'sending', 1, 'a'],
    ]);
    expect((await claim('b', now)).map((row) => row.event)).toEqual(['second']);
    expect(await claim('c', now)).toEqual([]);

    // The leases run out: the reaper hands both back and c gets them (in queue order) as second attempts.
    expect(await reapExpiredLeases(db, later(29_999), 5)).toBe(0);
    expect(await reapExpiredLeases(db, later(30_000), 5)).toBe(2);
    const again = await claim('c', later(30_000));
    expect(again.map((row) => [row.event, row.attempts, row.lease_owner])).toEqual([
      ['second', 2, 'c'],
      ['first', 2, 'c'],
    ]);
    // a's late results no longer count: the message is c's now.
    expect(await markSent(db, 'a', [first[0]!.id], later(31_000))).toBe(0);
    expect(await scheduleRetry(db, 'a', first[0]!.id, later(90_000), 'late')).toBe(false);
    expect(await markSent(db, 'c', [first[0]!.id], later(31_000))).toBe(1);

    const sent = (await outgoingRows(database)).find((row) => row.event === 'first');
    expect(sent).toMatchObject({ status: 'sent', payload: null, sent_at: later(31_000).toISOString() });
  });

  it('gives up a message whose worker died on every attempt', async () => {
    const database = await open();
    await enqueueOutgoing(database.db, [message()], now);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const at = later(attempt * 60_000);
      await reapExpiredLeases(database.db, at, 3);
      await claimOutgoing(database.db, {
        dialect,
        channel: 'email',
        owner: `w${attempt}`,
        now: at,
        leaseMs: 1_000,
        limit: 1,
      });
    }
    await reapExpiredLeases(database.db, later(10 * 60_000), 3);
    expect(await outgoingRows(database)).toEqual([
      expect.objectContaining({
        status: 'failed',
        attempts: 3,
        payload: null,
        last_error: expect.stringMatching(/^gave up/),
      }),
    ]);
  });

  it('stores a batch of composed messages, and nothing of one leased to another worker', async () => {
    const database = await open();
    const account = await insertAccount(
      database.db,
      { email: 'a@example.com', emailKey: 'a@example.com', name: 'A', passwordHash: null, googleSub: null },
      now,
    );
    const queued = (event: string) =>
      message({ event, accountId: account.id, recipient: `account:${account.id}`, composeLater: true });
    await enqueueOutgoing(database.db, ['kept', 'cleared', 'dropped', 'elsewhere'].map(queued), now);
    const [kept, cleared, dropped, elsewhere] = await claimOutgoing(database.db, {
      dialect,
      channel: 'email',
      owner: 'w1',
      now,
      leaseMs: 60_000,
      limit: 10,
    });
    await database.db
      .updateTable('outgoing_messages')
      .set({ lease_owner: 'w2' })
      .where('id', '=', elsewhere!.id)
      .execute();
    const payloadJson = JSON.stringify({ to: 'a@example.com' });
    const stored = await database.db.transaction().execute((trx) =>
      storeComposedRows(
        trx,
        database.sqliteConnection(trx),
        'w1',
        [
          { id: kept!.id, composed: { recipient: 'a@example.com', payloadJson } },
          { id: cleared!.id, composed: { recipient: 'b@example.com', accountId: null, payloadJson } },
          { id: dropped!.id, composed: null },
          { id: elsewhere!.id, composed: { recipient: 'c@example.com', payloadJson } },
        ],
        now,
      ),
    );
    expect(stored).toBe(3);
    expect(
      (await outgoingRows(database)).map((row) => [
        row.event,
        row.status,
        row.composed,
        row.recipient,
        row.account_id,
        row.payload,
      ]),
    ).toEqual([
      ['kept', 'sending', 1, 'a@example.com', account.id, payloadJson],
      ['cleared', 'sending', 1, 'b@example.com', null, payloadJson],
      ['dropped', 'dropped', 0, '', account.id, null],
      ['elsewhere', 'sending', 0, `account:${account.id}`, account.id, JSON.stringify(queued('x').payload)],
    ]);
  });
});
