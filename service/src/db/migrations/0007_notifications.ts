import { type Kysely } from 'kysely';

import { type ColumnBuilder as _Column } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const owner: _Column = (col) => col.notNull().references('accounts.id').onDelete('cascade');

  // Only the switches a user has set; the rest take their defaults when read.
  await db.schema
    .createTable('notification_choices')
    .addColumn('account_id', 'integer', owner)
    .addColumn('topic', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('enabled', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('notification_choices_pk', ['account_id', 'topic', 'channel'])
    .execute();
  // Sending a new result looks for every account that switched the game on.
  await db.schema
    .createIndex('notification_choices_topic')
    .on('notification_choices')
    .columns(['topic', 'channel', 'enabled'])
    .execute();

  await db.schema
    .createTable('telegram_chats')
    .addColumn('account_id', 'integer', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('chat_id', 'text', (col) => col.notNull().unique())
    .addColumn('linked_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('telegram_link_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', owner)
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('telegram_link_tokens_account')
    .on('telegram_link_tokens')
    .column('account_id')
    .execute();
  await db.schema
    .createIndex('telegram_link_tokens_expires_at')
    .on('telegram_link_tokens')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('telegram_poller')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('next_offset', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('telegram_poller').execute();
  await db.schema.dropTable('telegram_link_tokens').execute();
  await db.schema.dropTable('telegram_chats').execute();
  await db.schema.dropTable('notification_choices').execute();
}
