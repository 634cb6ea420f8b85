// Saved lines. Every query names the account: a line id alone never reaches another account's
// line, so a guessed or stale id answers "no such line" rather than someone else's numbers.

import type { Selectable } from 'kysely';
import type { LineState, StoredLineState } from '../domain/saved_line.js';
import type { DialectName } from './database.js';
import type { Db } from './schema.js';
import type { LinesTable } from './tables/lines.js';

/** A saved line as the routes read it: flags as booleans, the waiting edit still as stored text. */
export interface StoredLine extends StoredLineState {
  readonly id: number;
  readonly account_id: number;
  readonly family: string;
  readonly paused: boolean;
}

function _line(row: Selectable<LinesTable>): StoredLine {
  return {
    id: row.id,
    account_id: row.account_id,
    family: row.family,
    mask_lo: Number(row.mask_lo),
    mask_hi: Number(row.mask_hi),
    bonus: row.bonus,
    extras_mask: Number(row.extras_mask),
    paused: Boolean(row.paused),
    run_start: row.run_start,
    run_draws: row.run_draws,
    run_last: row.run_last,
    remind_before: Boolean(row.remind_before),
    remind_final: Boolean(row.remind_final),
    pending: row.pending,
    pending_from: row.pending_from,
  };
}

function _columns(state: LineState) {
  return {
    mask_lo: state.mask_lo,
    mask_hi: state.mask_hi,
    bonus: state.bonus,
    extras_mask: state.extras_mask,
    run_start: state.run_start,
    run_draws: state.run_draws,
    run_last: state.run_last,
    remind_before: state.remind_before ? 1 : 0,
    remind_final: state.remind_final ? 1 : 0,
  };
}

/**
 * The fields of a `LineState` only, as the `pending` column keeps them; `paused` only when the edit
 * pauses the line (a stored line's own flag is not part of an edit).
 */
export function pendingJson(state: LineState): string {
  const {
    mask_lo,
    mask_hi,
    bonus,
    extras_mask,
    run_start,
    run_draws,
    run_last,
    remind_before,
    remind_final,
  } = state;
  return JSON.stringify({
    mask_lo,
    mask_hi,
    bonus,
    extras_mask,
    run_start,
    run_draws,
    run_last,
    remind_before,
    remind_final,
    ...(state.paused === true ? { paused: true } : {}),
  });
}

/** The account's lines, oldest first. */
export async function linesOf(db: Db, accountId: number): Promise<StoredLine[]> {
  const rows = await db
    .selectFrom('lines')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(_line);
}

export async function findLine(db: Db, accountId: number, id: number): Promise<StoredLine | undefined> {
  const row = await db
    .selectFrom('lines')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : _line(row);
}

/**
 * The line, for a change made in the transaction `tx`: on PostgreSQL its row stays locked until
 * the transaction ends, so a change of the same line from another request or instance waits for
 * this one instead of working from the line as it was before it. SQLite runs one write
 * transaction at a time, and this service holds its one connection for the whole of one.
 */
export async function findLineForChange(
  tx: Db,
  dialect: DialectName,
  accountId: number,
  id: number,
): Promise<StoredLine | undefined> {
  const row = await tx
    .selectFrom('lines')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .$call((select) => (dialect === 'postgres' ? select.forUpdate() : select))
    .executeTakeFirst();
  return row === undefined ? undefined : _line(row);
}

/**
 * Saves a new line unless the account already has `cap` lines; the new id, or null at the cap.
 * The account row is touched first so that two saves of one account at once queue behind each other
 * (PostgreSQL locks the row; SQLite runs one write at a time anyway) and cannot both pass the count.
 */
