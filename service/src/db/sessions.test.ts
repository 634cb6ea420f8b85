import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY, dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { deleteEndedSessions, insertSession } from './sessions.js';

const at = new Date('2026-06-06T10:00:00.000Z');
const daysAgo = (days: number) => new Date(at.getTime() - days * DAY).toISOString();

describe.each(dialects)('sessions on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function withAccount(migration?: string) {
    const database = await openTestDatabase(dialect);
    if (migration === undefined) await database.migrateToLatest();
    else await database.migrateTo(migration);
    const { rows } = await sql<{ id: number }>`
      insert into accounts (email, email_key, name, created_at, updated_at)
      values ('a@example.com', 'a@example.com', 'A', ${daysAgo(800)}, ${daysAgo(800)})
      returning id`.execute(database.db);
    return { database, accountId: Number(rows[0]!.id) };
  }

  it('are given a lifetime by the migration, and nobody is signed out by it', async () => {
    const { database, accountId } = await withAccount('0012_alerts');
    const before = sql`insert into sessions (token_hash, account_id, created_at, last_used_at) values`;
    await sql`${before}
      ('old', ${accountId}, ${daysAgo(730)}, ${daysAgo(40)}),
      ('near', ${accountId}, ${daysAgo(350)}, ${daysAgo(1)}),
      ('young', ${accountId}, '2026-03-01T08:30:15.250Z', ${daysAgo(1)})`.execute(database.db);

    const migratedFrom = Date.now();
    await database.migrateToLatest();
    const migratedTo = Date.now();

    const rows = await database.db
      .selectFrom('sessions')
      .select(['token_hash', 'last_used_at', 'expires_at'])
      .orderBy('token_hash')
      .execute();
    const time = (text: string) => Date.parse(text);
    for (const row of rows) {
      expect(time(row.last_used_at)).toBeGreaterThanOrEqual(migratedFrom);
      expect(time(row.last_used_at)).toBeLessThanOrEqual(migratedTo);
    }
    const [near, old, young] = rows;
    // A year from sign-in, unless that would end it within the grace of 30 days.
    expect(young!.expires_at).toBe('2027-03-01T08:30:15.250Z');
    for (const graced of [near!, old!]) {
      expect(time(graced.expires_at) - time(graced.last_used_at)).toBe(30 * DAY);
    }
  });

  it('are swept when past their end or idle since the given time, and only those', async () => {
    const { database, accountId } = await withAccount();
    const insert = (hash: string, signedIn: number, lifetime: number) =>
      insertSession(
        database.db,
        hash,
        accountId,
        new Date(daysAgo(signedIn)),
        new Date(daysAgo(signedIn - lifetime)),
      );
    await insert('past-its-end', 400, 365);
    await insert('idle', 31, 365);
    await insert('ends-now', 365, 365);
    await insert('live', 29, 365);

    await deleteEndedSessions(database.db, at, new Date(daysAgo(30)));

    expect(await database.db.selectFrom('sessions').select('token_hash').execute()).toEqual([
      { token_hash: 'live' },
    ]);
  });
});
