import { CompiledQuery } from 'kysely';
import type { DialectName } from './database.js';
import type { Db } from './schema.js';

/** One stored check as the results read it, with its bigint turned into a number. */
export interface StoredCheck {
  line_id: number;
  game: string;
  draw_date: string;
  mask_lo: number;
  mask_hi: number;
  bonus: number | null;
  main_matches: number;
  bonus_matched: boolean;
  division: number;
  prize_cents: number | null;
}

/** The draw days around a day that have checks for the account. */
export interface CheckedDays {
  prev: string | null;
  next: string | null;
}

/** The account's newest day with checks, or null before its first. */
export async function newestCheckedDay(db: Db, accountId: number): Promise<string | null> {
  const row = await db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.max('draw_date').as('day'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.day ?? null;
}

/** The nearest earlier and later days than `day` that have checks for the account. */
export async function checkedDaysAround(db: Db, accountId: number, day: string): Promise<CheckedDays> {
  const before = await db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.max('draw_date').as('day'))
    .where('account_id', '=', accountId)
    .where('draw_date', '<', day)
    .executeTakeFirst();
  const after = await db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.min('draw_date').as('day'))
    .where('account_id', '=', accountId)
    .where('draw_date', '>', day)
    .executeTakeFirst();
  return { prev: before?.day ?? null, next: after?.day ?? null };
}

/** The account's checks of one draw day, in no particular order. */
export async function checksOfDay(db: Db, accountId: number, day: string): Promise<StoredCheck[]> {
  const rows = await db
    .selectFrom('line_checks')
    .select([
      'line_id',
      'game',
      'draw_date',
      'mask_lo',
      'mask_hi',
      'bonus',
      'main_matches',
      'bonus_matched',
      'division',
      'prize_cents',
    ])
    .where('account_id', '=', accountId)
    .where('draw_date', '=', day)
    .execute();
  return rows.map((row) => ({
    line_id: Number(row.line_id),
    game: row.game,
    draw_date: row.draw_date,
    mask_lo: Number(row.mask_lo),
    mask_hi: Number(row.mask_hi),
    bonus: row.bonus === null ? null : Number(row.bonus),
    main_matches: Number(row.main_matches),
    bonus_matched: Number(row.bonus_matched) !== 0,
    division: Number(row.division),
    prize_cents: row.prize_cents === null ? null : Number(row.prize_cents),
  }));
}

/** Every prize known so far for the account, in cents, and the number of days with checks. */
export async function checkSums(
  db: Db,
  accountId: number,
): Promise<{ won_cents: number; draw_days: number }> {
  const won = await db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.sum<number | string | null>('prize_cents').as('cents'))
    .where('account_id', '=', accountId)
    .where('division', '>', 0)
    .executeTakeFirst();
  const days = await db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.count<number | string>('draw_date').distinct().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const cents = won?.cents;
  return {
    won_cents: cents === null || cents === undefined ? 0 : Number(cents),
    draw_days: Number(days?.n ?? 0),
  };
}

/** The columns of a line the checker reads for every line of a family, integers only. */
export interface LineToCheck {
  id: number;
  account_id: number;
  mask_lo: number;
  mask_hi: number;
  bonus: number | null;
}

/** A line whose pending edit applies on the day: the checker decides from its whole state. */
export interface PendingLineRow extends LineToCheck {
  extras_mask: number;
  run_start: string;
  run_draws: number | null;
  run_last: string | null;
  remind_before: number;
  remind_final: number;
  pending: string | null;
  pending_from: string | null;
}

export interface LinesQuery {
  family: string;
  day: string;
  /** The extras bit a line needs; 0 for the family's main game. */
  bit: number;
  /** Keyset: lines with a larger id than this. */
  after_id: number;
  limit: number;
}

/** Values per line_checks row, in the order of `_checkColumns`. */
export const CHECK_VALUES = 12;
const _checkColumns =
  'line_id, account_id, game, draw_date, mask_lo, mask_hi, bonus, main_matches, bonus_matched, division, prize_cents, checked_at';
// 12 values a row: within SQLite's 32 766 bound values and PostgreSQL's 65 535 per statement.
const _rowsPerInsert = 2000;
const _sqlCache = new Map<string, string>();

function _placeholders(dialect: DialectName): (index: number) => string {
  return dialect === 'postgres' ? (index) => `$${index}` : () => '?';
}

function _cached(key: string, build: () => string): string {
  let text = _sqlCache.get(key);
  if (text === undefined) {
    text = build();
    _sqlCache.set(key, text);
  }
  return text;
}

/**
 * The next batch of a family's unpaused lines whose main columns count on the day: in their run,
 * with the extra's bit on, and without a pending edit that applies by then (`pendingLinesOn` reads
 * those). The filter runs in the database so that only integers travel.
 */
export async function linesToCheck(db: Db, dialect: DialectName, query: LinesQuery): Promise<LineToCheck[]> {
  const text = _cached(`lines/${dialect}/${query.bit === 0 ? 'main' : 'extra'}`, () => {
    const p = _placeholders(dialect);
    const extra = query.bit === 0 ? '' : ` and (extras_mask & ${p(6)}) <> 0`;
    return (
      'select id, account_id, mask_lo, mask_hi, bonus from lines' +
      ` where family = ${p(1)} and paused = 0 and id > ${p(2)}` +
      ` and run_start <= ${p(3)} and (run_last is null or run_last >= ${p(4)})` +
      ` and (pending_from is null or pending_from > ${p(5)})${extra}` +
      ` order by id limit ${p(query.bit === 0 ? 6 : 7)}`
    );
  });
  const parameters: unknown[] = [query.family, query.after_id, query.day, query.day, query.day];
  if (query.bit !== 0) parameters.push(query.bit);
  parameters.push(query.limit);
  const result = await db.executeQuery<LineToCheck>(CompiledQuery.raw(text, parameters));
  return result.rows;
}

