import { type Kysely, sql } from 'kysely';

// The games as they were when draws were first stored; later games come with later migrations.
const _games = [
  { slug: 'daily-lotto', name: 'Daily Lotto', position: 1 },
  { slug: 'lotto', name: 'Lotto', position: 2 },
  { slug: 'lotto-plus-1', name: 'Lotto Plus 1', position: 3 },
  { slug: 'lotto-5-max', name: 'Lotto 5 Max', position: 4 },
  { slug: 'powerball', name: 'Powerball', position: 5 },
  { slug: 'powerball-xtra', name: 'Powerball Xtra', position: 6 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('games')
    .addColumn('slug', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();
  await (db as Kysely<{ games: (typeof _games)[number] }>).insertInto('games').values(_games).execute();

  // One row per game and draw day: the key is what makes every scheduler step happen once, even
  // with several instances racing (insert-if-absent, then updates conditional on `revision`).
  await db.schema
    .createTable('draws')
    .addColumn('game', 'text', (col) => col.notNull().references('games.slug'))
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('draw_number', 'integer')
    .addColumn('draw_at', 'text', (col) => col.notNull())
    .addColumn('numbers', 'text')
    .addColumn('bonus', 'integer')
    .addColumn('rollover_out_cents', 'bigint')
    .addColumn('numbers_published_at', 'text')
    .addColumn('divisions_published_at', 'text')
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('draws_pk', ['game', 'draw_date'])
    .execute();
  // History pages read a game's published draws by date, newest first.
  await db.schema
    .createIndex('draws_published')
    .on('draws')
    .columns(['game', 'draw_date'])
    .where(sql.ref('numbers_published_at'), 'is not', null)
    .execute();
  // The scheduler looks for draws with a step still to run.
  await db.schema
    .createIndex('draws_pending')
    .on('draws')
    .column('draw_at')
    .where(sql.ref('divisions_published_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('divisions')
    .addColumn('game', 'text', (col) => col.notNull())
    .addColumn('draw_date', 'text', (col) => col.notNull())
    .addColumn('division', 'integer', (col) => col.notNull())
    .addColumn('match', 'text', (col) => col.notNull())
    .addColumn('winners', 'integer', (col) => col.notNull())
    .addColumn('prize_cents', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('divisions_pk', ['game', 'draw_date', 'division'])
    .addForeignKeyConstraint(
      'divisions_draw_fk',
      ['game', 'draw_date'],
      'draws',
      ['game', 'draw_date'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();

  // A counter raised by every change to the draws, so that each instance can tell cheaply whether
  // the answers it keeps in memory are still current.
  await db.schema
    .createTable('results_state')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  await (db as Kysely<{ results_state: { id: number; version: number } }>)
    .insertInto('results_state')
    .values({ id: 1, version: 0 })
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('results_state').execute();
  await db.schema.dropTable('divisions').execute();
  await db.schema.dropTable('draws').execute();
  await db.schema.dropTable('games').execute();
}
