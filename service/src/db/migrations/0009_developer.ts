import { type Kysely, sql } from 'kysely';

import { type ColumnBuilder as _Column, serialId as _serialId } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const owner: _Column = (col) => col.notNull().references('accounts.id').onDelete('cascade');

  await db.schema
    .createTable('developer_services')
    .addColumn('account_id', 'integer', owner)
    .addColumn('service', 'text', (col) => col.notNull())
    .addColumn('plan', 'text', (col) => col.notNull())
    .addColumn('starts_on', 'text', (col) => col.notNull())
    .addColumn('ends_on', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('free_since', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('developer_services_pk', ['account_id', 'service'])
    .execute();

  await db.schema
    .createTable('api_keys')
    .addColumn('id', 'integer', _serialId(db))
    .addColumn('account_id', 'integer', owner)
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('label', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('key_cipher', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('api_keys_account').on('api_keys').column('account_id').execute();
  // One main key per account; the literal is written out, as a planner only matches what it sees.
  await db.schema
    .createIndex('api_keys_main')
    .on('api_keys')
    .column('account_id')
    .unique()
    .where(sql.ref('kind'), '=', 'main')
    .execute();

  await db.schema
    .createTable('api_usage')
    .addColumn('key_id', 'integer', (col) => col.notNull().references('api_keys.id').onDelete('cascade'))
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('calls', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('api_usage_pk', ['key_id', 'month'])
    .execute();

  await db.schema
    .createTable('invoices')
    .addColumn('id', 'integer', _serialId(db))
    .addColumn('account_id', 'integer', owner)
    .addColumn('service', 'text', (col) => col.notNull())
    .addColumn('plan', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('period_months', 'integer', (col) => col.notNull())
    .addColumn('period_start', 'text', (col) => col.notNull())
    .addColumn('period_end', 'text', (col) => col.notNull())
    .addColumn('paid_at', 'text', (col) => col.notNull())
    .addColumn('payment_reference', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('invoices_account').on('invoices').columns(['account_id', 'paid_at']).execute();
  await db.schema
    .createIndex('invoices_reference')
    .on('invoices')
    .columns(['account_id', 'payment_reference'])
    .unique()
    .where('payment_reference', 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invoices').execute();
  await db.schema.dropTable('api_usage').execute();
  await db.schema.dropTable('api_keys').execute();
  await db.schema.dropTable('developer_services').execute();
}
