import { type Kysely, sql } from 'kysely';

import {
  isPostgres as _isPostgres,
  serialId as _serialId,
  type ColumnBuilder as _Column,
} from './columns.js';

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
  // Each check of a draw also looks for the family's lines with a pending edit and for runs ending
  // at the next draw: few among a million, which without these would be a walk over all of them.
  await db.schema
    .createIndex('lines_pending')
    .on('lines')
    .columns(['family', 'paused', 'pending_from'])
    .where('pending_from', 'is not', null)
    .execute();
  await db.schema
    .createIndex('lines_run_last')
    .on('lines')
    .columns(['family', 'paused', 'run_last'])
    .execute();

  // The checker writes a million of these per draw, so each row costs as little upkeep as it can.
  // The key leads with the draw: a draw's rows are appended side by side, and re-checking or
  // clearing a draw reads one range (line_checks_line finds a line's rows). The account is no
  // foreign key: it is the line's own, which never changes hands, so deleting an account deletes
  // its lines and their checks go with them. On SQLite the table is its key (WITHOUT ROWID: one
  // b-tree fewer to write), and a trigger rather than a foreign key removes a deleted line's checks:
  // the key's lookup of the line for every row written was a tenth of a draw's check, and the
  // checker only writes rows for lines it read in the same transaction.
  const sqlite = !_isPostgres(db);
  await db.schema
    .createTable('line_checks')
    .addColumn('line_id', 'integer', (col) =>
      sqlite ? col.notNull() : col.notNull().references('lines.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (col) => col.notNull())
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
    .addPrimaryKeyConstraint('line_checks_pk', ['game', 'draw_date', 'line_id'])
    .$call((table) => (sqlite ? table.modifyEnd(sql`without rowid`) : table))
    .execute();
  await db.schema
    .createIndex('line_checks_account_day')
    .on('line_checks')
    .columns(['account_id', 'draw_date'])
    .execute();
  await db.schema.createIndex('line_checks_line').on('line_checks').column('line_id').execute();
  // Fires for lines deleted by the cascade from their account too.
  if (sqlite)
    await sql`create trigger line_checks_line_deleted after delete on lines for each row
      begin delete from line_checks where line_id = old.id; end`.execute(db);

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
  if (!_isPostgres(db)) await sql`drop trigger line_checks_line_deleted`.execute(db);
  await db.schema.dropTable('line_checks').execute();
  await db.schema.dropTable('lines').execute();
}
