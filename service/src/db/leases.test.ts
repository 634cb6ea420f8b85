import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { leaseHolder, releaseLease, takeLease } from './leases.js';

const TTL = 30_000;
const now = new Date('2026-06-06T10:00:00.000Z');
const later = (ms: number) => new Date(now.getTime() + ms);

describe.each(dialects)('leases on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function migrated() {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    return database.db;
  }

  it('go to one holder at a time, renewed by it, and to another once run out or given up', async () => {
    const db = await migrated();

    expect(await takeLease(db, 'scheduler', 'a', now, TTL)).toBe(true);
    expect(await takeLease(db, 'scheduler', 'b', now, TTL)).toBe(false);
    // Renewing moves the expiry on: at the first expiry the lease is still a's.
    expect(await takeLease(db, 'scheduler', 'a', later(20_000), TTL)).toBe(true);
    expect(await takeLease(db, 'scheduler', 'b', later(TTL), TTL)).toBe(false);
    expect(await leaseHolder(db, 'scheduler', later(TTL))).toBe('a');

    // Not renewed: it runs out at its expiry exactly, and the next taker has it.
    const expired = later(20_000 + TTL);
    expect(await leaseHolder(db, 'scheduler', expired)).toBeNull();
    expect(await takeLease(db, 'scheduler', 'b', expired, TTL)).toBe(true);
    expect(await takeLease(db, 'scheduler', 'a', expired, TTL)).toBe(false);

    // Only the holder can give it up, and then anyone may take it at once.
    await releaseLease(db, 'scheduler', 'a');
    expect(await leaseHolder(db, 'scheduler', expired)).toBe('b');
    await releaseLease(db, 'scheduler', 'b');
    expect(await leaseHolder(db, 'scheduler', expired)).toBeNull();
    expect(await takeLease(db, 'scheduler', 'a', expired, TTL)).toBe(true);
  });

  it('are kept apart by name', async () => {
    const db = await migrated();

    expect(await takeLease(db, 'one', 'a', now, TTL)).toBe(true);
    expect(await takeLease(db, 'two', 'b', now, TTL)).toBe(true);
    await releaseLease(db, 'one', 'a');

    expect(await leaseHolder(db, 'one', now)).toBeNull();
    expect(await leaseHolder(db, 'two', now)).toBe('b');
  });

  it.each([
    ['nobody ever held it', false],
    ['the last holder stopped renewing', true],
  ])('go to exactly one of many instances asking at once when %s', async (_case, heldBefore) => {
    const db = await migrated();
    if (heldBefore) await takeLease(db, 'scheduler', 'gone', later(-2 * TTL), TTL);

    const takers = Array.from({ length: 24 }, (_, i) => `instance-${i}`);
    const granted = await Promise.all(takers.map((holder) => takeLease(db, 'scheduler', holder, now, TTL)));

    const winners = takers.filter((_, i) => granted[i]);
    expect(winners).toHaveLength(1);
    expect(await leaseHolder(db, 'scheduler', now)).toBe(winners[0]);
  });

  it('refuse a lease of no length', async () => {
    const db = await migrated();

    await expect(takeLease(db, 'scheduler', 'a', now, 0)).rejects.toThrow(RangeError);
    expect(await leaseHolder(db, 'scheduler', now)).toBeNull();
  });
});
