import type { Database } from './database.js';
import type { Db } from './schema.js';
import type { InstallsTable } from './tables/installs.js';

export type InstallRow = InstallsTable;

export async function insertNonce(db: Db, nonceHash: string, now: Date, expiresAt: Date): Promise<void> {
  await db
    .insertInto('install_nonces')
    .values({ nonce_hash: nonceHash, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute();
}

/**
 * Redeems a nonce: one conditional DELETE, so of two requests racing with the same nonce exactly one
 * sees a deleted row. Yes when the nonce existed and had not expired.
 */
export async function consumeNonce(db: Db, nonceHash: string, now: Date): Promise<boolean> {
  const result = await db
    .deleteFrom('install_nonces')
    .where('nonce_hash', '=', nonceHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}

export async function purgeExpiredNonces(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('install_nonces').where('expires_at', '<=', now.toISOString()).execute();
}

export async function insertInstall(db: Db, row: InstallRow): Promise<void> {
  await db.insertInto('installs').values(row).execute();
}

/**
 * Finds installs by the hash of their token. The install check asks on nearly every request, so the
 * query is prepared once rather than built by Kysely each time.
 */
export function installByTokenHash(
  database: Database,
): (tokenHash: string) => Promise<InstallRow | undefined> {
  const read = database.preparedRead(
    'drawpulse_install_by_token_hash',
    database.db.selectFrom('installs').selectAll().where('token_hash', '=', ''),
  );
  return (tokenHash) => read([tokenHash]);
}

/** Records that the install was seen, unless that was already recorded after `seenSince`. */
export async function touchInstall(db: Db, id: string, now: Date, seenSince: Date): Promise<void> {
  await db
    .updateTable('installs')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', id)
    .where('last_seen_at', '<=', seenSince.toISOString())
    .execute();
}

export async function purgeExpiredInstalls(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('installs').where('expires_at', '<=', now.toISOString()).execute();
}
