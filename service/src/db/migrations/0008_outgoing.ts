import { type Kysely, sql } from 'kysely';

import { serialId as _serialId } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('outgoing_messages')
    .addColumn('id', 'integer', _serialId(db))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    // A message to an account goes with it; one to a bare address (a sign-up) has none.
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('cascade'))
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('payload', 'text')
    .addColumn('composed', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_expires_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Each index holds only the rows its query looks for, so finished messages cost the claims
  // nothing. The queries write the status as a literal too: a planner matches a partial index only
  // against values it can see.
  await db.schema
    .createIndex('outgoing_messages_due')
    .on('outgoing_messages')
    .columns(['channel', 'next_attempt_at', 'id'])
    .where(sql.ref('status'), '=', 'queued')
    .execute();
  await db.schema
    .createIndex('outgoing_messages_leased')
    .on('outgoing_messages')
    .column('lease_expires_at')
    .where(sql.ref('status'), '=', 'sending')
    .execute();
  await db.schema
    .createIndex('outgoing_messages_finished')
    .on('outgoing_messages')
    .column('created_at')
    .where(sql.ref('status'), 'in', ['sent', 'failed', 'dropped'])
    .execute();
  // For deleting an account's messages with it; messages to bare addresses need no entry.
  await db.schema
    .createIndex('outgoing_messages_account')
    .on('outgoing_messages')
    .column('account_id')
    .where('account_id', 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('outgoing_messages').execute();
}
