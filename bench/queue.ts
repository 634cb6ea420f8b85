// The durable delivery queue on SQLite.
// (a) Queue 100,000 e-mails through `DeliveryQueue.enqueue` in one transaction: aim under 5 s.
// (b) Drain them with the delivery worker as the service runs it (its default batch, concurrency
//     and lease) to a sender in this process that only counts: aim 2,000 messages a second or more.
//
// Run: npx tsx bench/queue.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Database } from '../service/src/db/database.ts';
import type { NewOutgoing } from '../service/src/db/outgoing_messages.ts';
import { DeliveryQueue } from '../service/src/jobs/delivery.ts';
import { DeliveryWorker } from '../service/src/jobs/delivery_worker.ts';
import { resetEmail } from '../service/src/senders/email_templates.ts';
import type { Delivery, Sender } from '../service/src/senders/sender.ts';

const _messages = 100_000;
const _queueAimSeconds = 5;
const _drainAimPerSecond = 2_000;
const _now = new Date('2026-06-06T10:00:00.000Z');

/** Counts what it is given; yields once per send, as any real sender's I/O would. */
class _CountingSender implements Sender {
  readonly seen = new Set<number>();
  sends = 0;

  async send(delivery: Delivery): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sends += 1;
    this.seen.add(delivery.id);
  }
}

function _messagesToQueue(): NewOutgoing[] {
  return Array.from({ length: _messages }, (_, i) => {
    const to = `bench${i}@example.co.za`;
    // A real account e-mail: about 1.4 kB of JSON with its HTML part.
    const message = resetEmail(to, `Bench ${i}`, `https://drawpulse.example/portal/reset-password/token${i}`);
    return {
      channel: 'email',
      kind: 'reset',
      accountId: null,
      recipient: to,
      event: `bench:${i}`,
      payload: message,
    };
  });
}

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-queue-'));
try {
  const database = Database.sqlite(path.join(dir, 'drawpulse.db'));
  await database.migrateToLatest();
  const messages = _messagesToQueue();
  const sender = new _CountingSender();
  const worker = new DeliveryWorker({ database, now: () => _now, log, senders: { email: sender } });
  const queue = new DeliveryQueue(database, worker, () => _now);

  const queueStart = performance.now();
  const queued = await database.db.transaction().execute((trx) => queue.enqueue(trx, messages));
  const queueSeconds = (performance.now() - queueStart) / 1000;
  if (queued !== _messages) throw new Error(`queued ${queued} messages, not ${_messages}`);

  const drainStart = performance.now();
  await worker.drain();
  const drainSeconds = (performance.now() - drainStart) / 1000;

  // Not measured: every message was sent once and is recorded as sent.
  const open = await database.db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '!=', 'sent')
    .executeTakeFirstOrThrow();
  if (sender.sends !== _messages || sender.seen.size !== _messages || Number(open.n) !== 0)
    throw new Error(`${sender.sends} sends of ${sender.seen.size} messages, ${open.n} not recorded as sent`);
  await database.close();

  const perSecond = _messages / drainSeconds;
  const count = _messages.toLocaleString('en-US');
  console.log(
    `(a) queue ${count} e-mails in one transaction: ${queueSeconds.toFixed(2)} s ` +
      `(${Math.round(_messages / queueSeconds).toLocaleString('en-US')} a second), ` +
      `${(queueSeconds / _queueAimSeconds).toFixed(2)} x aim   aim: < ${_queueAimSeconds} s`,
  );
  console.log(
    `(b) drain ${count} to a counting sender: ${drainSeconds.toFixed(2)} s, ` +
      `${Math.round(perSecond).toLocaleString('en-US')} messages a second, ` +
      `${(perSecond / _drainAimPerSecond).toFixed(2)} x aim   aim: >= ${_drainAimPerSecond.toLocaleString('en-US')} a second`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
