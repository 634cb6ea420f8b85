import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One check of one revision of a draw, shared out as batches through the delivery queue: what
  // every batch needs to agree on (the stamp its rows carry), and how many are still to finish, so
  // that the one finishing last does the draw's end work, once.
  await db.schema
    .createTable('check_runs')
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('revision', 'integer', (col) => col.notNull())
    .addColumn('stamp', 'text', (col) => col.notNull())
    .addColumn('published_at', 'text', (col) => col.notNull())
    .addColumn('rerun', 'integer', (col) => col.notNull())
    .addColumn('batches', 'integer', (col) => col.notNull())
    .addColumn('remaining', 'integer', (col) => col.notNull())
    .addColumn('lines_checked', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('finished_at', 'text')
    .addPrimaryKeyConstraint('check_runs_pk', ['game', 'draw_date', 'revision'])
    // A run means nothing without its draw.
    .addForeignKeyConstraint('check_runs_draw', ['game', 'draw_date'], 'draws', ['game', 'draw_date'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('check_runs').execute();
}
