import { type Kysely } from 'kysely';

import { type ColumnBuilder as _Column, serialId as _serialId } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const owner: _Column = (col) => col.notNull().references('accounts.id').onDelete('cascade');

  // One endpoint per account; the row stays when the address is cleared, and so does its secret.
  await db.schema
    .createTable('webhook_endpoints')
    .addColumn('account_id', 'integer', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('url', 'text')
    .addColumn('secret_sealed', 'text', (col) => col.notNull())
    .addColumn('failing_since', 'text')
    .addColumn('disabled_at', 'text')
    .addColumn('last_success_at', 'text')
    .addColumn('last_test_at', 'text')
    .addColumn('last_test_ok', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The games an endpoint receives, in the order the account chose them.
  await db.schema
    .createTable('webhook_games')
    .addColumn('account_id', 'integer', owner)
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('webhook_games_pk', ['account_id', 'game'])
    .execute();
  // A publication looks for every endpoint that receives the game.
  await db.schema
    .createIndex('webhook_games_game')
    .on('webhook_games')
    .columns(['game', 'account_id'])
    .execute();

  await db.schema
    .createTable('webhook_deliveries')
    .addColumn('id', 'integer', _serialId(db))
    .addColumn('account_id', 'integer', owner)
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('message_id', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_attempt_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('webhook_deliveries_event', ['account_id', 'event'])
    .execute();
  // The account's list, newest first.
  await db.schema
    .createIndex('webhook_deliveries_account')
    .on('webhook_deliveries')
    .columns(['account_id', 'id'])
    .execute();

  // Every request made to an endpoint: deliveries' attempts, and test deliveries (no delivery).
  await db.schema
    .createTable('webhook_attempts')
    .addColumn('id', 'integer', _serialId(db))
    .addColumn('account_id', 'integer', owner)
    .addColumn('delivery_id', 'integer', (col) => col.references('webhook_deliveries.id').onDelete('cascade'))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('ok', 'integer', (col) => col.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('error', 'text')
    .addColumn('duration_ms', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('webhook_attempts_account')
    .on('webhook_attempts')
    .columns(['account_id', 'at'])
    .execute();
  await db.schema
    .createIndex('webhook_attempts_delivery')
    .on('webhook_attempts')
    .column('delivery_id')
    .execute();

  // The newest revision of each draw that was fanned out, so that a start after a crash finds the
  // publication steps whose deliveries were never queued.
  await db.schema
    .createTable('webhook_fanouts')
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('revision', 'integer', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('webhook_fanouts_pk', ['game', 'draw_date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('webhook_fanouts').execute();
  await db.schema.dropTable('webhook_attempts').execute();
  await db.schema.dropTable('webhook_deliveries').execute();
  await db.schema.dropTable('webhook_games').execute();
  await db.schema.dropTable('webhook_endpoints').execute();
}
