import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD } from '../../test/accounts.js';
import { buildAppOn, captureLog, type DialectApp, outgoingRows } from '../../test/delivery.js';
import { dialects, MINUTE, skipUnavailable } from '../../test/helper.js';
import type { Database } from '../db/database.js';
import { OutboxMailer, outboxDir, type Mailer } from '../senders/email.js';
import { latestOutboxMessage, outboxMessages } from '../senders/outbox.js';
import type { Settings } from '../settings.js';

const email = 'thandi@example.co.za';

/** Makes every insert into `table` fail the way a full disk does, until the returned function is called. */
async function fillDisk(database: Database, table: string): Promise<() => Promise<void>> {
  if (database.dialect === 'sqlite') {
    await sql`create trigger disk_full before insert on ${sql.table(table)}
      begin select raise(abort, 'database or disk is full'); end`.execute(database.db);
    return async () => void (await sql`drop trigger disk_full`.execute(database.db));
  }
  await sql`create or replace function disk_full() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(
    database.db,
  );
  await sql`create trigger disk_full before insert on ${sql.table(table)}
    for each row execute function disk_full()`.execute(database.db);
  return async () => void (await sql`drop trigger disk_full on ${sql.table(table)}`.execute(database.db));
}

/** The outbox, on a disk that is full while `disk.full` says so. */
function mailerWithDisk(settings: Settings, disk: { full: boolean }): Mailer {
  const outbox = new OutboxMailer(outboxDir(settings.dataDir), settings.mailFrom, captureLog().log);
  return {
    send: async (message, ref) => {
      if (disk.full) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      await outbox.send(message, ref);
    },
  };
}

/** The welcome link of the one e-mail in the outbox makes the account. */
async function welcomeWorks(t: DialectApp): Promise<void> {
  const messages = await outboxMessages(t.settings.dataDir);
  expect(messages.map((m) => m.subject)).toEqual(['Welcome to Drawpulse']);
  const token = messages[0]!.links[0]!.split('/').at(-1);
  const answer = await t.call('POST', '/app/v1/auth/welcome', {
    token,
    password: PASSWORD,
    confirm: PASSWORD,
  });
  expect(answer.statusCode).toBe(200);
}

describe.each(dialects)('account e-mails through the delivery queue on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('go from the request to a queue row, through the worker, to an .eml and its .txt', async () => {
    const t = await buildAppOn(dialect);

    const answer = await t.call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });
    expect(answer.json()).toEqual({ ok: true });
    await t.app.mailQueue.idle();

    const rows = await outgoingRows(t.database);
    expect(rows).toEqual([
      expect.objectContaining({
        channel: 'email',
        kind: 'signup',
        recipient: email,
        status: 'sent',
        composed: 1,
        attempts: 1,
        payload: null,
      }),
    ]);
    const dir = outboxDir(t.settings.dataDir);
    const ref = `20260606T100000000Z-${String(rows[0]!.id).padStart(10, '0')}`;
    expect((await readdir(dir)).sort()).toEqual([`${ref}.eml`, `${ref}.txt`]);
    const text = await readFile(path.join(dir, `${ref}.txt`), 'utf8');
    const link = (await latestOutboxMessage(t.settings.dataDir, email))!.links[0]!;
    expect(text.split('\n')).toContain(link);
    // Once sent, the live link is kept nowhere in the queue.
    expect(JSON.stringify(await outgoingRows(t.database))).not.toContain(link.split('/').at(-1));
    await welcomeWorks(t);
  });

  it('record a forgotten-password request for an address without an account the same way, and send nothing', async () => {
    const t = await buildAppOn(dialect);
    const answer = await t.call('POST', '/app/v1/auth/forgot', { email: 'nobody@example.co.za' });
    expect(answer.json()).toEqual({ ok: true });
    await t.app.mailQueue.idle();
    expect((await outgoingRows(t.database)).map((row) => [row.kind, row.status, row.payload])).toEqual([
      ['reset', 'dropped', null],
    ]);
    expect(await outboxMessages(t.settings.dataDir)).toEqual([]);
  });

  it('with a full disk at the request, answer an error and keep nothing', async () => {
    const t = await buildAppOn(dialect);
    const freeDisk = await fillDisk(t.database, 'outgoing_messages');

    const refused = await t.call('POST', '/app/v1/auth/signup', { name: 'Thandi', email });

    expect(refused.statusCode).toBe(500);
    expect(refused.json()).toEqual({
      error: 'server_error',
      message: 'Something went wrong on our side. Please try again later.',
    });
    expect(await t.database.db.selectFrom('link_tokens').selectAll().execute()).toEqual([]);

    await freeDisk();
    expect((await t.call('POST', '/app/v1/auth/signup', { name: 'Thandi', email })).statusCode).toBe(200);
    await t.app.mailQueue.idle();
    await welcomeWorks(t);
  });

  it.each<[string, (t: DialectApp, disk: { full: boolean }) => Promise<() => Promise<void>>]>([
    [
      'the outbox',
      async (_t, disk) => {
        disk.full = true;
        return async () => void (disk.full = false);
      },
    ],
    ['the link token', (t) => fillDisk(t.database, 'link_tokens')],
  ])('with a full disk for %s, send the e-mail once there is space again', async (_name, fill) => {
    const disk = { full: false };
    const t = await buildAppOn(dialect, { mailer: (settings) => mailerWithDisk(settings, disk) });
    const freeDisk = await fill(t, disk);

    expect((await t.call('POST', '/app/v1/auth/signup', { name: 'Thandi', email })).statusCode).toBe(200);
    await t.app.mailQueue.idle();
    expect(await outboxMessages(t.settings.dataDir)).toEqual([]);
    expect(await outgoingRows(t.database)).toEqual([
      expect.objectContaining({
        status: 'queued',
        attempts: 1,
        last_error: expect.stringMatching(/disk|space/),
      }),
    ]);

    await freeDisk();
    t.clock.advance(MINUTE);
    await t.app.mailQueue.idle();
    await welcomeWorks(t);
    expect((await outgoingRows(t.database)).map((row) => [row.status, row.attempts])).toEqual([['sent', 2]]);
  });
});