export async function insertLineUnderCap(
  db: Db,
  accountId: number,
  family: string,
  state: LineState,
  cap: number,
  now: Date,
): Promise<number | null> {
  const at = now.toISOString();
  // Within the caller's transaction when there is one; in one of its own otherwise.
  const insert = async (trx: Db) => {
    await trx
      .updateTable('accounts')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', accountId)
      .execute();
    const count = await trx
      .selectFrom('lines')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= cap) return null;
    const row = await trx
      .insertInto('lines')
      .values({
        account_id: accountId,
        family,
        ..._columns(state),
        paused: 0,
        pending: null,
        pending_from: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  return db.isTransaction ? insert(db) : db.transaction().execute(insert);
}

/** Writes an edit into the line itself; any edit still waiting is dropped. */
export async function applyLineState(
  db: Db,
  accountId: number,
  id: number,
  state: LineState,
  paused: boolean,
  now: Date,
): Promise<void> {
  await db
    .updateTable('lines')
    .set({
      ..._columns(state),
      paused: paused ? 1 : 0,
      pending: null,
      pending_from: null,
      updated_at: now.toISOString(),
    })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

/** Keeps an edit aside until the draw on `from`, leaving the line as the sold draw saw it. */
export async function setPendingState(
  db: Db,
  accountId: number,
  id: number,
  state: LineState,
  from: string,
  paused: boolean,
  now: Date,
): Promise<void> {
  await db
    .updateTable('lines')
    .set({
      pending: pendingJson(state),
      pending_from: from,
      paused: paused ? 1 : 0,
      updated_at: now.toISOString(),
    })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

/**
 * Moves a waiting edit into the line once it counts for every draw still to come; `state` is the
 * edit, or null to drop one that cannot be read. Only the edit that was read is moved: a newer one
 * saved meanwhile stays waiting.
 */
export async function foldPending(
  db: Db,
  line: StoredLine,
  state: LineState | null,
  now: Date,
): Promise<void> {
  await db
    .updateTable('lines')
    .set({
      ...(state === null ? {} : _columns(state)),
      ...(state?.paused === true ? { paused: 1 } : {}),
      pending: null,
      pending_from: null,
      updated_at: now.toISOString(),
    })
    .where('account_id', '=', line.account_id)
    .where('id', '=', line.id)
    .where('pending', '=', line.pending)
    .execute();
}

export async function setLinePaused(
  db: Db,
  accountId: number,
  id: number,
  paused: boolean,
  now: Date,
): Promise<void> {
  await db
    .updateTable('lines')
    .set({ paused: paused ? 1 : 0, updated_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

/**
 * Yes when the account had that line. Its checked results stay: they hold the numbers they were
 * checked with, and go only with the account. Its reminders go with it (their foreign key).
 */
export async function deleteLine(db: Db, accountId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('lines')
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Whether the checker has finished each of `games`' draws of that day in its final form: the
 * divisions are public and the newest revision is checked. Until then the draw is checked again
 * (when its prizes come out), and again with the lines as they stand then.
 */
export async function drawsSettled(db: Db, games: readonly string[], drawDate: string): Promise<boolean> {
  const rows = await db
    .selectFrom('draws')
    .innerJoin('draw_checks', (join) =>
      join
        .onRef('draw_checks.game', '=', 'draws.game')
        .onRef('draw_checks.draw_date', '=', 'draws.draw_date'),
    )
    .select('draws.game')
    .where('draws.game', 'in', games)
    .where('draws.draw_date', '=', drawDate)
    .where('draws.divisions_published_at', 'is not', null)
    .whereRef('draw_checks.revision', '>=', 'draws.revision')
    .execute();
  const settled = new Set(rows.map((row) => row.game));
  return games.every((game) => settled.has(game));
}

/**
 * The days from `fromDay` on on which any of `games` has a draw that has run or is running: a row
 * exists from the draw's time on, or from an early run ahead of it.
 */
export async function daysRunFrom(db: Db, games: readonly string[], fromDay: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('draws')
    .select('draw_date')
    .distinct()
    .where('game', 'in', games)
    .where('draw_date', '>=', fromDay)
    .execute();
  return new Set(rows.map((row) => row.draw_date));
}
