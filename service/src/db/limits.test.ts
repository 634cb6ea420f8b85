import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import type { Database } from './database.js';
import {
  addHits,
  forgetClientsOf,
  hitsSince,
  isKnownClient,
  purgeLimits,
  rememberClient,
  removeHits,
  takeHits,
} from './limits.js';

const at = new Date('2026-06-06T10:00:00.000Z');
const minutes = (n: number) => new Date(at.getTime() + n * 60_000);
const window = { at, since: minutes(-15), expiresAt: minutes(15) };

describe.each(dialects)('limit counts on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function migrated(): Promise<Database> {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    return database;
  }

  it('let exactly as many of forty parallel takers through as the limit, each counting those before it', async () => {
    const database = await migrated();
    const seen: number[] = [];

    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () =>
        takeHits(database.db, ['pair', 'address'], window, (hits) => {
          seen.push(hits.get('pair')!.length);
          return hits.get('pair')!.length >= 5 ? 1000 : 0;
        }),
      ),
    );

    expect(outcomes.filter((outcome) => outcome.waitMs === 0)).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome.waitMs === 1000).every((o) => o.ids.length === 0)).toBe(true);
    expect([...seen].sort((a, b) => a - b).slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    const hits = await hitsSince(database.db, ['pair', 'address', 'other'], window.since);
    expect([hits.get('pair')!.length, hits.get('address')!.length, hits.get('other')]).toEqual([5, 5, []]);
  });

  it('count only the hits after the start of the window, oldest first, and take back the ones asked for', async () => {
    const database = await migrated();
    await addHits(database.db, ['a'], minutes(-15), minutes(0));
    const [kept] = await addHits(database.db, ['a'], minutes(-14), minutes(1));
    const [later] = await addHits(database.db, ['a'], minutes(-1), minutes(14));
    await addHits(database.db, ['b'], minutes(-1), minutes(14));

    expect((await hitsSince(database.db, ['a'], window.since)).get('a')).toEqual([minutes(-14), minutes(-1)]);
    await removeHits(database.db, [later!]);
    expect((await hitsSince(database.db, ['a'], window.since)).get('a')).toEqual([minutes(-14)]);
    expect(kept).toEqual(expect.any(Number));
  });

  it('purge expired hits, old locks and clients no longer known, and nothing else', async () => {
    const database = await migrated();
    await addHits(database.db, ['a'], minutes(-15), minutes(0));
    await addHits(database.db, ['a'], minutes(-14), minutes(1));
    await takeHits(database.db, ['old'], { ...window, at: minutes(-61) }, () => 0);
    await takeHits(database.db, ['new'], window, () => 1);
    await rememberClient(database.db, { address: 'x', client: 'gone' }, minutes(0));
    await rememberClient(database.db, { address: 'x', client: 'kept' }, minutes(1));

    await purgeLimits(database.db, at, minutes(-60));

    const hits = await database.db.selectFrom('limit_hits').select('expires_at').execute();
    expect(hits.map((row) => row.expires_at).sort()).toEqual(
      [minutes(1), minutes(15)].map((d) => d.toISOString()),
    );
    expect(await database.db.selectFrom('limit_locks').select('subject').execute()).toEqual([
      { subject: 'new' },
    ]);
    expect(await isKnownClient(database.db, { address: 'x', client: 'gone' }, at)).toBe(false);
    expect(await isKnownClient(database.db, { address: 'x', client: 'kept' }, at)).toBe(true);
  });

  it("know a client until its time, once however often it is remembered, and forget an address's clients", async () => {
    const database = await migrated();
    const key = { address: 'x', client: 'phone' };
    await rememberClient(database.db, key, minutes(5));
    await rememberClient(database.db, key, minutes(10));
    await rememberClient(database.db, { address: 'y', client: 'phone' }, minutes(10));

    expect(await isKnownClient(database.db, key, minutes(9))).toBe(true);
    expect(await isKnownClient(database.db, key, minutes(10))).toBe(false);
    expect(await isKnownClient(database.db, { address: 'x', client: 'other' }, at)).toBe(false);
    await forgetClientsOf(database.db, 'x');
    expect(await isKnownClient(database.db, key, at)).toBe(false);
    expect(await isKnownClient(database.db, { address: 'y', client: 'phone' }, at)).toBe(true);
  });
});
