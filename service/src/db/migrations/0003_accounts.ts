import { type Kysely } from 'kysely';

import { serialId as _serialId, type ColumnBuilder as _Column } from './columns.js';

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
export async function up(db: Kysely<unknown>): Promise<void> {
  const serialId = _serialId(db);
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', serialId)
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('google_sub', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('last_opened_at', 'text')
    .addColumn('open_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // Everything an account owns goes with it: later tables refer to accounts the same way.
  const owner: _Column = (col) => col.notNull().references('accounts.id').onDelete('cascade');

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', owner)
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  await db.schema
    .createTable('link_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('purpose', 'text', (col) => col.notNull())
    // A welcome token comes before its account, so here the owner may be missing.
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('email_key', 'text')
    .addColumn('name', 'text')
    .addColumn('google_sub', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('link_tokens_account').on('link_tokens').column('account_id').execute();
  await db.schema.createIndex('link_tokens_email_key').on('link_tokens').column('email_key').execute();
  await db.schema.createIndex('link_tokens_expires_at').on('link_tokens').column('expires_at').execute();

  await db.schema
    .createTable('devices')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', owner)
    .addColumn('platform', 'text')
    .addColumn('permission', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();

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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute();
  await db.schema.dropTable('devices').execute();
  await db.schema.dropTable('link_tokens').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('accounts').execute();
}
