import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { deleteAccount, insertAccount } from './accounts.js';
import { setChoices } from './notification_choices.js';
import {
  chatOf,
  consumeTelegramLinkToken,
  releasePollerLease,
  replaceTelegramLinkToken,
  saveChat,
  savePollerOffset,
  takePollerLease,
} from './telegram.js';

const now = new Date('2026-06-06T10:00:00.000Z');
const later = (ms: number) => new Date(now.getTime() + ms);
const LEASE = 90_000;

describe.each(dialects)('Telegram repository on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function migrated() {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    return database;
  }

  it('hands the poller lease to one holder at a time, and on when it runs out or is given up', async () => {
    const { db } = await migrated();

    expect(await takePollerLease(db, 'a', now, later(LEASE))).toEqual({ nextOffset: null });
    expect(await takePollerLease(db, 'b', now, later(LEASE))).toBeUndefined();
    // The holder renews; someone else still has to wait.
    expect(await takePollerLease(db, 'a', later(60_000), later(60_000 + LEASE))).toEqual({
      nextOffset: null,
    });
    expect(await takePollerLease(db, 'b', later(LEASE), later(2 * LEASE))).toBeUndefined();
    expect(await savePollerOffset(db, 'a', 501)).toBe(true);
    expect(await savePollerOffset(db, 'b', 999)).toBe(false);

    // A holder that stopped renewing loses the lease, and the next one goes on from its offset.
    const expired = later(60_000 + LEASE);
    expect(await takePollerLease(db, 'b', expired, later(3 * LEASE))).toEqual({ nextOffset: 501 });
    expect(await savePollerOffset(db, 'a', 600)).toBe(false);
    expect(await takePollerLease(db, 'a', expired, later(3 * LEASE))).toBeUndefined();

    await releasePollerLease(db, 'b', expired);
    expect(await takePollerLease(db, 'a', expired, later(3 * LEASE))).toEqual({ nextOffset: 501 });
  });

  it('gives the lease to exactly one of many instances asking at once', async () => {
    const { db } = await migrated();

    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => takePollerLease(db, `instance-${i}`, now, later(LEASE))),
    );

    expect(answers.filter((answer) => answer !== undefined)).toHaveLength(1);
  });

  it('redeems a link token once, before its expiry, and only the newest of an account', async () => {
    const database = await migrated();
    const account = await insertAccount(
      database.db,
      { email: 'a@example.com', emailKey: 'a@example.com', name: 'A', passwordHash: null, googleSub: null },
      now,
    );
    await replaceTelegramLinkToken(database.db, account.id, 'old', now, later(LEASE));
    await replaceTelegramLinkToken(database.db, account.id, 'new', now, later(LEASE));

    expect(await consumeTelegramLinkToken(database.db, 'old', now)).toBeUndefined();
    expect(await consumeTelegramLinkToken(database.db, 'new', later(LEASE))).toBeUndefined();
    const racing = await Promise.all(
      Array.from({ length: 10 }, () => consumeTelegramLinkToken(database.db, 'new', now)),
    );
    expect(racing.filter((id) => id !== undefined)).toEqual([account.id]);
  });

  it('goes with the account: its chat, link tokens and switches', async () => {
    const database = await migrated();
    const { db } = database;
    const account = await insertAccount(
      db,
      { email: 'a@example.com', emailKey: 'a@example.com', name: 'A', passwordHash: null, googleSub: null },
      now,
    );
    await saveChat(db, account.id, '42', now);
    await replaceTelegramLinkToken(db, account.id, 'h', now, later(LEASE));
    await setChoices(db, account.id, [{ topic: 'number_checker', channel: 'telegram', enabled: true }], now);

    await deleteAccount(db, account.id);

    expect(await chatOf(db, account.id)).toBeUndefined();
    expect(await db.selectFrom('telegram_link_tokens').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('notification_choices').selectAll().execute()).toEqual([]);
  });
});
