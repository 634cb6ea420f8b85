import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSender, outgoingRows, postgresSchemaUrl, quietLog } from '../../test/delivery.js';
import {
  dialects,
  MINUTE,
  openTestDatabase,
  skipUnavailable,
  tempDir,
  TestClock,
} from '../../test/helper.js';
import { Database, type DialectName } from '../db/database.js';
import { claimOutgoing, enqueueOutgoing, type NewOutgoing } from '../db/outgoing_messages.js';
import { PermanentSendError, type Sender } from '../senders/sender.js';
import { DeliveryQueue } from './delivery.js';
import { DeliveryWorker, type DeliveryWorkerOptions } from './delivery_worker.js';

const email = (event: string, overrides: Partial<NewOutgoing> = {}): NewOutgoing => ({
  channel: 'email',
  kind: 'note',
  recipient: `${event}@example.com`,
  event,
  payload: { to: `${event}@example.com`, subject: event, text: 't', html: 'h' },
  ...overrides,
});

const emails = (count: number) => Array.from({ length: count }, (_, i) => email(`m${i}`));

const transient = () => new Error('connection refused');

describe.each(dialects)('the delivery worker on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function setUp<S extends Sender = FakeSender>(
    count: number,
    options: Partial<DeliveryWorkerOptions> = {},
    sender: S = new FakeSender() as unknown as S,
  ) {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const clock = new TestClock();
    await enqueueOutgoing(database.db, emails(count), clock.now());
    const worker = new DeliveryWorker({
      database,
      now: clock.now,
      log: quietLog,
      random: () => 0.5,
      ...options,
      senders: { email: sender },
    });
    return { database, clock, sender, worker };
  }

  it('sends what is due, records it sent and keeps no payload', async () => {
    const { database, sender, worker } = await setUp(3);

    await worker.drain();

    expect(sender.delivered.map((d) => [d.recipient, d.attempt])).toEqual([
      ['m0@example.com', 1],
      ['m1@example.com', 1],
      ['m2@example.com', 1],
    ]);
    expect(sender.delivered[0]!.ref).toMatch(/^20260606T100000000Z-0000000001$/);
    expect(sender.delivered[0]!.payload).toEqual({
      to: 'm0@example.com',
      subject: 'm0',
      text: 't',
      html: 'h',
    });
    const rows = await outgoingRows(database);
    expect(rows.map((row) => [row.status, row.payload, row.lease_expires_at])).toEqual(
      Array(3).fill(['sent', null, null]),
    );
  });

  it('tries again with growing, jittered waits, then gives up with the reason', async () => {
    const sender = new FakeSender({ fail: () => transient() });
    const { database, clock, worker } = await setUp(
      1,
      // A high pause threshold keeps the channel open: this is about one message's retries.
      { maxAttempts: 3, retryBaseMs: 10_000, pauseAfterFailures: 100 },
      sender,
    );
    const row = async () => (await outgoingRows(database))[0]!;
    const waits: number[] = [];

    for (let attempt = 1; attempt <= 3; attempt++) {
      const before = clock.now().getTime();
      expect((await worker.runOnce()).claimed).toBe(1);
      const { next_attempt_at: next, status } = await row();
      if (attempt < 3) {
        expect(status).toBe('queued');
        const wait = Date.parse(next) - before;
        waits.push(wait);
        // Not a moment before its time.
        clock.advance(wait - 1);
        expect((await worker.runOnce()).claimed).toBe(0);
        clock.advance(1);
      }
    }

    // Half of 10 s, then half of 20 s (random() is 0.5 here).
    expect(waits).toEqual([5_000, 10_000]);
    expect(sender.calls).toBe(3);
    expect(await row()).toMatchObject({
      status: 'failed',
      attempts: 3,
      payload: null,
      last_error: 'gave up after 3 attempts: connection refused',
    });
  });

  it('gives up at once on a permanent refusal', async () => {
    const sender = new FakeSender({ fail: () => new PermanentSendError('550 no such mailbox') });
    const { database, worker } = await setUp(1, {}, sender);
    await worker.drain();
    expect((await outgoingRows(database))[0]).toMatchObject({
      status: 'failed',
      attempts: 1,
      last_error: 'refused: 550 no such mailbox',
    });
  });

  it('pauses a channel whose sends keep failing instead of trying every message', async () => {
    let down = true;
    const sender = new FakeSender({ fail: () => (down ? transient() : null) });
    const { database, clock, worker } = await setUp(
      10,
      { concurrency: 1, pauseAfterFailures: 3, pauseMs: MINUTE, retryBaseMs: 1_000 },
      sender,
    );

    const first = await worker.runOnce();
    expect([first.retried, first.released, sender.calls]).toEqual([3, 7, 3]);
    expect(worker.pausedUntil('email')).toEqual(new Date(clock.now().getTime() + MINUTE));
    // The seven not tried keep their attempts.
    expect((await outgoingRows(database)).map((row) => row.attempts)).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);

    clock.advance(MINUTE - 1);
    expect((await worker.runOnce()).claimed).toBe(0);

    // After the pause one failure pauses it again, for twice as long.
    clock.advance(1);
    await worker.runOnce();
    expect(sender.calls).toBe(4);
    expect(worker.pausedUntil('email')).toEqual(new Date(clock.now().getTime() + 2 * MINUTE));

    down = false;
    clock.advance(2 * MINUTE);
    await worker.drain();
    expect(worker.pausedUntil('email')).toBeNull();
    expect((await outgoingRows(database)).every((row) => row.status === 'sent')).toBe(true);
  });

  it('sends again what a dead worker had claimed once its lease runs out', async () => {
    const { database, clock, sender, worker } = await setUp(2, { leaseMs: MINUTE });
    // Another worker claims both and dies.
    await claimOutgoing(database.db, {
      dialect,
      channel: 'email',
      owner: 'dead',
      now: clock.now(),
      leaseMs: MINUTE,
      limit: 10,
    });

    await worker.drain();
    expect(sender.calls).toBe(0);

    clock.advance(MINUTE);
    await worker.drain();
    expect(sender.delivered.map((d) => d.attempt)).toEqual([2, 2]);
    expect((await outgoingRows(database)).map((row) => row.status)).toEqual(['sent', 'sent']);
  });

  it('composes a message in one transaction with what it carries, and drops one with nothing to send', async () => {
    const { database, clock, sender, worker } = await setUp(0);
    let broken = true;
    worker.setComposer('welcome', async (trx, input) => {
      const { to } = input as { to: string };
      // What the message carries is written in the same transaction: here, a nonce row.
      await trx
        .insertInto('install_nonces')
        .values({ nonce_hash: to, created_at: 'x', expires_at: 'x' })
        .execute();
      if (broken) throw new Error('disk full');
      return to.startsWith('nobody')
        ? null
        : { recipient: to, payload: { to, subject: 's', text: 't', html: 'h' } };
    });
    await enqueueOutgoing(
      database.db,
      ['a@example.com', 'nobody@example.com'].map((to) =>
        email(to, { kind: 'welcome', recipient: to, payload: { to }, composeLater: true }),
      ),
      clock.now(),
    );

    await worker.drain();
    // The failed composition left nothing behind, and nothing was sent.
    expect(await database.db.selectFrom('install_nonces').selectAll().execute()).toEqual([]);
    expect(sender.calls).toBe(0);
    expect((await outgoingRows(database)).map((row) => [row.status, row.composed, row.last_error])).toEqual([
      ['queued', 0, 'disk full'],
      ['queued', 0, 'disk full'],
    ]);

    broken = false;
    clock.advance(MINUTE);
    await worker.drain();
    expect(sender.delivered.map((d) => d.recipient)).toEqual(['a@example.com']);
    expect((await database.db.selectFrom('install_nonces').select('nonce_hash').execute()).length).toBe(2);
    expect((await outgoingRows(database)).map((row) => [row.status, row.payload])).toEqual([
      ['sent', null],
      ['dropped', null],
    ]);
  });

  it('composes the messages of a batch kind together, storing all of them or none', async () => {
    const { database, clock, sender, worker } = await setUp(0);
    const calls: string[][] = [];
    let trouble: 'fails' | 'loses a lease' | null = 'fails';
    worker.setBatchComposer('digest', async (trx, messages) => {
      calls.push(messages.map((message) => (message.input as { to: string }).to));
      await trx
        .insertInto('install_nonces')
        .values({ nonce_hash: `n${calls.length}`, created_at: 'x', expires_at: 'x' })
        .execute();
      if (trouble === 'fails') throw new Error('disk full');
      // As if another worker had claimed the first message again after its lease ran out.
      if (trouble === 'loses a lease')
        await trx
          .updateTable('outgoing_messages')
          .set({ lease_owner: 'another' })
          .where('id', '=', messages[0]!.id)
          .execute();
      return new Map(
        messages.map((message) => {
          const { to } = message.input as { to: string };
          const payload = { to, subject: 's', text: message.channel, html: 'h' };
          return [message.id, to.startsWith('nobody') ? null : { recipient: to, payload }];
        }),
      );
    });
    await enqueueOutgoing(
      database.db,
      ['a@example.com', 'nobody@example.com', 'b@example.com'].map((to) =>
        email(to, { kind: 'digest', recipient: '', payload: { to }, composeLater: true }),
      ),
      clock.now(),
    );
    const state = async () =>
      (await outgoingRows(database)).map((row) => [row.status, row.attempts, row.last_error]);
    const nonces = async () => (await database.db.selectFrom('install_nonces').selectAll().execute()).length;

    await worker.drain();
    expect(calls).toEqual([['a@example.com', 'nobody@example.com', 'b@example.com']]);
    expect(await nonces()).toBe(0);
    expect(await state()).toEqual(Array(3).fill(['queued', 1, 'disk full']));

    trouble = 'loses a lease';
    clock.advance(MINUTE);
    await worker.runOnce();
    expect(await nonces()).toBe(0);
    // Handed back as they were: the attempt that stored nothing is not counted.
    expect(await state()).toEqual(Array(3).fill(['queued', 1, 'disk full']));
    expect(sender.calls).toBe(0);

    trouble = null;
    await worker.drain();
    expect(calls).toHaveLength(3);
    expect(await nonces()).toBe(1);
    expect(sender.delivered.map((d) => [d.recipient, (d.payload as { text: string }).text])).toEqual([
      ['a@example.com', 'email'],
      ['b@example.com', 'email'],
    ]);
    expect((await outgoingRows(database)).map((row) => [row.status, row.recipient])).toEqual([
      ['sent', 'a@example.com'],
      ['dropped', ''],
      ['sent', 'b@example.com'],
    ]);
  });

  it('is woken by an enqueue, and on stop hands back what it had not begun', async () => {
    let release = () => {};
    const started: number[] = [];
    const sender: Sender = {
      send: async (delivery) => {
        started.push(delivery.id);
        await new Promise<void>((resolve) => (release = resolve));
      },
    };
    const { database, clock, worker } = await setUp(0, { concurrency: 1, pollMs: 60 * MINUTE }, sender);
    worker.start();
    const queue = new DeliveryQueue(database, worker, clock.now);
    await queue.enqueue(database.db, emails(3));

    await expect.poll(() => started.length, { timeout: 2_000 }).toBe(1);
    const stopped = worker.stop();
    release();
    await stopped;

    expect((await outgoingRows(database)).map((row) => [row.status, row.attempts, row.lease_owner])).toEqual([
      ['sent', 1, worker.owner],
      ['queued', 0, worker.owner],
      ['queued', 0, worker.owner],
    ]);
    expect(started).toHaveLength(1);
  });
});

