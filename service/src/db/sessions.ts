import type { Db } from './schema.js';

export interface SessionRow {
  token_hash: string;
  account_id: number;
  last_used_at: string;
  expires_at: string;
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  accountId: number,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      account_id: accountId,
      created_at: at,
      last_used_at: at,
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'account_id', 'last_used_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Records that the session was used, unless that was already recorded after `usedSince`. */
export async function touchSession(db: Db, tokenHash: string, now: Date, usedSince: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<=', usedSince.toISOString())
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account. */
export async function deleteSessionsOf(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}

/** Deletes the sessions past their end at `now` or last used at or before `unusedSince`. */
export async function deleteEndedSessions(db: Db, now: Date, unusedSince: Date): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now.toISOString()), eb('last_used_at', '<=', unusedSince.toISOString())]),
    )
    .execute();
}
