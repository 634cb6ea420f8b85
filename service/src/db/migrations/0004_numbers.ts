import { type Kysely } from 'kysely';

import { serialId as _serialId, type ColumnBuilder as _Column } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const serialId = _serialId(db);
  const owner: _Column = (col) => col.notNull().references('accounts.id').onDelete('cascade');
  const flag: _Column = (col) => col.notNull().defaultTo(0);

  await db.schema
    .createTable('lines')
    .addColumn('id', 'integer', serialId)
    .addColumn('account_id', 'integer', owner)
    .addColumn('family', 'text', (col) => col.notNull())
    // The main numbers as bits (bit n for number n): the checker reads a million of these per
    // draw, and two integers decode far faster than a JSON text.
    .addColumn('mask_lo', 'integer', (col) => col.notNull())
    .addColumn('mask_hi', 'integer', (col) => col.notNull())
    .addColumn('bonus', 'integer')
    // Bit i: the family's i-th extra game is switched on.
    .addColumn('extras_mask', 'integer', flag)
    .addColumn('paused', 'integer', flag)
    .addColumn('run_start', 'text', (col) => col.notNull())
    .addColumn('run_draws', 'integer')
    .addColumn('run_last', 'text')
    .addColumn('remind_before', 'integer', flag)
    .addColumn('remind_final', 'integer', flag)
    // An edit saved after sales closed: the new line as JSON, applying from the draw on pending_from.
    .addColumn('pending', 'text')
    .addColumn('pending_from', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('lines_account').on('lines').columns(['account_id', 'id']).execute();
  await db.schema.createIndex('lines_family').on('lines').columns(['family', 'paused', 'id']).execute();

  await db.schema
    .createTable('line_checks')
    .addColumn('line_id', 'integer', (col) => col.notNull().references('lines.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', owner)
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    // The line as it was checked, so a later edit does not rewrite what was checked.
    .addColumn('mask_lo', 'integer', (col) => col.notNull())
    .addColumn('mask_hi', 'integer', (col) => col.notNull())
    .addColumn('bonus', 'integer')
    .addColumn('main_matches', 'integer', (col) => col.notNull())
    .addColumn('bonus_matched', 'integer', flag)
    // 0: no prize.
    .addColumn('division', 'integer', flag)
    // null while the draw's divisions are not public.
    .addColumn('prize_cents', 'bigint')
    .addColumn('checked_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('line_checks_pk', ['line_id', 'game', 'draw_date'])
    .execute();
  await db.schema
    .createIndex('line_checks_account_day')
    .on('line_checks')
    .columns(['account_id', 'draw_date'])
    .execute();
  await db.schema.createIndex('line_checks_draw').on('line_checks').columns(['game', 'draw_date']).execute();

  // Which revision of each draw the checker has finished, so a restart resumes and a correction re-checks.
  await db.schema
    .createTable('draw_checks')
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('revision', 'integer', (col) => col.notNull())
    .addColumn('lines_checked', 'integer', (col) => col.notNull())
    .addColumn('checked_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('draw_checks_pk', ['game', 'draw_date'])
    .execute();

  // Things to tell a user later (run reminders now; the notifications deliver them).
  await db.schema
    .createTable('due_events')
    .addColumn('id', 'integer', serialId)
    .addColumn('account_id', 'integer', owner)
    .addColumn('line_id', 'integer', (col) => col.references('lines.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    // The draw day the event is about (for a reminder: the run's final draw).
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('payload', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  await db.schema
    .createIndex('due_events_once')
    .on('due_events')
    .columns(['line_id', 'kind', 'draw_date'])
    .unique()
    .execute();
  await db.schema
    .createIndex('due_events_due')
    .on('due_events')
    .columns(['delivered_at', 'due_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('due_events').execute();
  await db.schema.dropTable('draw_checks').execute();
  await db.schema.dropTable('line_checks').execute();
  await db.schema.dropTable('lines').execute();
}
