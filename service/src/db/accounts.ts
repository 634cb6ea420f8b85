import type { Selectable } from 'kysely';
import type { Db } from './schema.js';
import type { AccountsTable } from './tables/accounts.js';

export type AccountRow = Selectable<AccountsTable>;

export interface NewAccount {
  email: string;
  emailKey: string;
  name: string;
  passwordHash: string | null;
  googleSub: string | null;
}

export async function insertAccount(db: Db, account: NewAccount, now: Date): Promise<AccountRow> {
  const at = now.toISOString();
  return db
    .insertInto('accounts')
    .values({
      email: account.email,
      email_key: account.emailKey,
      name: account.name,
      password_hash: account.passwordHash,
      google_sub: account.googleSub,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findAccountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByEmailKey(db: Db, emailKey: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

export async function findAccountByGoogleSub(db: Db, googleSub: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('google_sub', '=', googleSub).executeTakeFirst();
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string, now: Date): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

/**
 * Links a Google account, unless the account got linked to one in the meantime. Yes when the
 * account now carries `googleSub`.
 */
export async function linkGoogle(db: Db, id: number, googleSub: string, now: Date): Promise<boolean> {
  await db
    .updateTable('accounts')
    .set({ google_sub: googleSub, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('google_sub', 'is', null)
    .execute();
  const row = await db.selectFrom('accounts').select('google_sub').where('id', '=', id).executeTakeFirst();
  return row?.google_sub === googleSub;
}

/** Counts an app open: one small update, with no read before it. */
export async function recordOpen(db: Db, id: number, now: Date): Promise<void> {
  await db
    .updateTable('accounts')
    .set((eb) => ({ last_opened_at: now.toISOString(), open_count: eb('open_count', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Deletes the account; its sessions, devices, link tokens and everything later tables hang on it go too. */
export async function deleteAccount(db: Db, id: number): Promise<void> {
  await db.deleteFrom('accounts').where('id', '=', id).execute();
}
