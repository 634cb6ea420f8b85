import type { Selectable } from 'kysely';
import type { Db } from './schema.js';
import type { DrawsTable } from './tables/draws.js';

export type DrawSource = 'simulated' | 'imported';

/** A draw as stored, with its texts and bigints turned into the values they hold. */
export interface StoredDraw {
  game: string;
  draw_date: string;
  draw_number: number | null;
  /** ISO 8601 UTC. */
  draw_at: string;
  numbers: number[] | null;
  bonus: number | null;
  rollover_out_cents: number | null;
  numbers_published_at: string | null;
  divisions_published_at: string | null;
  source: DrawSource;
  revision: number;
}

export interface StoredDivision {
  division: number;
  match: string;
  winners: number;
  prize_cents: number;
}

export interface DrawKey {
  game: string;
  draw_date: string;
}

/** A new row: the draw has happened (or is being run now) but nothing of it is public yet. */
export interface NewDraw extends DrawKey {
  draw_number: number | null;
  draw_at: string;
  source: DrawSource;
  created_at: string;
}

/** A whole draw written at once, as history generation does. */
export interface FullDraw {
  draw: StoredDraw;
  divisions: StoredDivision[];
  created_at: string;
}

/** What a publication writes over a row, guarded by the revision it read. */
export interface DrawUpdate {
  draw_number: number | null;
  numbers: number[];
  bonus: number | null;
  rollover_out_cents: number | null;
  numbers_published_at: string;
  divisions_published_at: string | null;
  source: DrawSource;
  updated_at: string;
}

// SQLite allows 32 766 bound values per statement; these batches stay far below on both dialects.
const _drawBatch = 200;
const _divisionBatch = 500;

function _toStored(row: Selectable<DrawsTable>): StoredDraw {
  return {
    game: row.game,
    draw_date: row.draw_date,
    draw_number: row.draw_number === null ? null : Number(row.draw_number),
    draw_at: row.draw_at,
    numbers: row.numbers === null ? null : (JSON.parse(row.numbers) as number[]),
    bonus: row.bonus === null ? null : Number(row.bonus),
    rollover_out_cents: row.rollover_out_cents === null ? null : Number(row.rollover_out_cents),
    numbers_published_at: row.numbers_published_at,
    divisions_published_at: row.divisions_published_at,
    source: row.source === 'imported' ? 'imported' : 'simulated',
    revision: Number(row.revision),
  };
}

export async function findDraw(db: Db, key: DrawKey): Promise<StoredDraw | undefined> {
  const row = await db
    .selectFrom('draws')
    .selectAll()
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .executeTakeFirst();
  return row === undefined ? undefined : _toStored(row);
}

export async function findDivisions(db: Db, key: DrawKey): Promise<StoredDivision[]> {
  const rows = await db
    .selectFrom('divisions')
    .select(['division', 'match', 'winners', 'prize_cents'])
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .orderBy('division')
    .execute();
  return rows.map((row) => ({ ...row, winners: Number(row.winners), prize_cents: Number(row.prize_cents) }));
}

/** Divisions of several draws of one game, by draw date. */
export async function divisionsOf(
  db: Db,
  game: string,
  dates: string[],
): Promise<Map<string, StoredDivision[]>> {
  const byDate = new Map<string, StoredDivision[]>();
  if (dates.length === 0) return byDate;
  const rows = await db
    .selectFrom('divisions')
    .selectAll()
    .where('game', '=', game)
    .where('draw_date', 'in', dates)
    .orderBy('draw_date')
    .orderBy('division')
    .execute();
  for (const row of rows) {
    const list = byDate.get(row.draw_date) ?? [];
    list.push({
      division: row.division,
      match: row.match,
      winners: Number(row.winners),
      prize_cents: Number(row.prize_cents),
    });
    byDate.set(row.draw_date, list);
  }
  return byDate;
}

/** Each game's newest draw, published or not. */
export async function newestDraws(db: Db): Promise<Map<string, StoredDraw>> {
  const newest = db
    .selectFrom('draws')
    .select(['game', (eb) => eb.fn.max('draw_date').as('draw_date')])
    .groupBy('game')
    .as('newest');
  const rows = await db
    .selectFrom('draws')
    .innerJoin(newest, (join) =>
      join.onRef('newest.game', '=', 'draws.game').onRef('newest.draw_date', '=', 'draws.draw_date'),
    )
    .selectAll('draws')
    .execute();
  return new Map(rows.map((row) => [row.game, _toStored(row)]));
}

/** The game's newest draw before a day, or undefined for its first. */
export async function drawBefore(db: Db, key: DrawKey): Promise<StoredDraw | undefined> {
  const row = await db
    .selectFrom('draws')
    .selectAll()
    .where('game', '=', key.game)
    .where('draw_date', '<', key.draw_date)
    .orderBy('draw_date', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : _toStored(row);
}

/** The number a new draw on this day takes: one more than the highest before it. */
export async function nextDrawNumber(db: Db, key: DrawKey): Promise<number> {
  const row = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.max('draw_number').as('highest'))
    .where('game', '=', key.game)
    .where('draw_date', '<', key.draw_date)
    .executeTakeFirst();
  const highest = row?.highest;
  return (highest === null || highest === undefined ? 0 : Number(highest)) + 1;
}

