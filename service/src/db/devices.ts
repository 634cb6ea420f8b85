import type { Db } from './schema.js';

export interface DeviceRegistration {
  token: string;
  accountId: number;
  platform: string | null;
  permission: boolean | null;
}

/** Stores a push token for the account; a token registered before (by any account) moves to this one. */
export async function registerDevice(db: Db, device: DeviceRegistration, now: Date): Promise<void> {
  const at = now.toISOString();
  const permission = device.permission === null ? null : device.permission ? 1 : 0;
  await db
    .insertInto('devices')
    .values({
      token: device.token,
      account_id: device.accountId,
      platform: device.platform,
      permission,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({
        account_id: device.accountId,
        platform: device.platform,
        permission,
        updated_at: at,
      }),
    )
    .execute();
}

/** Removes the push token, only from this account: nobody can unregister another account's phone. */
export async function unregisterDevice(db: Db, accountId: number, token: string): Promise<void> {
  await db.deleteFrom('devices').where('token', '=', token).where('account_id', '=', accountId).execute();
}

/** A phone to send a notification to. */
export interface DeviceTarget {
  accountId: number;
  token: string;
  platform: string | null;
}

/** Account ids per query, well below the bound-parameter limits of both databases. */
const _idsPerQuery = 1000;

/**
 * The phones of these accounts that may show notifications: every token except those whose app
 * reported that permission is refused (unknown counts as allowed; FCM then decides). Ordered by
 * account and token.
 */
export async function devicesForAccounts(db: Db, accountIds: readonly number[]): Promise<DeviceTarget[]> {
  const ids = [...new Set(accountIds)].sort((a, b) => a - b);
  const targets: DeviceTarget[] = [];
  for (let start = 0; start < ids.length; start += _idsPerQuery) {
    const rows = await db
      .selectFrom('devices')
      .select(['account_id', 'token', 'platform'])
      .where('account_id', 'in', ids.slice(start, start + _idsPerQuery))
      .where((eb) => eb.or([eb('permission', 'is', null), eb('permission', '<>', 0)]))
      .orderBy('account_id')
      .orderBy('token')
      .execute();
    for (const row of rows)
      targets.push({ accountId: row.account_id, token: row.token, platform: row.platform });
  }
  return targets;
}

/**
 * Removes a token FCM no longer delivers to, whichever account it belongs to now: a dead token stays
 * dead. Yes when there was one to remove.
 */
export async function deleteDeviceToken(db: Db, token: string): Promise<boolean> {
  const result = await db.deleteFrom('devices').where('token', '=', token).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