/** The next batch of a family's unpaused lines with a pending edit that applies by the day. */
export async function pendingLinesOn(db: Db, query: Omit<LinesQuery, 'bit'>): Promise<PendingLineRow[]> {
  const rows = await db
    .selectFrom('lines')
    .select([
      'id',
      'account_id',
      'mask_lo',
      'mask_hi',
      'bonus',
      'extras_mask',
      'run_start',
      'run_draws',
      'run_last',
      'remind_before',
      'remind_final',
      'pending',
      'pending_from',
    ])
    .where('family', '=', query.family)
    .where('paused', '=', 0)
    .where('id', '>', query.after_id)
    .where('pending_from', 'is not', null)
    .where('pending_from', '<=', query.day)
    .orderBy('id')
    .limit(query.limit)
    .execute();
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    account_id: Number(row.account_id),
    extras_mask: Number(row.extras_mask),
    remind_before: Number(row.remind_before),
    remind_final: Number(row.remind_final),
  }));
}

/** Whether a draw has any stored checks (a run before this one, finished or not). */
export async function hasChecks(db: Db, game: string, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('line_checks')
    .select('line_id')
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Writes checks, `CHECK_VALUES` values a row laid out flat, as multi-row upserts: a row already
 * stored for the line and draw is replaced.
 */
export async function upsertChecks(db: Db, dialect: DialectName, values: readonly unknown[]): Promise<void> {
  const rows = values.length / CHECK_VALUES;
  for (let first = 0; first < rows; first += _rowsPerInsert) {
    const count = Math.min(_rowsPerInsert, rows - first);
    const text = _cached(`upsert/${dialect}/${count}`, () => _upsertText(dialect, count));
    const slice = values.slice(first * CHECK_VALUES, (first + count) * CHECK_VALUES);
    await db.executeQuery(CompiledQuery.raw(text, slice as unknown[]));
  }
}

function _upsertText(dialect: DialectName, rows: number): string {
  const p = _placeholders(dialect);
  const tuples: string[] = [];
  let index = 1;
  for (let row = 0; row < rows; row++) {
    const places: string[] = [];
    for (let value = 0; value < CHECK_VALUES; value++) places.push(p(index++));
    tuples.push(`(${places.join(',')})`);
  }
  const updated = _checkColumns
    .split(', ')
    .filter((column) => !['line_id', 'game', 'draw_date'].includes(column))
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  return (
    `insert into line_checks (${_checkColumns}) values ${tuples.join(',')}` +
    ` on conflict (line_id, game, draw_date) do update set ${updated}`
  );
}

/** Removes the checks of a draw left by runs before the one stamped `stamp`. */
export async function deleteOlderChecks(db: Db, game: string, day: string, stamp: string): Promise<void> {
  await db
    .deleteFrom('line_checks')
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .where('checked_at', '<', stamp)
    .execute();
}

/** The revision of each draw the checker finished, by "game/day", for the draws from a day on. */
export async function checkedRevisions(db: Db, fromDay: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('draw_checks')
    .select(['game', 'draw_date', 'revision'])
    .where('draw_date', '>=', fromDay)
    .execute();
  return new Map(rows.map((row) => [`${row.game}/${row.draw_date}`, Number(row.revision)]));
}

export async function checkedRevision(db: Db, game: string, day: string): Promise<number | null> {
  const row = await db
    .selectFrom('draw_checks')
    .select('revision')
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .executeTakeFirst();
  return row === undefined ? null : Number(row.revision);
}

/** Records that every line was checked against this revision of the draw. */
export async function recordDrawChecked(
  db: Db,
  record: { game: string; draw_date: string; revision: number; lines_checked: number; checked_at: string },
): Promise<void> {
  await db
    .insertInto('draw_checks')
    .values(record)
    .onConflict((conflict) =>
      conflict.columns(['game', 'draw_date']).doUpdateSet({
        revision: record.revision,
        lines_checked: record.lines_checked,
        checked_at: record.checked_at,
      }),
    )
    .execute();
}

/** A line whose run may end on a day, with what its reminders need. */
export type EndingLineRow = PendingLineRow;

/**
 * A family's unpaused lines that may have their final draw on `day` and want a reminder: by their
 * main columns, or by a pending edit that applies by then (the caller decides with `lineOn`).
 */
export async function linesEndingOn(db: Db, family: string, day: string): Promise<EndingLineRow[]> {
  const rows = await db
    .selectFrom('lines')
    .select([
      'id',
      'account_id',
      'mask_lo',
      'mask_hi',
      'bonus',
      'extras_mask',
      'run_start',
      'run_draws',
      'run_last',
      'remind_before',
      'remind_final',
      'pending',
      'pending_from',
    ])
    .where('family', '=', family)
    .where('paused', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('run_last', '=', day), eb.or([eb('remind_before', '=', 1), eb('remind_final', '=', 1)])]),
        eb.and([eb('pending_from', 'is not', null), eb('pending_from', '<=', day)]),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ...row,
    id: Number(row.id),
    account_id: Number(row.account_id),
    extras_mask: Number(row.extras_mask),
    remind_before: Number(row.remind_before),
    remind_final: Number(row.remind_final),
  }));
}
