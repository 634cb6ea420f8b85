import type { Selectable } from 'kysely';
import type { Db } from './schema.js';
import type { ApiKeyKind, ApiKeysTable } from './tables/api_keys.js';

export type ApiKeyRow = Selectable<ApiKeysTable>;

/** What the public API needs of a presented key. */
export interface KeyOwner {
  id: number;
  account_id: number;
  revoked: boolean;
}

export async function insertApiKey(
  db: Db,
  key: { accountId: number; kind: ApiKeyKind; label: string; hash: string; cipher: string },
  now: Date,
): Promise<ApiKeyRow> {
  return db
    .insertInto('api_keys')
    .values({
      account_id: key.accountId,
      kind: key.kind,
      label: key.label,
      key_hash: key.hash,
      key_cipher: key.cipher,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The account's keys that are not revoked: the main key first, then the sub-keys oldest first. */
export async function liveKeysOf(db: Db, accountId: number): Promise<ApiKeyRow[]> {
  return db
    .selectFrom('api_keys')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .orderBy('kind')
    .orderBy('id')
    .execute();
}

export async function keyByHash(db: Db, hash: string): Promise<KeyOwner | undefined> {
  const row = await db
    .selectFrom('api_keys')
    .select(['id', 'account_id', 'revoked_at'])
    .where('key_hash', '=', hash)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : { id: row.id, account_id: row.account_id, revoked: row.revoked_at !== null };
}

/** A sub-key of the account that is not revoked. */
export async function findSubKey(db: Db, accountId: number, id: number): Promise<ApiKeyRow | undefined> {
  return db
    .selectFrom('api_keys')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'sub')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

export async function renameSubKey(db: Db, accountId: number, id: number, label: string): Promise<boolean> {
  const result = await db
    .updateTable('api_keys')
    .set({ label })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'sub')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Revokes a sub-key: the row stays (its calls still count this month) but its cipher text goes,
 * so nothing usable is kept. The hash of the revoked key, or undefined when there was none.
 */
export async function revokeSubKey(
  db: Db,
  accountId: number,
  id: number,
  now: Date,
): Promise<string | undefined> {
  const row = await db
    .updateTable('api_keys')
    .set({ revoked_at: now.toISOString(), key_cipher: null })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('kind', '=', 'sub')
    .where('revoked_at', 'is', null)
    .returning('key_hash')
    .executeTakeFirst();
  return row?.key_hash;
}
