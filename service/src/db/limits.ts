import type { Db } from './schema.js';

/** What a counting transaction reads and what it writes, at one moment. */
export interface HitWindow {
  at: Date;
  /** Hits at or before this moment have left the window. */
  since: Date;
  /** When the hits added now leave it. */
  expiresAt: Date;
}

/**
 * In one transaction: takes the subjects' locks, reads their hits inside the window, asks `decide`
 * how long the caller has to wait, and when that is 0 adds one hit to every subject. The lock makes
 * this atomic on PostgreSQL as on SQLite (whose single connection runs one transaction at a time):
 * of requests arriving together, each one counts the hits of those before it. Answers the wait and
 * the ids of the hits added (none when it has to wait).
 */
export async function takeHits(
  db: Db,
  subjects: readonly string[],
  window: HitWindow,
  decide: (hits: ReadonlyMap<string, readonly Date[]>) => number,
): Promise<{ waitMs: number; ids: number[] }> {
  return db.transaction().execute(async (trx) => {
    await lockSubjects(trx, subjects, window.at);
    const waitMs = decide(await hitsSince(trx, subjects, window.since));
    if (waitMs > 0) return { waitMs, ids: [] };
    return { waitMs: 0, ids: await addHits(trx, subjects, window.at, window.expiresAt) };
  });
}

/**
 * Locks the subjects' rows until the transaction ends. One upsert per subject, always in the same
 * order, so two transactions that share subjects never hold one each while waiting for the other.
 */
export async function lockSubjects(trx: Db, subjects: readonly string[], at: Date): Promise<void> {
  const lockedAt = at.toISOString();
  for (const subject of [...new Set(subjects)].sort()) {
    await trx
      .insertInto('limit_locks')
      .values({ subject, locked_at: lockedAt })
      .onConflict((conflict) => conflict.column('subject').doUpdateSet({ locked_at: lockedAt }))
      .execute();
  }
}

/** Each subject's hits after `since`, oldest first; a subject without any has an empty list. */
export async function hitsSince(
  db: Db,
  subjects: readonly string[],
  since: Date,
): Promise<Map<string, Date[]>> {
  const hits = new Map<string, Date[]>(subjects.map((subject) => [subject, []]));
  if (subjects.length === 0) return hits;
  const rows = await db
    .selectFrom('limit_hits')
    .select(['subject', 'hit_at'])
    .where('subject', 'in', [...new Set(subjects)])
    .where('hit_at', '>', since.toISOString())
    .orderBy('hit_at')
    .orderBy('id')
    .execute();
  for (const row of rows) hits.get(row.subject)?.push(new Date(row.hit_at));
  return hits;
}

export async function addHits(
  db: Db,
  subjects: readonly string[],
  at: Date,
  expiresAt: Date,
): Promise<number[]> {
  if (subjects.length === 0) return [];
  const rows = await db
    .insertInto('limit_hits')
    .values(
      subjects.map((subject) => ({
        subject,
        hit_at: at.toISOString(),
        expires_at: expiresAt.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  return rows.map((row) => Number(row.id));
}

/** Takes back hits added by `takeHits`, for instance those of a sign-in whose password was right. */
export async function removeHits(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('limit_hits')
    .where('id', 'in', [...ids])
    .execute();
}

export async function clearHits(db: Db, subjects: readonly string[]): Promise<void> {
  if (subjects.length === 0) return;
  await db
    .deleteFrom('limit_hits')
    .where('subject', 'in', [...subjects])
    .execute();
}

/**
 * Deletes what no limit reads any more: hits past their window, known clients past their time, and
 * locks not taken since `locksBefore` (a lock row is only needed while its transaction runs; one
 * deleted under a waiting upsert is simply written again).
 */
export async function purgeLimits(db: Db, at: Date, locksBefore: Date): Promise<void> {
  await db.deleteFrom('limit_hits').where('expires_at', '<=', at.toISOString()).execute();
  await db.deleteFrom('known_clients').where('expires_at', '<=', at.toISOString()).execute();
  await db.deleteFrom('limit_locks').where('locked_at', '<', locksBefore.toISOString()).execute();
}

export interface ClientKey {
  address: string;
  client: string;
}

export async function isKnownClient(db: Db, key: ClientKey, at: Date): Promise<boolean> {
  const row = await db
    .selectFrom('known_clients')
    .select('client')
    .where('address', '=', key.address)
    .where('client', '=', key.client)
    .where('expires_at', '>', at.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberClient(db: Db, key: ClientKey, expiresAt: Date): Promise<void> {
  const expires = expiresAt.toISOString();
  await db
    .insertInto('known_clients')
    .values({ ...key, expires_at: expires })
    .onConflict((conflict) => conflict.columns(['address', 'client']).doUpdateSet({ expires_at: expires }))
    .execute();
}

/** Every client known to an address is forgotten, as when its account is deleted. */
export async function forgetClientsOf(db: Db, address: string): Promise<void> {
  await db.deleteFrom('known_clients').where('address', '=', address).execute();
}
