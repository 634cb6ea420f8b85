import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { consumeNonce, insertInstall, insertNonce, installByTokenHash, touchInstall } from './installs.js';

describe.each(dialects)('install repository on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('redeems a nonce for exactly one of many racing callers', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const now = new Date('2026-06-06T10:00:00.000Z');
    await insertNonce(database.db, 'hash', now, new Date(now.getTime() + 300_000));

    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => consumeNonce(database.db, 'hash', now)),
    );

    expect(outcomes.filter(Boolean)).toHaveLength(1);
  });

  it('finds installs by token hash through the prepared lookup, always as the database has them now', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const find = installByTokenHash(database);
    const at = '2026-06-06T10:00:00.000Z';
    const row = {
      id: 'i',
      token_hash: 'h',
      created_at: at,
      last_seen_at: at,
      expires_at: '2026-12-03T10:00:00.000Z',
    };

    expect(await find('h')).toBeUndefined();
    await insertInstall(database.db, row);
    expect(await find('h')).toEqual(row);
    expect(await find('other')).toBeUndefined();

    const later = new Date('2026-06-07T10:00:00.000Z');
    await touchInstall(database.db, 'i', later, new Date('2026-06-06T10:00:00.000Z'));
    expect(await find('h')).toEqual({ ...row, last_seen_at: later.toISOString() });
  });
});