/** The day of the game's newest draw whose time has come by `at`; undefined when it has none. */
export async function newestDrawDateUntil(db: Db, game: string, at: Date): Promise<string | undefined> {
  const row = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.max('draw_date').as('draw_date'))
    .where('game', '=', game)
    .where('draw_at', '<=', at.toISOString())
    .executeTakeFirst();
  return row?.draw_date ?? undefined;
}

/** Draws with a publication step still to come, oldest first. */
export async function unfinishedDraws(db: Db): Promise<StoredDraw[]> {
  const rows = await db
    .selectFrom('draws')
    .selectAll()
    .where('divisions_published_at', 'is', null)
    .orderBy('draw_at')
    .execute();
  return rows.map(_toStored);
}

/** Days of the game's draws from a day on whose numbers are public. */
export async function publishedDatesFrom(db: Db, game: string, fromDate: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('draws')
    .select('draw_date')
    .where('game', '=', game)
    .where('draw_date', '>=', fromDate)
    .where('numbers_published_at', 'is not', null)
    .execute();
  return new Set(rows.map((row) => row.draw_date));
}

/** Published draws of a game between two days (both included), newest first. */
export async function publishedDraws(
  db: Db,
  query: { game: string; from: string; to: string; limit: number; offset: number },
): Promise<StoredDraw[]> {
  const rows = await db
    .selectFrom('draws')
    .selectAll()
    .where('game', '=', query.game)
    .where('draw_date', '>=', query.from)
    .where('draw_date', '<=', query.to)
    .where('numbers_published_at', 'is not', null)
    .orderBy('draw_date', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return rows.map(_toStored);
}

export async function countDraws(db: Db): Promise<number> {
  const row = await db
    .selectFrom('draws')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Inserts the row unless the game already has a draw that day; yes when this call inserted it. */
export async function insertDrawIfAbsent(db: Db, draw: NewDraw): Promise<boolean> {
  const result = await db
    .insertInto('draws')
    .values({
      game: draw.game,
      draw_date: draw.draw_date,
      draw_number: draw.draw_number,
      draw_at: draw.draw_at,
      numbers: null,
      bonus: null,
      rollover_out_cents: null,
      numbers_published_at: null,
      divisions_published_at: null,
      source: draw.source,
      revision: 0,
      created_at: draw.created_at,
      updated_at: draw.created_at,
    })
    .onConflict((conflict) => conflict.columns(['game', 'draw_date']).doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

/**
 * Writes a publication over the row if it still has the revision the caller read, raising the
 * revision; yes when this call wrote it. The row count decides between racing instances: on
 * PostgreSQL the second UPDATE waits for the first to commit and then no longer matches.
 */
export async function updateDrawAtRevision(
  db: Db,
  key: DrawKey,
  revision: number,
  update: DrawUpdate,
): Promise<boolean> {
  const result = await db
    .updateTable('draws')
    .set({
      draw_number: update.draw_number,
      numbers: JSON.stringify(update.numbers),
      bonus: update.bonus,
      rollover_out_cents: update.rollover_out_cents,
      numbers_published_at: update.numbers_published_at,
      divisions_published_at: update.divisions_published_at,
      source: update.source,
      revision: revision + 1,
      updated_at: update.updated_at,
    })
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .where('revision', '=', revision)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function replaceDivisions(db: Db, key: DrawKey, divisions: StoredDivision[]): Promise<void> {
  await db
    .deleteFrom('divisions')
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .execute();
  if (divisions.length === 0) return;
  await db
    .insertInto('divisions')
    .values(divisions.map((division) => ({ ...key, ...division })))
    .execute();
}

/**
 * Writes whole draws in batches, skipping any day that already has a row (another instance got
 * there first); its divisions are skipped with it. Returns how many draws were written.
 */
export async function insertFullDraws(db: Db, draws: FullDraw[]): Promise<number> {
  const written = new Set<string>();
  for (let i = 0; i < draws.length; i += _drawBatch) {
    const batch = draws.slice(i, i + _drawBatch);
    const rows = await db
      .insertInto('draws')
      .values(
        batch.map(({ draw, created_at }) => ({
          game: draw.game,
          draw_date: draw.draw_date,
          draw_number: draw.draw_number,
          draw_at: draw.draw_at,
          numbers: draw.numbers === null ? null : JSON.stringify(draw.numbers),
          bonus: draw.bonus,
          rollover_out_cents: draw.rollover_out_cents,
          numbers_published_at: draw.numbers_published_at,
          divisions_published_at: draw.divisions_published_at,
          source: draw.source,
          revision: draw.revision,
          created_at,
          updated_at: created_at,
        })),
      )
      .onConflict((conflict) => conflict.columns(['game', 'draw_date']).doNothing())
      .returning(['game', 'draw_date'])
      .execute();
    for (const row of rows) written.add(`${row.game}/${row.draw_date}`);
  }
  const divisions = draws
    .filter(({ draw }) => written.has(`${draw.game}/${draw.draw_date}`))
    .flatMap(({ draw, divisions: list }) =>
      list.map((division) => ({ game: draw.game, draw_date: draw.draw_date, ...division })),
    );
  for (let i = 0; i < divisions.length; i += _divisionBatch) {
    await db
      .insertInto('divisions')
      .values(divisions.slice(i, i + _divisionBatch))
      .execute();
  }
  return written.size;
}

/** Raised in the transaction of every change to the draws. */
export async function raiseResultsVersion(db: Db): Promise<void> {
  await db
    .updateTable('results_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}

export async function resultsVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('results_state').select('version').where('id', '=', 1).executeTakeFirst();
  return row === undefined ? 0 : Number(row.version);
}
