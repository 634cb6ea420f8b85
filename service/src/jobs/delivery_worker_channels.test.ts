import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSender, outgoingRows, quietLog } from '../../test/delivery.js';
import { dialects, openTestDatabase, skipUnavailable, TestClock } from '../../test/helper.js';
import type { DialectName } from '../db/database.js';
import { enqueueOutgoing, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Delivery, Sender } from '../senders/sender.js';
import { DeliveryWorker } from './delivery_worker.js';

const message = (channel: 'email' | 'webhook', i: number): NewOutgoing => ({
  channel,
  kind: 'note',
  recipient: `${channel}-${i}`,
  event: `${channel}-${i}`,
  payload: { i },
});

describe.each(dialects)('a channel with its own policy on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));

  async function queued(messages: NewOutgoing[]) {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const clock = new TestClock();
    await enqueueOutgoing(database.db, messages, clock.now());
    return { database, clock };
  }

  it('is retried on its own schedule, given up after its own attempts, and never paused', async () => {
    const { database, clock } = await queued(Array.from({ length: 6 }, (_, i) => message('webhook', i)));
    const sender = new FakeSender({ fail: () => new Error('503') });
    const worker = new DeliveryWorker({
      database,
      now: clock.now,
      log: quietLog,
      pauseAfterFailures: 2,
      senders: { webhook: sender },
      channels: {
        webhook: { maxAttempts: 3, retryDelayMs: (attempt) => attempt * 1000, pauseOnFailures: false },
      },
    });

    for (const wait of [1000, 2000]) {
      await worker.drain();
      expect(worker.pausedUntil('webhook')).toBeNull();
      const rows = await outgoingRows(database);
      expect(new Set(rows.map((row) => Date.parse(row.next_attempt_at) - clock.now().getTime()))).toEqual(
        new Set([wait]),
      );
      clock.advance(wait);
    }
    await worker.drain();
    expect(sender.calls).toBe(18);
    expect((await outgoingRows(database)).map((row) => [row.status, row.last_error])).toEqual(
      Array(6).fill(['failed', 'gave up after 3 attempts: 503']),
    );
  });

  it('sends in lanes of its own, so its slow sends hold up no other channel', async () => {
    const { database, clock } = await queued([
      ...Array.from({ length: 4 }, (_, i) => message('webhook', i)),
      ...Array.from({ length: 3 }, (_, i) => message('email', i)),
    ]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    const slow: Sender = {
      async send(_delivery: Delivery) {
        inFlight += 1;
        await held;
      },
    };
    const email = new FakeSender();
    const worker = new DeliveryWorker({
      database,
      now: clock.now,
      log: quietLog,
      concurrency: 1,
      senders: { email, webhook: slow },
      channels: { webhook: { concurrency: 4 } },
    });
    const pass = worker.runOnce();
    await expect.poll(() => [inFlight, email.delivered.length]).toEqual([4, 3]);
    release();
    expect((await pass).sent).toBe(7);
  });
});
