import { sql } from 'kysely';
import type { Db } from './schema.js';

/** Calls of one key in one month, to add to what is stored. */
export interface UsageIncrement {
  keyId: number;
  month: string;
  calls: number;
  /** ISO instant of the last of these calls. */
  lastUsedAt: string;
}

// Far below the bound-value limits of both databases (4 values a row).
const _chunk = 200;

/**
 * Adds the increments to the stored counts: one upsert that adds, so instances writing at the same
 * time add up. Keys deleted meanwhile (their account went) are left out rather than failing the
 * batch. Run it in a transaction.
 */
export async function addUsage(trx: Db, increments: readonly UsageIncrement[]): Promise<void> {
  if (increments.length === 0) return;
  const ids = [...new Set(increments.map((increment) => increment.keyId))];
  const existing = new Set<number>();
  for (let first = 0; first < ids.length; first += 500) {
    const rows = await trx
      .selectFrom('api_keys')
      .select('id')
      .where('id', 'in', ids.slice(first, first + 500))
      .execute();
    for (const row of rows) existing.add(row.id);
  }
  const rows = increments
    .filter((increment) => existing.has(increment.keyId))
    .map((increment) => ({
      key_id: increment.keyId,
      month: increment.month,
      calls: increment.calls,
      last_used_at: increment.lastUsedAt,
    }));
  for (let first = 0; first < rows.length; first += _chunk) {
    await trx
      .insertInto('api_usage')
      .values(rows.slice(first, first + _chunk))
      .onConflict((conflict) =>
        conflict.columns(['key_id', 'month']).doUpdateSet((eb) => ({
          calls: eb('api_usage.calls', '+', eb.ref('excluded.calls')),
          // ISO instants compare as text; CASE is written the same on both databases.
          last_used_at: sql<string>`case when ${eb.ref('excluded.last_used_at')} > ${eb.ref('api_usage.last_used_at')} then ${eb.ref('excluded.last_used_at')} else ${eb.ref('api_usage.last_used_at')} end`,
        })),
      )
      .execute();
  }
}

/** Stored calls of each account's keys (revoked ones included) in a month. */
export async function accountCalls(
  db: Db,
  accountIds: readonly number[],
  month: string,
): Promise<Map<number, number>> {
  const totals = new Map<number, number>(accountIds.map((id) => [id, 0]));
  if (accountIds.length === 0) return totals;
  const rows = await db
    .selectFrom('api_usage')
    .innerJoin('api_keys', 'api_keys.id', 'api_usage.key_id')
    .select([
      'api_keys.account_id as account_id',
      (eb) => eb.fn.sum<number | string>('api_usage.calls').as('calls'),
    ])
    .where('api_keys.account_id', 'in', [...new Set(accountIds)])
    .where('api_usage.month', '=', month)
    .groupBy('api_keys.account_id')
    .execute();
  for (const row of rows) totals.set(row.account_id, Number(row.calls));
  return totals;
}

/** Per key of the account: calls in the month and the last use ever, as stored. */
export async function keyUsageOf(
  db: Db,
  accountId: number,
  month: string,
): Promise<Map<number, { calls: number; lastUsedAt: string | null }>> {
  const rows = await db
    .selectFrom('api_usage')
    .innerJoin('api_keys', 'api_keys.id', 'api_usage.key_id')
    .select((eb) => [
      'api_usage.key_id as key_id',
      eb.fn
        .sum<number | string>(
          eb.case().when('api_usage.month', '=', month).then(eb.ref('api_usage.calls')).else(0).end(),
        )
        .as('calls'),
      eb.fn.max('api_usage.last_used_at').as('last_used_at'),
    ])
    .where('api_keys.account_id', '=', accountId)
    .groupBy('api_usage.key_id')
    .execute();
  return new Map(
    rows.map((row) => [row.key_id, { calls: Number(row.calls), lastUsedAt: row.last_used_at ?? null }]),
  );
}
