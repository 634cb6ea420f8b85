import { type Selectable, sql } from 'kysely';
import type { DialectName } from './database.js';
import type { IdRange } from './due_lines.js';
import type { Db } from './schema.js';
import type { CheckRunsTable } from './tables/check_runs.js';

export type CheckRun = Selectable<CheckRunsTable>;

export interface CheckRunKey {
  game: string;
  draw_date: string;
  revision: number;
}

/** Records a run unless this revision of the draw has one already; whether it is new. */
export async function insertCheckRunIfAbsent(db: Db, run: Omit<CheckRun, 'finished_at'>): Promise<boolean> {
  const result = await db
    .insertInto('check_runs')
    .values(run)
    .onConflict((conflict) => conflict.columns(['game', 'draw_date', 'revision']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function findCheckRun(db: Db, key: CheckRunKey): Promise<CheckRun | undefined> {
  const row = await db
    .selectFrom('check_runs')
    .selectAll()
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .where('revision', '=', key.revision)
    .executeTakeFirst();
  return row === undefined ? undefined : _numbers(row);
}

/** The newest stamp any run of the draw has used, or null before its first. */
export async function newestRunStamp(db: Db, game: string, day: string): Promise<string | null> {
  const row = await db
    .selectFrom('check_runs')
    .select((eb) => eb.fn.max('stamp').as('stamp'))
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .executeTakeFirst();
  return row?.stamp ?? null;
}

/** The revisions with a run, by "game/day/revision", for the draws from a day on. */
export async function runRevisionsFrom(db: Db, fromDay: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('check_runs')
    .select(['game', 'draw_date', 'revision'])
    .where('draw_date', '>=', fromDay)
    .execute();
  return new Set(rows.map((row) => `${row.game}/${row.draw_date}/${Number(row.revision)}`));
}

/**
 * One batch of the run is done, having checked `lines`: the batches still to finish after it, and the
 * lines the run has checked so far; null for a run already at its end. On
 * PostgreSQL the update takes the run's row lock, so two batches finishing at once count one after
 * the other and exactly one of them sees 0; SQLite writes one at a time anyway.
 */
export async function finishBatch(
  db: Db,
  key: CheckRunKey,
  lines: number,
): Promise<{ remaining: number; lines_checked: number } | null> {
  const row = await db
    .updateTable('check_runs')
    .set({
      remaining: sql<number>`remaining - 1`,
      lines_checked: sql<number>`lines_checked + ${lines}`,
    })
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .where('revision', '=', key.revision)
    .where('remaining', '>', 0)
    .returning(['remaining', 'lines_checked'])
    .executeTakeFirst();
  return row === undefined
    ? null
    : { remaining: Number(row.remaining), lines_checked: Number(row.lines_checked) };
}

export async function markRunFinished(db: Db, key: CheckRunKey, at: Date): Promise<void> {
  await db
    .updateTable('check_runs')
    .set({ finished_at: at.toISOString() })
    .where('game', '=', key.game)
    .where('draw_date', '=', key.draw_date)
    .where('revision', '=', key.revision)
    .execute();
}

/**
 * The family's lines split into ranges of about `size` unpaused lines each, by id, the last one
 * open-ended (lines saved after the split belong to it); one range at least, for a family without
 * lines, so that the run still comes to its end.
 */
export async function lineRanges(db: Db, family: string, size: number): Promise<IdRange[]> {
  // Stepped along the covering lines_family index, one short read a range: several times faster
  // than numbering every line with a window function.
  const ranges: IdRange[] = [];
  let after = 0;
  for (;;) {
    const row = await db
      .selectFrom('lines')
      .select('id')
      .where('family', '=', family)
      .where('paused', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(1)
      .offset(size - 1)
      .executeTakeFirst();
    if (row === undefined) break;
    ranges.push({ after_id: after, until_id: Number(row.id) });
    after = Number(row.id);
  }
  ranges.push({ after_id: after, until_id: null });
  return ranges;
}

/**
 * The revision of the draw now, read so that no publication changes it before the transaction
 * ends: on PostgreSQL the draw's row is share-locked (a publication waits for the batches in
 * progress, and the batches after it find the new revision); SQLite writes one at a time anyway.
 */
export async function lockedRevision(
  db: Db,
  dialect: DialectName,
  game: string,
  day: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('draws')
    .select('revision')
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .$call((select) => (dialect === 'postgres' ? select.forShare() : select))
    .executeTakeFirst();
  return row === undefined ? null : Number(row.revision);
}

function _numbers(row: CheckRun): CheckRun {
  return {
    ...row,
    revision: Number(row.revision),
    rerun: Number(row.rerun),
    batches: Number(row.batches),
    remaining: Number(row.remaining),
    lines_checked: Number(row.lines_checked),
  };
}
