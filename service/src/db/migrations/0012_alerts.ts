import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What became of a due event once handled (`delivered_at` set): its messages were queued, or why
  // it was withdrawn (the line was edited, paused or deleted since the event was recorded).
  await db.schema.alterTable('due_events').addColumn('outcome', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('due_events').dropColumn('outcome').execute();
}
