// A worker process for the crash test: drains the delivery queue of one database into an outbox
// folder, slowly enough to be killed in the middle of a batch, and exits once nothing is left.
//
//   node --import tsx test/delivery_child.ts <sqlite file | postgres url> <outbox dir> <send log>
import { appendFileSync } from 'node:fs';
import { Database } from '../src/db/database.js';
import { DeliveryWorker } from '../src/jobs/delivery_worker.js';
import { createLogger } from '../src/logger.js';
import { EmailSender, type Mailer, OutboxMailer } from '../src/senders/email.js';
import { drainQueue } from './drain_queue.js';

const [where, outbox, sendLog] = process.argv.slice(2) as [string, string, string];
const database = where.startsWith('postgres') ? Database.postgres(where) : Database.sqlite(where);
const log = createLogger('silent');
const files = new OutboxMailer(outbox, 'Drawpulse <no-reply@drawpulse.co.za>', log);
const mailer: Mailer = {
  async send(message, ref) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await files.send(message, ref);
    // Every completed send, repeats included: the outbox itself keeps one file per message.
    appendFileSync(sendLog, `${ref}\n`);
  },
};
const worker = new DeliveryWorker({
  database,
  now: () => new Date(),
  log,
  senders: { email: new EmailSender(mailer) },
  batchSize: 20,
  concurrency: 4,
  leaseMs: 500,
});

await drainQueue(database, worker);
await database.close();
