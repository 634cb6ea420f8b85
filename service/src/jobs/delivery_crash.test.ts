import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { outgoingRows, postgresSchemaUrl } from '../../test/delivery.js';
import { dialects, skipUnavailable, tempDir } from '../../test/helper.js';
import { Database } from '../db/database.js';
import { enqueueOutgoing } from '../db/outgoing_messages.js';
import { welcomeEmail } from '../senders/email_templates.js';
import { outboxMessages } from '../senders/outbox.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const count = 300;

function startWorker(where: string, outbox: string, sendLog: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'test/delivery_child.ts', where, outbox, sendLog], {
    cwd: serviceDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.each(dialects)('a worker killed in the middle of a batch on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('is restarted, and every message is in the outbox once', { timeout: 30_000 }, async () => {
    const dir = tempDir();
    const where = dialect === 'sqlite' ? path.join(dir, 'drawpulse.db') : await postgresSchemaUrl();
    const database = dialect === 'sqlite' ? Database.sqlite(where) : Database.postgres(where);
    try {
      await database.migrateToLatest();
      const messages = Array.from({ length: count }, (_, i) => {
        const to = `user${i}@example.com`;
        const message = welcomeEmail(to, `User ${i}`, `http://localhost:8080/portal/welcome/token${i}`);
        return {
          channel: 'email' as const,
          kind: 'welcome',
          recipient: to,
          event: 'signup',
          payload: message,
        };
      });
      await database.db.transaction().execute((trx) => enqueueOutgoing(trx, messages, new Date()));
      const outbox = path.join(dir, 'outbox');
      const sendLog = path.join(dir, 'sends.log');
      const emlCount = async () =>
        (await readdir(outbox).catch(() => [] as string[])).filter((name) => name.endsWith('.eml')).length;

      const first = startWorker(where, outbox, sendLog);
      const firstExit = exited(first);
      // Batches are 20 messages: at 110 the sixth is half sent.
      await expect.poll(emlCount, { timeout: 15_000, interval: 5 }).toBeGreaterThanOrEqual(110);
      first.kill('SIGKILL');
      expect(await firstExit).toBeNull();
      expect(await emlCount()).toBeLessThan(count);
      // The dead worker still holds the rest of its batch.
      expect((await outgoingRows(database)).some((row) => row.status === 'sending')).toBe(true);

      expect(await exited(startWorker(where, outbox, sendLog))).toBe(0);

      // Each message once in the outbox, whole, with its text beside it.
      const received = await outboxMessages(dir);
      expect(received.map((m) => m.to).sort()).toEqual(messages.map((m) => m.recipient).sort());
      const names = await readdir(outbox);
      expect(names.filter((name) => name.endsWith('.txt'))).toHaveLength(count);
      expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
      expect((await outgoingRows(database)).every((row) => row.status === 'sent')).toBe(true);
      // Only what was in flight at the kill went out twice (and replaced its own file).
      const sends = (await readFile(sendLog, 'utf8')).trim().split('\n');
      const repeats = sends.length - new Set(sends).size;
      expect(repeats).toBeLessThanOrEqual(20);
    } finally {
      await database.close();
    }
  });
});
