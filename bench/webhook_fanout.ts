// One draw's Webhook Push fan-out on SQLite: 10,000 endpoints (one account each) receive a Lotto
// publication. Measured from the publication to the moment every delivery is recorded as sent:
// the fan-out's queue rows, then the delivery worker as the service runs it (the webhook channel's
// batches and lanes, a signature per request, every attempt recorded) posting to a receiver in a
// second process on 127.0.0.1, which checks each request's X-Drawpulse-Signature and Standard
// Webhooks signature. Private addresses are allowed here, as for any receiver on this machine.
// Aim: all 10,000 signed and delivered within 10 s.
//
// Run: npx tsx bench/webhook_fanout.ts

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadSealingKey } from '../service/src/crypto/sealed.ts';
import { Database } from '../service/src/db/database.ts';
import { secretContext } from '../service/src/developer/webhooks.ts';
import { webhookFanOut } from '../service/src/developer/webhooks_fanout.ts';
import { newWebhookSecret } from '../service/src/developer/webhooks_signing.ts';
import { GAMES } from '../service/src/domain/games.ts';
import { DeliveryWorker } from '../service/src/jobs/delivery_worker.ts';
import { DrawHooks, publishDraw } from '../service/src/jobs/publish.ts';
import { WEBHOOK_CHANNEL_POLICY, WebhookSender } from '../service/src/senders/webhook.ts';
import { AddressPolicy } from '../service/src/senders/webhook_address.ts';
import { WebhookHttp } from '../service/src/senders/webhook_http.ts';

const _endpoints = 10_000;
const _aimSeconds = 10;
const _now = new Date('2026-06-06T19:10:00.000Z');

