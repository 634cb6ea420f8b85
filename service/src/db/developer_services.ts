import type { Selectable } from 'kysely';
import type { ServiceKey } from '../developer/plans.js';
import type { Db } from './schema.js';
import type { DeveloperServicesTable } from './tables/developer_services.js';

export type DeveloperServiceRow = Selectable<DeveloperServicesTable>;

export async function findServices(db: Db, accountId: number): Promise<DeveloperServiceRow[]> {
  return db.selectFrom('developer_services').selectAll().where('account_id', '=', accountId).execute();
}

export async function findService(
  db: Db,
  accountId: number,
  service: ServiceKey,
): Promise<DeveloperServiceRow | undefined> {
  return db
    .selectFrom('developer_services')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('service', '=', service)
    .executeTakeFirst();
}

/** Writes the whole row, making it when it is not there yet. */
export async function saveService(
  db: Db,
  row: Omit<DeveloperServiceRow, 'updated_at'>,
  now: Date,
): Promise<void> {
  const values = { ...row, updated_at: now.toISOString() };
  const { account_id: _account, service: _service, ...changes } = values;
  await db
    .insertInto('developer_services')
    .values(values)
    .onConflict((conflict) => conflict.columns(['account_id', 'service']).doUpdateSet(changes))
    .execute();
}

/**
 * Locks the account's row until the transaction ends (a no-op update: PostgreSQL takes the row's
 * lock, SQLite runs one transaction at a time), so that changes to one account's services and keys
 * (two payments, two new sub-keys at the cap) happen one after the other, also when the service
 * has no row yet.
 */
export async function lockAccountServices(trx: Db, accountId: number): Promise<boolean> {
  const result = await trx
    .updateTable('accounts')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The rows of one service of many accounts. */
export async function findServicesOf(
  db: Db,
  accountIds: readonly number[],
  service: ServiceKey,
): Promise<DeveloperServiceRow[]> {
  if (accountIds.length === 0) return [];
  return db
    .selectFrom('developer_services')
    .selectAll()
    .where('account_id', 'in', [...new Set(accountIds)])
    .where('service', '=', service)
    .execute();
}
