import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import type { Database, DialectName } from './database.js';
import {
  dueByColumns,
  type DueOn,
  type IdRange,
  inIdRange,
  mayEndOn,
  pendingAppliesOn,
} from './due_lines.js';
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

/**
 * Every prize known so far for the account, in cents; the wins without a known prize (none yet, or
 * none in the published results); and the number of days with checks.
 */
export async function checkSums(
  db: Db,
  accountId: number,
): Promise<{ won_cents: number; unpriced_wins: number; draw_days: number }> {
  const won = await db
    .selectFrom('line_checks')
    .select((eb) => [
      eb.fn.sum<number | string | null>('prize_cents').as('cents'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(eb.or([eb('prize_cents', 'is', null), eb('prize_cents', '=', 0)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('unpriced'),
    ])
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
    unpriced_wins: Number(won?.unpriced ?? 0),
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

/**
 * `LineToCheck` as an array in column order, the form SQLite hands out fastest (no object per
 * row): a million of these are read per draw.
 */
export type LineTuple = [
  id: number,
  account_id: number,
  mask_lo: number,
  mask_hi: number,
  bonus: number | null,
];

/**
 * Where the checker reads lines and writes checks: a transaction, plus on SQLite the connection
 * under it, on which the hot statements stay prepared.
 */
export interface ChecksTarget {
  tx: Db;
  dialect: DialectName;
  sqlite: SqliteDatabase.Database | null;
}

/** The target for work inside `tx`, a transaction on `database`. */
export function checksTarget(database: Database, tx: Db): ChecksTarget {
  return { tx, dialect: database.dialect, sqlite: database.sqliteConnection(tx) };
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

/** The lines of one check: due on a day, within a range of ids. */
export interface LinesQuery extends DueOn, IdRange {}

/** The draw and run that every row of one `upsertChecks` call belongs to. */
export interface ChecksOf {
  game: string;
  draw_date: string;
  checked_at: string;
}

/** Values per line_checks row, in the order of `_rowColumns`; the rest come from `ChecksOf`. */
export const CHECK_VALUES = 9;
const _rowColumns = [
  'line_id',
  'account_id',
  'mask_lo',
  'mask_hi',
  'bonus',
  'main_matches',
  'bonus_matched',
  'division',
  'prize_cents',
];
// Bound once per statement rather than once a row: every row of one call has the same.
const _sharedColumns = ['game', 'draw_date', 'checked_at'];
// 9 values a row: within SQLite's 32 766 bound values and PostgreSQL's 65 535 per statement.
const _rowsPerInsert = 2000;
// On SQLite a statement stays prepared, and one of about a hundred rows binds and runs faster than
// one of thousands (a long VALUES list is gathered whole before its first row is stored).
const _sqliteRowsPerInsert = 100;
const _sqlCache = new Map<string, string>();
// Prepared statements live on their connection; dropped with it.
const _statements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

function _statement(
  connection: SqliteDatabase.Database,
  key: string,
  build: () => string,
  raw = false,
): SqliteDatabase.Statement {
  let known = _statements.get(connection);
  if (known === undefined) {
    known = new Map();
    _statements.set(connection, known);
  }
  let statement = known.get(key);
  if (statement === undefined) {
    statement = connection.prepare(build());
    if (raw) statement.raw(true);
    known.set(key, statement);
  }
  return statement;
}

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
 * The next `limit` lines of the query due by their own columns (`dueByColumns`), by id. The filter
 * runs in the database so that only integers travel. On SQLite the checker stores these lines
 * without reading them (`storeChecksInSqlite`).
 */
export async function linesToCheck(
  target: ChecksTarget,
  query: LinesQuery,
  limit: number,
): Promise<LineTuple[]> {
  const select = target.tx
    .selectFrom('lines')
    .select(['id', 'account_id', 'mask_lo', 'mask_hi', 'bonus'])
    .where((eb) => eb.and([dueByColumns(eb, query), inIdRange(eb, query)]))
    .orderBy('id')
    .limit(limit);
  if (target.sqlite !== null) return _runSqlite(target.sqlite, select.compile(), true) as LineTuple[];
  const rows = await select.execute();
  return rows.map((row) => [row.id, row.account_id, row.mask_lo, row.mask_hi, row.bonus]);
}

/**
 * A compiled query run as a statement kept prepared on the connection: Kysely builds, SQLite runs.
 * `index` names the index SQLite is to read lines through: without statistics its planner takes
 * lines_family for every query of a family (it serves the order by id) and walks all of the
 * family's lines, where a partial index finds the few that count at once. Only the plan changes.
 */
function _runSqlite(
  connection: SqliteDatabase.Database,
  compiled: CompiledQuery,
  raw: boolean,
  index?: 'lines_pending' | 'lines_run_last',
): unknown[] {
  const text = index === undefined ? compiled.sql : _indexedBy(compiled.sql, index);
  const statement = _statement(connection, `${raw ? 'raw' : 'rows'}/${text}`, () => text, raw);
  return statement.all(compiled.parameters as unknown[]);
}

function _indexedBy(text: string, index: string): string {
  const from = 'from "lines" ';
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) throw new Error(`no single "lines" to read by ${index}`);
  return `${text.slice(0, at + from.length)}indexed by "${index}" ${text.slice(at + from.length)}`;
}

const _stateColumns = [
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
] as const;

function _stateRow(row: PendingLineRow): PendingLineRow {
  return {
    ...row,
    id: Number(row.id),
    account_id: Number(row.account_id),
    extras_mask: Number(row.extras_mask),
    remind_before: Number(row.remind_before),
    remind_final: Number(row.remind_final),
  };
}

/** The next `limit` lines of the range whose pending edit applies by the day (`pendingAppliesOn`), by id. */
export async function pendingLinesOn(
  target: ChecksTarget,
  query: Omit<LinesQuery, 'bit'>,
  limit: number,
): Promise<PendingLineRow[]> {
  const select = target.tx
    .selectFrom('lines')
    .select(_stateColumns)
    .where((eb) => eb.and([pendingAppliesOn(eb, query), inIdRange(eb, query)]))
    .orderBy('id')
    .limit(limit);
  const rows =
    target.sqlite === null
      ? await select.execute()
      : (_runSqlite(target.sqlite, select.compile(), false, 'lines_pending') as PendingLineRow[]);
  return rows.map(_stateRow);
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
 * Writes the checks of one draw and run, `CHECK_VALUES` values a row laid out flat, as multi-row
 * upserts: a row already stored for the line and draw is replaced.
 */
export async function upsertChecks(
  target: ChecksTarget,
  of: ChecksOf,
  values: readonly unknown[],
): Promise<void> {
  const { dialect, sqlite } = target;
  const rows = values.length / CHECK_VALUES;
  const slice = (first: number, count: number) =>
    values.slice(first * CHECK_VALUES, (first + count) * CHECK_VALUES);
  if (sqlite !== null) {
    const size = _sqliteRowsPerInsert;
    const many = _statement(sqlite, `upsert/${size}`, () => _upsertText('sqlite', size));
    let first = 0;
    for (; first + size <= rows; first += size) many.run(slice(first, size), of);
    const one = _statement(sqlite, 'upsert/1', () => _upsertText('sqlite', 1));
    for (; first < rows; first++) one.run(slice(first, 1), of);
    return;
  }
  for (let first = 0; first < rows; first += _rowsPerInsert) {
    const count = Math.min(_rowsPerInsert, rows - first);
    const text = _cached(`upsert/${dialect}/${count}`, () => _upsertText(dialect, count));
    const parameters = [of.game, of.draw_date, of.checked_at, ...slice(first, count)];
    await target.tx.executeQuery(CompiledQuery.raw(text, parameters));
  }
}

/**
 * The shared values are written once and referred to from every row: on SQLite by name (the
 * statement takes the rows' values as an array and `ChecksOf` as an object), on PostgreSQL as
 * $1 to $3.
 */
function _upsertText(dialect: DialectName, rows: number): string {
  const shared =
    dialect === 'postgres'
      ? _sharedColumns.map((_, index) => `$${index + 1}`)
      : _sharedColumns.map((column) => `@${column}`);
  const p = _placeholders(dialect);
  const tuples: string[] = [];
  let index = _sharedColumns.length + 1;
  for (let row = 0; row < rows; row++) {
    const places = [...shared];
    for (let value = 0; value < CHECK_VALUES; value++) places.push(p(index++));
    tuples.push(`(${places.join(',')})`);
  }
  const updated = [..._rowColumns.slice(1), 'checked_at']
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  return (
    `insert into line_checks (${[..._sharedColumns, ..._rowColumns].join(', ')}) values ${tuples.join(',')}` +
    ` on conflict (game, draw_date, line_id) do update set ${updated}`
  );
}

/** A line's packed outcome for the draw being checked (the checker's `checkOutcome`). */
export type OutcomeOf = (lo: number, hi: number, bonus: number) => number;

// The outcome function is registered once per connection and calls whatever the statement running
// on it has put here; better-sqlite3 runs statements synchronously, so it never belongs to another.
const _outcomeSlots = new WeakMap<SqliteDatabase.Database, { current: OutcomeOf | null }>();

function _outcomeSlot(connection: SqliteDatabase.Database): { current: OutcomeOf | null } {
  let slot = _outcomeSlots.get(connection);
  if (slot === undefined) {
    const made: { current: OutcomeOf | null } = { current: null };
    connection.function('drawpulse_outcome', { deterministic: true }, (lo, hi, bonus) => {
      if (made.current === null) throw new Error('drawpulse_outcome is only for the line checker');
      return made.current(lo as number, hi as number, (bonus as number | null) ?? 0);
    });
    slot = made;
    _outcomeSlots.set(connection, slot);
  }
  return slot;
}

/**
 * The id of the family's `count`-th unpaused line after `afterId` (the covering lines_family index
 * alone); null when it has fewer.
 */
export async function rangeEnd(
  target: ChecksTarget,
  family: string,
  afterId: number,
  count: number,
): Promise<number | null> {
  const select = target.tx
    .selectFrom('lines')
    .select('id')
    .where('family', '=', family)
    .where('paused', '=', 0)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(1)
    .offset(count - 1);
  const rows =
    target.sqlite === null
      ? await select.execute()
      : (_runSqlite(target.sqlite, select.compile(), false) as { id: number }[]);
  return rows.length === 0 ? null : Number(rows[0]!.id);
}

/**
 * The `insert … select` that checks a range inside SQLite: the lines never become JavaScript rows.
 * The select is `linesToCheck`'s own query, compiled by Kysely, with the outcome added; it is kept
 * apart as a subquery (OFFSET 0 stops SQLite from folding it into the insert), so the outcome is
 * computed once a line and unpacked by integer arithmetic; the prize is a CASE over the draw's few
 * divisions, all bound. Positional parameters: the CASE's, then the select's.
 */
function _sqliteCheck(target: ChecksTarget, query: LinesQuery, divisions: number): CompiledQuery {
  const select = target.tx
    .selectFrom('lines')
    .select(['id', 'account_id', 'mask_lo', 'mask_hi', 'bonus'])
    .select(sql<number>`drawpulse_outcome(mask_lo, mask_hi, bonus)`.as('o'))
    .where((eb) => eb.and([dueByColumns(eb, query), inIdRange(eb, query)]))
    .orderBy('id')
    .modifyEnd(sql`limit -1 offset 0`)
    .compile();
  const prize = divisions === 0 ? 'null' : `case o >> 8 ${'when ? then ? '.repeat(divisions)}else null end`;
  const updated = [..._rowColumns.slice(1), 'checked_at']
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  const text =
    `insert into line_checks (${[..._sharedColumns, ..._rowColumns].join(', ')})` +
    ` select @game, @draw_date, @checked_at, id, account_id, mask_lo, mask_hi, bonus,` +
    ` (o & 255) >> 1, o & 1, o >> 8, ${prize}` +
    ` from (${select.sql})` +
    // "where true": without a WHERE, SQLite would read ON CONFLICT as a join's ON.
    ` where true on conflict (game, draw_date, line_id) do update set ${updated}`;
  return CompiledQuery.raw(text, [...select.parameters]);
}

/**
 * SQLite only: checks and stores the lines of the range that `linesToCheck` would read, in one
 * statement, classified by `outcome` and priced from `prizes`; how many rows it wrote.
 */
export function storeChecksInSqlite(
  target: ChecksTarget,
  query: LinesQuery,
  of: ChecksOf,
  outcome: OutcomeOf,
  prizes: ReadonlyMap<number, number>,
): number {
  const connection = target.sqlite;
  if (connection === null) throw new Error('storeChecksInSqlite needs the SQLite connection');
  const slot = _outcomeSlot(connection);
  const compiled = _sqliteCheck(target, query, prizes.size);
  const statement = _statement(connection, `check/${compiled.sql}`, () => compiled.sql);
  const cases: unknown[] = [];
  for (const [division, cents] of prizes) cases.push(division, cents);
  slot.current = outcome;
  try {
    return statement.run([...cases, ...compiled.parameters], of).changes;
  } finally {
    slot.current = null;
  }
}

/**
 * The checks of a draw left by runs before the one stamped `stamp` whose line has been deleted
 * since, with the numbers they were checked with: a deleted line's results are kept, so a later
 * run of the draw classifies them again rather than dropping them. Few: the others are rewritten by
 * the run itself, or are lines no longer due.
 */
export async function olderChecksOfDeletedLines(
  db: Db,
  game: string,
  day: string,
  stamp: string,
): Promise<LineTuple[]> {
  const rows = await db
    .selectFrom('line_checks')
    .select(['line_id', 'account_id', 'mask_lo', 'mask_hi', 'bonus'])
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .where('checked_at', '<', stamp)
    .where(({ exists, not, selectFrom }) =>
      not(exists(selectFrom('lines').select('lines.id').whereRef('lines.id', '=', 'line_checks.line_id'))),
    )
    .orderBy('line_id')
    .execute();
  return rows.map((row) => [
    Number(row.line_id),
    Number(row.account_id),
    Number(row.mask_lo),
    Number(row.mask_hi),
    row.bonus === null ? null : Number(row.bonus),
  ]);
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

/** The stamp of the draw's last finished check, or null before its first. */
export async function lastCheckedStamp(db: Db, game: string, day: string): Promise<string | null> {
  const row = await db
    .selectFrom('draw_checks')
    .select('checked_at')
    .where('game', '=', game)
    .where('draw_date', '=', day)
    .executeTakeFirst();
  return row?.checked_at ?? null;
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
 * A family's unpaused lines that may have their final draw on `day` and want a reminder
 * (`mayEndOn`; the caller decides with `lineEndsOn`). By id.
 */
export async function linesEndingOn(
  target: ChecksTarget,
  family: string,
  day: string,
): Promise<EndingLineRow[]> {
  const select = target.tx
    .selectFrom('lines')
    .select(_stateColumns)
    .where((eb) => mayEndOn(eb, { family, day }))
    .orderBy('id');
  if (target.sqlite === null) return (await select.execute()).map(_stateRow);
  // SQLite reads an OR of two ranges through one index at most: each half by its own partial index.
  const byId = new Map<number, EndingLineRow>();
  for (const index of ['lines_run_last', 'lines_pending'] as const) {
    const half = select.where((eb) =>
      index === 'lines_run_last' ? eb('run_last', '=', day) : eb('pending_from', '<=', day),
    );
    for (const row of _runSqlite(target.sqlite, half.compile(), false, index) as EndingLineRow[])
      byId.set(Number(row.id), _stateRow(row));
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}