// The receiver: checks both signatures of every request against the secret of its path, answers
// 200 (or 401 for a bad signature), and reports its counts on a line when asked.
const _receiver = `
const http = require('node:http');
const { createHmac } = require('node:crypto');
const readline = require('node:readline');
const secrets = new Map();
let good = 0, bad = 0;
const ids = new Set();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'count') { process.stdout.write(JSON.stringify({ good, bad, ids: ids.size }) + '\\n'); return; }
  for (const [p, s] of JSON.parse(line)) secrets.set(p, s);
  process.stdout.write('ready\\n');
});
const server = http.createServer({ keepAliveTimeout: 30000 }, (req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    const secret = secrets.get(req.url);
    let valid = false;
    if (secret !== undefined) {
      const [t, v1] = String(req.headers['x-drawpulse-signature']).split(',').map((f) => f.split('=')[1]);
      const ours = createHmac('sha256', secret).update(t + '.' + body).digest('hex');
      const id = req.headers['webhook-id'], ts = req.headers['webhook-timestamp'];
      const key = Buffer.from(secret.slice(6), 'base64');
      const standard = 'v1,' + createHmac('sha256', key).update(id + '.' + ts + '.' + body).digest('base64');
      valid = ours === v1 && ts === t && String(req.headers['webhook-signature']).split(' ').includes(standard);
      if (valid) ids.add(id);
    }
    if (valid) good++; else bad++;
    res.writeHead(valid ? 200 : 401, { 'content-type': 'text/plain' });
    res.end(valid ? 'ok' : 'bad signature');
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

const receiver = spawn(process.execPath, ['-e', _receiver], { stdio: ['pipe', 'pipe', 'inherit'] });
const replies = createInterface({ input: receiver.stdout! })[Symbol.asyncIterator]();
const nextLine = async (): Promise<string> => {
  const next = await replies.next();
  if (next.done === true) throw new Error('the receiver stopped');
  return next.value as string;
};

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-webhooks-'));
try {
  const port = Number(await nextLine());
  const database = Database.sqlite(path.join(dir, 'drawpulse.db'));
  await database.migrateToLatest();
  const key = loadSealingKey({ sealingKey: null, dataDir: dir });

  // Not measured: the accounts, their endpoints and secrets.
  const at = _now.toISOString();
  const secrets: [string, string][] = [];
  await database.db.transaction().execute(async (trx) => {
    const connection = database.sqliteConnection(trx)!;
    const account = connection.prepare(
      'insert into accounts (email, email_key, name, created_at, updated_at) values (?, ?, ?, ?, ?)',
    );
    const endpoint = connection.prepare(
      'insert into webhook_endpoints (account_id, url, secret_sealed, created_at, updated_at) values (?, ?, ?, ?, ?)',
    );
    const game = connection.prepare(
      "insert into webhook_games (account_id, game, position) values (?, 'lotto', 0)",
    );
    for (let i = 0; i < _endpoints; i++) {
      const email = `bench${i}@example.co.za`;
      const id = Number(account.run(email, email, `Bench ${i}`, at, at).lastInsertRowid);
      const secret = newWebhookSecret();
      const hookPath = `/hook/${id}`;
      secrets.push([hookPath, secret]);
      endpoint.run(id, `http://127.0.0.1:${port}${hookPath}`, key.seal(secret, secretContext(id)), at, at);
      game.run(id);
    }
  });
  receiver.stdin!.write(`${JSON.stringify(secrets)}\n`);
  if ((await nextLine()) !== 'ready') throw new Error('the receiver did not take the secrets');

  const http = new WebhookHttp({ policy: new AddressPolicy(true) });
  const sender = new WebhookSender({
    database,
    now: () => _now,
    key,
    http,
    planActive: async () => true,
    log,
  });
  const worker = new DeliveryWorker({
    database,
    now: () => _now,
    log,
    senders: { webhook: sender },
    channels: { webhook: WEBHOOK_CHANNEL_POLICY },
  });
  const hooks = new DrawHooks();
  hooks.onPublished(webhookFanOut({ database, now: () => _now, log }));

  const start = performance.now();
  await publishDraw(
    database.db,
    {
      game: GAMES.lotto,
      draw_date: '2026-06-06',
      content: {
        draw_number: 2650,
        numbers: [3, 11, 19, 24, 38, 51],
        bonus: 7,
        divisions: [{ division: 1, match: '6', winners: 0, prize_cents: 0 }],
        rollover_out_cents: null,
      },
      divisions: true,
      source: 'imported',
    },
    { now: _now, hooks, log },
  );
  const queuedSeconds = (performance.now() - start) / 1000;
  await worker.drain();
  const seconds = (performance.now() - start) / 1000;

  // Not measured: every endpoint got its delivery once, validly signed, and it is recorded so.
  receiver.stdin!.write('count\n');
  const counts = JSON.parse(await nextLine()) as { good: number; bad: number; ids: number };
  const notSent = await database.db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '!=', 'sent')
    .executeTakeFirstOrThrow();
  const delivered = await database.db
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'delivered')
    .executeTakeFirstOrThrow();
  await sender.close();
  await database.close();
  if (counts.good !== _endpoints || counts.bad !== 0 || counts.ids !== _endpoints) {
    throw new Error(
      `the receiver took ${counts.good} signed deliveries (${counts.ids} ids) and refused ${counts.bad}`,
    );
  }
  if (Number(notSent.n) !== 0 || Number(delivered.n) !== _endpoints) {
    throw new Error(`${notSent.n} queue rows not sent, ${delivered.n} deliveries recorded as delivered`);
  }

  const count = _endpoints.toLocaleString('en-US');
  console.log(
    `one draw to ${count} endpoints: queued in ${queuedSeconds.toFixed(2)} s, all signed and delivered in ` +
      `${seconds.toFixed(2)} s (${Math.round(_endpoints / seconds).toLocaleString('en-US')} a second), ` +
      `${(seconds / _aimSeconds).toFixed(2)} x aim   aim: < ${_aimSeconds} s`,
  );
} finally {
  receiver.kill();
  rmSync(dir, { recursive: true, force: true });
}
