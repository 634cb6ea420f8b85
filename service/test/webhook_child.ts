// A worker process for the webhook crash test: drains the webhook deliveries of one database to the
// test's receiver, and exits once nothing is left.
//
//   node --import tsx test/webhook_child.ts <sqlite file | postgres url> <data dir>
import { loadSealingKey } from '../src/crypto/sealed.js';
import { Database } from '../src/db/database.js';
import { DeliveryWorker } from '../src/jobs/delivery_worker.js';
import { createLogger } from '../src/logger.js';
import { WEBHOOK_CHANNEL_POLICY, WebhookSender } from '../src/senders/webhook.js';
import { AddressPolicy } from '../src/senders/webhook_address.js';
import { WebhookHttp } from '../src/senders/webhook_http.js';
import { drainQueue } from './drain_queue.js';

const [where, dataDir] = process.argv.slice(2) as [string, string];
const database = where.startsWith('postgres') ? Database.postgres(where) : Database.sqlite(where);
const log = createLogger('silent');
const http = new WebhookHttp({ policy: new AddressPolicy(true), timeoutMs: 60_000 });
const sender = new WebhookSender({
  database,
  now: () => new Date(),
  key: loadSealingKey({ sealingKey: null, dataDir }),
  http,
  planActive: async () => true,
  log,
});
const worker = new DeliveryWorker({
  database,
  now: () => new Date(),
  log,
  senders: { webhook: sender },
  channels: { webhook: WEBHOOK_CHANNEL_POLICY },
  leaseMs: 500,
});

await drainQueue(database, worker);
await sender.close();
await database.close();
