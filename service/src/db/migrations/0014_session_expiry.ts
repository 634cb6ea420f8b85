import { sql, type Kysely } from 'kysely';

import { isPostgres } from './columns.js';

/** How long a session may last from its sign-in, written here as it stood when this migration was. */
const _lifetimeDays = 365;
/** Sessions the new limits would end at once are given this long from the migration instead. */
const _graceDays = 30;
const _dayMs = 24 * 60 * 60_000;

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Sessions used to last until signed out; now they end a year after sign-in at the latest, and
  // after 30 days without use. `expires_at` holds the first; `last_used_at` was there already.
  await db.schema.alterTable('sessions').addColumn('expires_at', 'text').execute();

  // Nobody is signed out by the deploy: the idle time of every existing session counts from now,
  // and a session older than its lifetime, or near it, keeps the same grace.
  const now = new Date();
  const floor = new Date(now.getTime() + _graceDays * _dayMs).toISOString();
  const endOfLife = isPostgres(db)
    ? sql`to_char((created_at::timestamptz + ${`${_lifetimeDays} days`}::interval) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', created_at, ${`+${_lifetimeDays} days`})`;
  await sql`update sessions set expires_at = ${endOfLife}, last_used_at = ${now.toISOString()}`.execute(db);
  await sql`update sessions set expires_at = ${floor} where expires_at < ${floor}`.execute(db);

  // For the sweep of ended sessions, which looks for either end.
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_last_used_at').execute();
  await db.schema.dropIndex('sessions_expires_at').execute();
  await db.schema.alterTable('sessions').dropColumn('expires_at').execute();
}
