import { type Kysely } from 'kysely';

import { serialId as _serialId } from './columns.js';

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
export async function up(db: Kysely<unknown>): Promise<void> {
  const serialId = _serialId(db);

  // One row per limited subject, taken with an upsert at the start of every transaction that counts
  // it: the upsert locks the row, so on PostgreSQL two requests counting the same subject wait for
  // each other instead of both reading the count before either adds to it.
  await db.schema
    .createTable('limit_locks')
    .addColumn('subject', 'text', (col) => col.primaryKey())
    .addColumn('locked_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('limit_locks_locked_at').on('limit_locks').column('locked_at').execute();

  // What the limits count (sign-in checks, account e-mails), one row each, until it leaves its window.
  await db.schema
    .createTable('limit_hits')
    .addColumn('id', 'integer', serialId)
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('hit_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('limit_hits_subject').on('limit_hits').columns(['subject', 'hit_at']).execute();
  await db.schema.createIndex('limit_hits_expires_at').on('limit_hits').column('expires_at').execute();

  // The clients (installs) that have signed in to an address: they pass the address's ceiling.
  await db.schema
    .createTable('known_clients')
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('known_clients_pk', ['address', 'client'])
    .execute();
  await db.schema.createIndex('known_clients_expires_at').on('known_clients').column('expires_at').execute();

  // Failed sign-ins now live in limit_hits; the counts of the last 15 minutes are not worth moving.
  await db.schema.dropTable('login_attempts').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const serialId = _serialId(db);
  await db.schema
    .createTable('login_attempts')
    .addColumn('id', 'integer', serialId)
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('attempted_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_attempts_subject')
    .on('login_attempts')
    .columns(['subject', 'attempted_at'])
    .execute();
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('attempted_at').execute();
  await db.schema.dropTable('known_clients').execute();
  await db.schema.dropTable('limit_hits').execute();
  await db.schema.dropTable('limit_locks').execute();
}
