import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { consumeNonce, insertNonce } from './installs.js';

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
});
