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

async function open(): Promise<number> {
  const row = await database.db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', ['queued', 'sending'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

while ((await open()) > 0) {
  // A killed predecessor's deliveries come back once their lease has run out.
  if ((await worker.runOnce()).claimed === 0) await new Promise((resolve) => setTimeout(resolve, 50));
}
await sender.close();
await database.close();
