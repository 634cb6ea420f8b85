import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { outgoingRows, postgresSchemaUrl } from '../../test/delivery.js';
import { dialects, skipUnavailable, tempDir } from '../../test/helper.js';
import { publishTestDraw, startReceiver } from '../../test/webhooks.js';
import { loadSealingKey } from '../crypto/sealed.js';
import { Database } from '../db/database.js';
import { saveEndpoint } from '../db/webhooks.js';
import { secretContext } from '../developer/webhooks.js';
import { fanOutDraw } from '../developer/webhooks_fanout.js';
import { newWebhookSecret } from '../developer/webhooks_signing.js';
import { DrawHooks } from '../jobs/publish.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const endpoints = 30;
const answeredBeforeKill = 5;

function startWorker(where: string, dataDir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'test/webhook_child.ts', where, dataDir], {
    cwd: serviceDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.each(dialects)('a webhook worker killed with deliveries in flight on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('is restarted, and each delivery is accepted by its endpoint once', { timeout: 30_000 }, async () => {
    const dir = tempDir();
    const where = dialect === 'sqlite' ? path.join(dir, 'drawpulse.db') : await postgresSchemaUrl();
    const database = dialect === 'sqlite' ? Database.sqlite(where) : Database.postgres(where);
    try {
      await database.migrateToLatest();
      const key = loadSealingKey({ sealingKey: null, dataDir: dir });
      // The first few are answered; the rest hang until the worker is killed.
      let killed = false;
      const accepted = new Map<string, number>();
      const receiver = await startReceiver((request, index) => {
        if (!killed && index >= answeredBeforeKill) return 'hang';
        const id = String(request.headers['webhook-id']);
        accepted.set(id, (accepted.get(id) ?? 0) + 1);
        return { status: 200 };
      });
      const now = new Date();
      const accounts = await database.db
        .insertInto('accounts')
        .values(
          Array.from({ length: endpoints }, (_, i) => ({
            email: `dev${i}@example.com`,
            email_key: `dev${i}@example.com`,
            name: `Dev ${i}`,
            password_hash: null,
            google_sub: null,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
            last_opened_at: null,
          })),
        )
        .returning('id')
        .execute();
      for (const { id } of accounts) {
        const secretSealed = key.seal(newWebhookSecret(), secretContext(id));
        await saveEndpoint(
          database.db,
          id,
          { url: receiver.url(`/hook/${id}`), games: ['lotto'], secretSealed },
          now,
        );
      }
      const event = await publishTestDraw(database.db, new DrawHooks(), now);
      expect(await fanOutDraw(database, event!, now)).toBe(endpoints);

      const first = startWorker(where, dir);
      const firstExit = exited(first);
      const sent = async () => (await outgoingRows(database)).filter((row) => row.status === 'sent').length;
      // Killed with the answered ones recorded and every other delivery waiting on its endpoint.
      await expect.poll(() => receiver.received.length, { timeout: 15_000, interval: 10 }).toBe(endpoints);
      await expect.poll(sent, { timeout: 5_000, interval: 10 }).toBe(answeredBeforeKill);
      first.kill('SIGKILL');
      expect(await firstExit).toBeNull();
      killed = true;
      expect((await outgoingRows(database)).filter((row) => row.status === 'sending')).toHaveLength(
        endpoints - answeredBeforeKill,
      );

      expect(await exited(startWorker(where, dir))).toBe(0);

      const deliveries = await database.db.selectFrom('webhook_deliveries').selectAll().execute();
      expect(deliveries.map((d) => d.status)).toEqual(Array(endpoints).fill('delivered'));
      expect([...accepted.keys()].sort()).toEqual(deliveries.map((d) => d.message_id).sort());
      expect([...accepted.values()]).toEqual(Array(endpoints).fill(1));
      expect((await outgoingRows(database)).every((row) => row.status === 'sent')).toBe(true);
      // The requests cut off by the kill were never answered, so they are not attempts that went through.
      const ok = await database.db.selectFrom('webhook_attempts').select('ok').where('ok', '=', 1).execute();
      expect(ok).toHaveLength(endpoints);
    } finally {
      await database.close();
    }
  });
});
