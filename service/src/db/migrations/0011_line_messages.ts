import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the last My numbers message of a draw day told on a channel: a later one tells only what
  // changed since (a correction), never the same day twice.
  await db.schema
    .createTable('line_messages')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('told', 'text')
    .addColumn('told_at', 'text')
    .addPrimaryKeyConstraint('line_messages_pk', ['account_id', 'draw_date', 'channel'])
    .execute();
  // Old days are forgotten once no correction can come for them any more.
  await db.schema.createIndex('line_messages_draw_date').on('line_messages').column('draw_date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('line_messages').execute();
}
