import type { Db } from './schema.js';

/**
 * Takes or renews the lease `name` for `holder` until `ttlMs` after `now`: granted when nobody
 * holds it, when `holder` already does, or when the last holder's lease ran out by `now`. One
 * conditional upsert, so of instances asking at once exactly one is granted it: SQLite runs one
 * writer at a time, and PostgreSQL locks the row that conflicts and tests the condition on its
 * newest version, after the instance ahead has committed. Whether `holder` has the lease now.
 *
 * Every instance's clock decides when a lease it sees has run out, so the clocks of the instances
 * must agree to well within `ttlMs`.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  now: Date,
  ttlMs: number,
): Promise<boolean> {
  if (!(ttlMs > 0)) throw new RangeError(`a lease lasts a positive time, not ${ttlMs} ms`);
  const expires_at = new Date(now.getTime() + ttlMs).toISOString();
  const row = await db
    .insertInto('leases')
    .values({ name, holder, expires_at })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at })
        .where((eb) =>
          eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<=', now.toISOString())]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives the lease up at once, if `holder` still has it, so another instance need not wait for it to run out. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/** Who holds the lease at `now`; null when nobody does. */
export async function leaseHolder(db: Db, name: string, now: Date): Promise<string | null> {
  const row = await db
    .selectFrom('leases')
    .select('holder')
    .where('name', '=', name)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.holder ?? null;
}
