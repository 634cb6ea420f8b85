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
