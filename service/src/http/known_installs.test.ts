import { describe, expect, it } from 'vitest';
import type { InstallRow } from '../db/installs.js';
import { KnownInstalls } from './known_installs.js';

const T0 = Date.parse('2026-06-06T10:00:00.000Z');
const MINUTE = 60_000;

function row(id: string, expiresAt: number, lastSeenAt = T0): InstallRow {
  return {
    id,
    token_hash: `hash-${id}`,
    created_at: new Date(T0).toISOString(),
    last_seen_at: new Date(lastSeenAt).toISOString(),
    expires_at: new Date(expiresAt).toISOString(),
  };
}

/** A database of install rows by token hash, counting how often it is asked. */
function fakeDatabase(rows: InstallRow[]) {
  const byHash = new Map(rows.map((r) => [r.token_hash, r]));
  const asked: string[] = [];
  return {
    byHash,
    asked,
    find: async (tokenHash: string) => {
      asked.push(tokenHash);
      return byHash.get(tokenHash);
    },
  };
}

describe('installs kept in memory', () => {
  it('answers from memory after the first lookup, without asking the database again', async () => {
    const db = fakeDatabase([row('a', T0 + 30 * 24 * 60 * MINUTE)]);
    const known = new KnownInstalls(db.find);

    expect(known.recall('hash-a', T0)).toBeUndefined();
    const loaded = await known.load('hash-a', T0);
    expect(loaded).toEqual({ id: 'a', expiresAt: T0 + 30 * 24 * 60 * MINUTE, lastSeenAt: T0 });
    expect(known.recall('hash-a', T0 + MINUTE - 1)).toBe(loaded);
    expect(db.asked).toEqual(['hash-a']);
  });

  it.each<[string, number, number, boolean]>([
    // name, token expiry after T0, time of the recall after T0, still believed
    ['within the minute', 30 * 24 * 60 * MINUTE, MINUTE - 1, true],
    ['once the minute is over', 30 * 24 * 60 * MINUTE, MINUTE, false],
    ['just before the token expires', 10_000, 9_999, true],
    ['when the token expires, inside the minute', 10_000, 10_000, false],
    ['after a clock that went back', 30 * 24 * 60 * MINUTE, -1, false],
  ])('believes an install %s', async (_name, expiresIn, recallAt, believed) => {
    const known = new KnownInstalls(fakeDatabase([row('a', T0 + expiresIn)]).find);
    await known.load('hash-a', T0);
    expect(known.recall('hash-a', T0 + recallAt) !== undefined).toBe(believed);
  });

  it('sees a change to the row once its minute is over', async () => {
    const db = fakeDatabase([row('a', T0 + 30 * 24 * 60 * MINUTE)]);
    const known = new KnownInstalls(db.find);
    await known.load('hash-a', T0);

    db.byHash.delete('hash-a');
    expect(known.recall('hash-a', T0 + MINUTE)).toBeUndefined();
    expect(await known.load('hash-a', T0 + MINUTE)).toBeUndefined();
  });

  it.each<[string, InstallRow[]]>([
    ['an unknown token', []],
    ['an expired token', [row('a', T0)]],
  ])('keeps nothing for %s, so a later registration is seen at once', async (_name, rows) => {
    const db = fakeDatabase(rows);
    const known = new KnownInstalls(db.find);

    expect(await known.load('hash-a', T0)).toBeUndefined();
    expect(known.recall('hash-a', T0)).toBeUndefined();
    db.byHash.set('hash-a', row('a', T0 + 30 * 24 * 60 * MINUTE));
    expect((await known.load('hash-a', T0 + 1))?.id).toBe('a');
  });

  it('holds a bounded number, letting the least recently used go first', async () => {
    const db = fakeDatabase(['a', 'b', 'c'].map((id) => row(id, T0 + 30 * 24 * 60 * MINUTE)));
    const known = new KnownInstalls(db.find, { maxEntries: 2 });
    await known.load('hash-a', T0);
    await known.load('hash-b', T0);
    expect(known.recall('hash-a', T0)).toBeDefined();

    await known.load('hash-c', T0);

    expect(known.recall('hash-b', T0)).toBeUndefined();
    expect(known.recall('hash-a', T0)).toBeDefined();
    expect(known.recall('hash-c', T0)).toBeDefined();
  });

  it.each<[string, string[], string]>([
    // name, recalled before the third is stored, the one that goes
    ['none was used since it was stored', [], 'hash-a'],
    ['all were used since they were stored', ['hash-b', 'hash-a'], 'hash-a'],
  ])('when full and %s, lets the oldest go', async (_name, recalled, gone) => {
    const db = fakeDatabase(['a', 'b', 'c'].map((id) => row(id, T0 + 30 * 24 * 60 * MINUTE)));
    const known = new KnownInstalls(db.find, { maxEntries: 2 });
    await known.load('hash-a', T0);
    await known.load('hash-b', T0);
    for (const key of recalled) expect(known.recall(key, T0)).toBeDefined();

    await known.load('hash-c', T0);

    for (const key of ['hash-a', 'hash-b', 'hash-c'])
      expect(known.recall(key, T0) === undefined).toBe(key === gone);
  });
});