/** Two workers over one database, each through its own connections, as two instances would be. */
async function twoHandles(dialect: DialectName): Promise<[Database, Database]> {
  if (dialect === 'sqlite') {
    const file = path.join(tempDir(), 'drawpulse.db');
    const handles: [Database, Database] = [Database.sqlite(file), Database.sqlite(file)];
    await handles[0].migrateToLatest();
    return handles;
  }
  const url = await postgresSchemaUrl();
  const handles: [Database, Database] = [Database.postgres(url), Database.postgres(url)];
  await handles[0].migrateToLatest();
  return handles;
}

describe.each(dialects)('two workers on one %s database', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('never send the same message twice', async () => {
    const handles = await twoHandles(dialect);
    const clock = new TestClock();
    const count = 600;
    await handles[0].db.transaction().execute((trx) => enqueueOutgoing(trx, emails(count), clock.now()));
    // Sends take a few random milliseconds, so that the workers' batches overlap.
    const senders = handles.map(() => new FakeSender({ delayMs: () => Math.random() * 3 }));
    const workers = handles.map(
      (database, i) =>
        new DeliveryWorker({
          database,
          now: clock.now,
          log: quietLog,
          senders: { email: senders[i]! },
          batchSize: 25,
          concurrency: 4,
        }),
    );
    try {
      await Promise.all(workers.map((worker) => worker.drain()));
      await Promise.all(workers.map((worker) => worker.drain()));
    } finally {
      for (const database of handles) await database.close();
    }

    const ids = senders.flatMap((sender) => sender.delivered.map((d) => d.id));
    expect(ids).toHaveLength(count);
    expect(new Set(ids).size).toBe(count);
    // Both took part.
    expect(senders.map((sender) => sender.delivered.length > 0)).toEqual([true, true]);
  });
});
