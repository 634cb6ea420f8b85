import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { insertAccount } from './accounts.js';
import { consumeLinkToken, insertLinkToken, purgeExpiredLinkTokens } from './link_tokens.js';

const now = new Date('2026-06-06T10:00:00.000Z');
const hourLater = new Date(now.getTime() + 3_600_000);

describe.each(dialects)('link token repository on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function withAccount() {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const account = await insertAccount(
      database.db,
      { email: 'a@example.com', emailKey: 'a@example.com', name: 'A', passwordHash: null, googleSub: null },
      now,
    );
    return { database, account };
  }

  it('redeems a token for exactly one of twenty racing callers', async () => {
    const { database, account } = await withAccount();
    await insertLinkToken(
      database.db,
      { tokenHash: 'h', purpose: 'reset', accountId: account.id },
      now,
      hourLater,
    );

    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => consumeLinkToken(database.db, 'h', 'reset', now)),
    );

    expect(outcomes.filter((row) => row !== undefined)).toEqual([
      expect.objectContaining({ token_hash: 'h', purpose: 'reset', account_id: account.id }),
    ]);
  });

  it.each<[string, 'welcome' | 'reset', Date]>([
    ['for another purpose', 'welcome', now],
    ['at its expiry', 'reset', hourLater],
  ])('does not redeem a token %s, and leaves it in place', async (_name, purpose, at) => {
    const { database, account } = await withAccount();
    await insertLinkToken(
      database.db,
      { tokenHash: 'h', purpose: 'reset', accountId: account.id },
      now,
      hourLater,
    );

    expect(await consumeLinkToken(database.db, 'h', purpose, at)).toBeUndefined();
    expect(await consumeLinkToken(database.db, 'h', 'reset', now)).toBeDefined();
  });

  it('purges expired tokens and keeps live ones', async () => {
    const { database, account } = await withAccount();
    await insertLinkToken(
      database.db,
      { tokenHash: 'old', purpose: 'reset', accountId: account.id },
      now,
      hourLater,
    );
    const later = new Date(hourLater.getTime() + 1);
    await insertLinkToken(
      database.db,
      { tokenHash: 'new', purpose: 'reset', accountId: account.id },
      later,
      new Date(later.getTime() + 3_600_000),
    );

    await purgeExpiredLinkTokens(database.db, later);

    const left = await database.db.selectFrom('link_tokens').select('token_hash').execute();
    expect(left).toEqual([{ token_hash: 'new' }]);
  });
});
