import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { insertAccount } from './accounts.js';
import { deleteDeviceToken, devicesForAccounts, registerDevice } from './devices.js';

const now = new Date('2026-06-06T10:00:00.000Z');

describe.each(dialects)('device repository on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function withAccounts(count: number) {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const email = `user${i}@example.com`;
      const account = await insertAccount(
        database.db,
        { email, emailKey: email, name: `User ${i}`, passwordHash: null, googleSub: null },
        now,
      );
      ids.push(account.id);
    }
    return { database, ids };
  }

  it('gives the phones of the accounts asked for, leaving out those that refused permission', async () => {
    const { database, ids } = await withAccounts(3);
    const [first, second, other] = ids as [number, number, number];
    const devices: [string, number, boolean | null][] = [
      ['t-allowed', first, true],
      ['t-unknown', first, null],
      ['t-refused', first, false],
      ['t-second', second, true],
      ['t-other', other, true],
    ];
    for (const [token, accountId, permission] of devices) {
      await registerDevice(database.db, { token, accountId, platform: 'android', permission }, now);
    }

    // Unknown ids and repeats are fine: the caller passes whoever subscribed.
    const targets = await devicesForAccounts(database.db, [second, first, first, 999_999]);

    expect(targets).toEqual([
      { accountId: first, token: 't-allowed', platform: 'android' },
      { accountId: first, token: 't-unknown', platform: 'android' },
      { accountId: second, token: 't-second', platform: 'android' },
    ]);
    expect(await devicesForAccounts(database.db, [])).toEqual([]);
  });

  // More ids than either database takes as parameters of one query.
  it('takes any number of accounts', async () => {
    const { database, ids } = await withAccounts(2);
    await registerDevice(
      database.db,
      { token: 't-1', accountId: ids[0]!, platform: null, permission: null },
      now,
    );
    await registerDevice(
      database.db,
      { token: 't-2', accountId: ids[1]!, platform: null, permission: true },
      now,
    );
    const many = [...ids, ...Array.from({ length: 70_000 }, (_, i) => 1_000_000 + i)];

    const targets = await devicesForAccounts(database.db, many);

    expect(targets.map((target) => target.token)).toEqual(['t-1', 't-2']);
  });

  it('deletes a dead token whichever account holds it, and only that token', async () => {
    const { database, ids } = await withAccounts(2);
    await registerDevice(
      database.db,
      { token: 'dead', accountId: ids[1]!, platform: null, permission: true },
      now,
    );
    await registerDevice(
      database.db,
      { token: 'live', accountId: ids[1]!, platform: null, permission: true },
      now,
    );

    expect(await deleteDeviceToken(database.db, 'dead')).toBe(true);
    expect(await deleteDeviceToken(database.db, 'dead')).toBe(false);

    expect(await devicesForAccounts(database.db, ids)).toEqual([
      { accountId: ids[1], token: 'live', platform: null },
    ]);
  });
});
