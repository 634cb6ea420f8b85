import type SqliteDatabase from 'better-sqlite3';
import { type Selectable, sql } from 'kysely';
import type { Database } from './database.js';
import type { Db } from './schema.js';
import type {
  WebhookDeliveriesTable,
  WebhookDeliveryStatus,
  WebhookEndpointsTable,
} from './tables/webhooks.js';

export type EndpointRow = Selectable<WebhookEndpointsTable>;
export type DeliveryRow = Selectable<WebhookDeliveriesTable>;

export interface StoredEndpoint extends EndpointRow {
  /** In the order the account chose them. */
  games: string[];
}

export async function findEndpoint(db: Db, accountId: number): Promise<StoredEndpoint | undefined> {
  const row = await db
    .selectFrom('webhook_endpoints')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const games = await db
    .selectFrom('webhook_games')
    .select('game')
    .where('account_id', '=', accountId)
    .orderBy('position')
    .execute();
  return { ...row, games: games.map((g) => g.game) };
}

/**
 * Sets the endpoint's address and games. Saving switches an endpoint that was switched off back on
 * and forgets its failures: the account has looked at it. The secret is only written for a new row.
 */
export async function saveEndpoint(
  db: Db,
  accountId: number,
  change: { url: string | null; games: readonly string[]; secretSealed: string },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('webhook_endpoints')
    .values({
      account_id: accountId,
      url: change.url,
      secret_sealed: change.secretSealed,
      failing_since: null,
      disabled_at: null,
      last_success_at: null,
      last_test_at: null,
      last_test_ok: null,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet({
        url: change.url,
        failing_since: null,
        disabled_at: null,
        updated_at: at,
      }),
    )
    .execute();
  await db.deleteFrom('webhook_games').where('account_id', '=', accountId).execute();
  if (change.games.length > 0) {
    await db
      .insertInto('webhook_games')
      .values(change.games.map((game, position) => ({ account_id: accountId, game, position })))
      .execute();
  }
}

/** The accounts whose endpoint receives the game and is on, with its address, in account order. */
export async function endpointsForGame(db: Db, game: string): Promise<{ account_id: number; url: string }[]> {
  const rows = await db
    .selectFrom('webhook_games as g')
    .innerJoin('webhook_endpoints as e', 'e.account_id', 'g.account_id')
    .select(['e.account_id', 'e.url'])
    .where('g.game', '=', game)
    .where('e.url', 'is not', null)
    .where('e.disabled_at', 'is', null)
    .orderBy('e.account_id')
    .execute();
  return rows.map((row) => ({ account_id: row.account_id, url: row.url! }));
}

export interface NewDelivery {
  account_id: number;
  event: string;
  message_id: string;
  type: string;
  game: string;
  draw_date: string;
  created_at: string;
}

const _chunk = 500;

/**
 * Inserts the deliveries that are not there yet (by account and event); the ids of those inserted,
 * by account. `connection`: SQLite's connection inside the caller's transaction, for many rows.
 */
export async function insertDeliveries(
  db: Db,
  rows: readonly NewDelivery[],
  connection: SqliteDatabase.Database | null,
): Promise<Map<number, number>> {
  const ids = new Map<number, number>();
  if (connection !== null) {
    const insert = connection.prepare(
      'insert into webhook_deliveries (account_id, event, message_id, type, game, draw_date, status, attempts, created_at)' +
        " values (?, ?, ?, ?, ?, ?, 'pending', 0, ?) on conflict (account_id, event) do nothing",
    );
    for (const row of rows) {
      const result = insert.run(
        row.account_id,
        row.event,
        row.message_id,
        row.type,
        row.game,
        row.draw_date,
        row.created_at,
      );
      if (result.changes > 0) ids.set(row.account_id, Number(result.lastInsertRowid));
    }
    return ids;
  }
  for (let first = 0; first < rows.length; first += _chunk) {
    const inserted = await db
      .insertInto('webhook_deliveries')
      .values(
        rows.slice(first, first + _chunk).map((row) => ({ ...row, status: 'pending' as const, attempts: 0 })),
      )
      .onConflict((oc) => oc.columns(['account_id', 'event']).doNothing())
      .returning(['id', 'account_id'])
      .execute();
    for (const row of inserted) ids.set(row.account_id, row.id);
  }
  return ids;
}

/** A page of the account's deliveries, newest first; ids order them for good. */
export async function deliveriesPage(
  db: Db,
  accountId: number,
  limit: number,
  offset: number,
): Promise<DeliveryRow[]> {
  return db
    .selectFrom('webhook_deliveries')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countDeliveries(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('webhook_deliveries')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Delivery attempts since `since` that went through and that failed; test deliveries not counted. */
export async function attemptCounts(
  db: Db,
  accountId: number,
  since: Date,
): Promise<{ delivered: number; failed: number }> {
  const row = await db
    .selectFrom('webhook_attempts')
    .select([
      sql<number | string>`coalesce(sum(case when ok = 1 then 1 else 0 end), 0)`.as('delivered'),
      sql<number | string>`coalesce(sum(case when ok = 0 then 1 else 0 end), 0)`.as('failed'),
    ])
    .where('account_id', '=', accountId)
    .where('at', '>=', since.toISOString())
    .where('delivery_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return { delivered: Number(row.delivered), failed: Number(row.failed) };
}

export interface NewAttempt {
  account_id: number;
  delivery_id: number | null;
  at: string;
  ok: boolean;
  status_code: number | null;
  error: string | null;
  duration_ms: number;
}

export async function insertAttempts(db: Db, attempts: readonly NewAttempt[]): Promise<void> {
  for (let first = 0; first < attempts.length; first += _chunk) {
    await db
      .insertInto('webhook_attempts')
      .values(attempts.slice(first, first + _chunk).map((a) => ({ ...a, ok: a.ok ? 1 : 0 })))
      .execute();
  }
}

/** Records one attempt's result on its delivery. */
export async function updateDelivery(
  db: Db,
  id: number,
  change: { status: WebhookDeliveryStatus; at: string; error: string | null; attempted: boolean },
): Promise<void> {
  await db
    .updateTable('webhook_deliveries')
    .set((eb) => ({
      status: change.status,
      last_error: change.error,
      ...(change.attempted ? { attempts: eb('attempts', '+', 1), last_attempt_at: change.at } : {}),
    }))
    .where('id', '=', id)
    .execute();
}

/** The endpoints answered: they are not failing any more. */
export async function endpointsSucceeded(db: Db, accountIds: readonly number[], at: string): Promise<void> {
  for (let first = 0; first < accountIds.length; first += _chunk) {
    await db
      .updateTable('webhook_endpoints')
      .set({ failing_since: null, last_success_at: at })
      .where('account_id', 'in', accountIds.slice(first, first + _chunk))
      .execute();
  }
}

/**
 * The endpoint failed: it is failing from now unless it already was. Answers since when, and
 * whether it is switched off already; undefined when there is no endpoint.
 */
export async function endpointFailed(
  db: Db,
  accountId: number,
  at: string,
): Promise<{ failing_since: string; disabled_at: string | null } | undefined> {
  await db
    .updateTable('webhook_endpoints')
    .set((eb) => ({ failing_since: eb.fn.coalesce('failing_since', eb.val(at)) }))
    .where('account_id', '=', accountId)
    .execute();
  const row = await db
    .selectFrom('webhook_endpoints')
    .select(['failing_since', 'disabled_at'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row === undefined || row.failing_since === null
    ? undefined
    : { failing_since: row.failing_since, disabled_at: row.disabled_at };
}

/** Switches the endpoint off; false when it already was (another worker got there first). */
export async function disableEndpoint(db: Db, accountId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('webhook_endpoints')
    .set({ disabled_at: at })
    .where('account_id', '=', accountId)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A test delivery's result; one that went through also switches the endpoint back on. */
export async function recordTest(db: Db, accountId: number, ok: boolean, at: string): Promise<void> {
  await db
    .updateTable('webhook_endpoints')
    .set(
      ok
        ? { last_test_at: at, last_test_ok: 1, failing_since: null, disabled_at: null, last_success_at: at }
        : { last_test_at: at, last_test_ok: 0 },
    )
    .where('account_id', '=', accountId)
    .execute();
}

/** What a delivery needs of its endpoint: the address, the sealed secret, and whether it still wants the game. */
export interface DeliveryEndpoint {
  url: string | null;
  secret_sealed: string;
  disabled_at: string | null;
  /** The game, when the endpoint still receives it; null otherwise. */
  chosen: string | null;
}

/** The endpoint of an account, for a delivery of a game: asked for every delivery, so prepared once. */
export function deliveryEndpoint(
  database: Database,
): (accountId: number, game: string) => Promise<DeliveryEndpoint | undefined> {
  const read = database.preparedRead(
    'drawpulse_webhook_delivery_endpoint',
    database.db
      .selectFrom('webhook_endpoints as e')
      .leftJoin('webhook_games as g', (join) =>
        join.onRef('g.account_id', '=', 'e.account_id').on('g.game', '=', ''),
      )
      .select(['e.url', 'e.secret_sealed', 'e.disabled_at', 'g.game as chosen'])
      .where('e.account_id', '=', 0),
  );
  // The values in the order the query holds them: the game in the join, then the account.
  return (accountId, game) => read([game, accountId]);
}

/** Records that a draw's revision was fanned out; an older revision never replaces a newer one. */
export async function recordFanOut(
  db: Db,
  draw: { game: string; draw_date: string; revision: number },
  at: string,
): Promise<void> {
  await db
    .insertInto('webhook_fanouts')
    .values({ game: draw.game, draw_date: draw.draw_date, revision: draw.revision, at })
    .onConflict((oc) =>
      oc
        .columns(['game', 'draw_date'])
        .doUpdateSet({ revision: draw.revision, at })
        .where('webhook_fanouts.revision', '<', draw.revision),
    )
    .execute();
}

/**
 * Published draws changed since `since` whose newest revision was not fanned out, with the last
 * one that was (if any) and when.
 */
export async function drawsNotFannedOut(
  db: Db,
  since: Date,
): Promise<
  { game: string; draw_date: string; revision: number; updated_at: string; fanned_at: string | null }[]
> {
  const rows = await db
    .selectFrom('draws as d')
    .leftJoin('webhook_fanouts as f', (join) =>
      join.onRef('f.game', '=', 'd.game').onRef('f.draw_date', '=', 'd.draw_date'),
    )
    .select(['d.game', 'd.draw_date', 'd.revision', 'd.updated_at', 'f.at as fanned_at'])
    .where('d.numbers_published_at', 'is not', null)
    .where('d.updated_at', '>=', since.toISOString())
    .where((eb) => eb.or([eb('f.revision', 'is', null), eb('f.revision', '<', eb.ref('d.revision'))]))
    .orderBy('d.updated_at')
    .execute();
  return rows.map((row) => ({ ...row, revision: Number(row.revision) }));
}
