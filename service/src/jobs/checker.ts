// Checks every saved line against each published draw of its games and keeps the outcome, so the
// app reads results without classifying anything. A draw is checked again whenever its public
// figures change (numbers, then divisions, then any correction); `draw_checks` remembers the
// revision each draw was last checked at, so that a restart picks up whatever was missed.

import type { Database } from '../db/database.js';
import { findDivisions, findDraw, type StoredDraw } from '../db/draws.js';
import { type DueLine, lineDueOn, lineEndsOn } from '../db/due_lines.js';
import { insertDueEventsIfAbsent, type NewDueEvent } from '../db/due_events.js';
import {
  CHECK_VALUES,
  checkedRevision,
  checkedRevisions,
  type ChecksTarget,
  checksTarget,
  deleteOlderChecks,
  hasChecks,
  linesEndingOn,
  linesToCheck,
  type LineTuple,
  olderChecksOfDeletedLines,
  type PendingLineRow,
  pendingLinesOn,
  rangeEnd,
  recordDrawChecked,
  storeChecksInSqlite,
  upsertChecks,
} from '../db/line_checks.js';
import type { Db } from '../db/schema.js';
import { drawAt, isDrawDay, sastDate, sastToUtc } from '../domain/calendar.js';
import {
  bonusMatchedMask,
  classifyMask,
  type DrawMask,
  drawMask,
  mainMatchesMask,
} from '../domain/classify.js';
import { type Family, familyOfGame, mainGame } from '../domain/families.js';
import { type Game, gameBySlug, rulesetOn } from '../domain/games.js';
import { checkIsoDay, isoDayOf } from '../domain/iso_day.js';
import { type LineState, PendingLineError } from '../domain/saved_line.js';
import type { JobLog, PublishedEvent } from './publish.js';

/** Lines read per query. */
const _readBatch = 10_000;
/** Lines of the family per transaction: quick enough, yet short enough not to hold others up long. */
const _linesPerTransaction = 40_000;
/** How far back the catch-up looks for draws that were never checked, or checked at an older revision. */
export const CATCH_UP_DAYS = 35;
/** Reminders of a run's final draw are due at this time (SAST) on its day. */
const _finalReminderTime = '09:00';

export interface CheckerOptions {
  database: Database;
  log: JobLog;
  /** Runs in the transaction that records a draw as checked, after every line of it is stored. */
  onChecked?: (tx: Db, draw: CheckedDraw) => Promise<unknown>;
}

/** A draw whose lines are all checked, as `onChecked` hears of it. */
export interface CheckedDraw {
  game: string;
  draw_date: string;
  revision: number;
  divisions_public: boolean;
  lines_checked: number;
  at: Date;
}

/** What one check of one draw did. */
export interface DrawCheckReport {
  game: string;
  draw_date: string;
  revision: number;
  lines_checked: number;
  reminders: number;
}

/**
 * The outcome of one line, packed: `mains * 2 + bonus matched` (the index of the division table)
 * in the low byte, the division above it.
 */
export function checkOutcome(draw: DrawMask, lo: number, hi: number, bonus: number): number {
  const division = classifyMask(draw, lo, hi, bonus);
  const index = mainMatchesMask(draw, lo, hi) * 2 + (bonusMatchedMask(draw, lo, hi, bonus) ? 1 : 0);
  return (division << 8) | index;
}

/** Appends one line's `CHECK_VALUES` values for the draw: its outcome, and the prize when public. */
function _pushCheck(
  values: unknown[],
  draw: DrawMask,
  prizes: ReadonlyMap<number, number>,
  line: LineTuple,
): void {
  const [id, account, lo, hi, bonus] = line;
  const outcome = checkOutcome(draw, lo, hi, bonus ?? 0);
  const division = outcome >>> 8;
  const prize = division === 0 ? null : (prizes.get(division) ?? null);
  values.push(id, account, lo, hi, bonus, (outcome & 0xff) >>> 1, outcome & 1, division, prize);
}

// One run at a time per database in this process: a correction queued behind the check of the same
// draw then finds the revision done, or finishes what the first began.
const _queues = new WeakMap<Database, Promise<unknown>>();
let _lastStamp = 0;

/** A stamp later than every earlier one of this process, so each run can tell its own rows. */
function _stamp(at: Date): string {
  _lastStamp = Math.max(at.getTime(), _lastStamp + 1);
  return new Date(_lastStamp).toISOString();
}

function _queued<T>(database: Database, run: () => Promise<T>): Promise<T> {
  const previous = _queues.get(database) ?? Promise.resolve();
  const next = previous.then(run, run);
  _queues.set(
    database,
    next.catch(() => undefined),
  );
  return next;
}

function _dueLine(row: PendingLineRow): DueLine {
  return {
    mask_lo: row.mask_lo,
    mask_hi: row.mask_hi,
    bonus: row.bonus,
    extras_mask: row.extras_mask,
    run_start: row.run_start,
    run_draws: row.run_draws,
    run_last: row.run_last,
    remind_before: row.remind_before !== 0,
    remind_final: row.remind_final !== 0,
    pending: row.pending,
    pending_from: row.pending_from,
    // Read only from unpaused lines.
    paused: false,
  };
}

/** `rule` over a row read for its pending edit; null also when the edit cannot be read (logged). */
function _decided(
  row: PendingLineRow,
  log: JobLog,
  rule: (line: DueLine) => LineState | null,
): LineState | null {
  try {
    return rule(_dueLine(row));
  } catch (error) {
    if (!(error instanceof PendingLineError)) throw error;
    log.warn({ line_id: row.id, err: error }, 'saved line with an unreadable pending edit skipped');
    return null;
  }
}

const _dueOn = (row: PendingLineRow, on: { day: string; bit: number }, log: JobLog) =>
  _decided(row, log, (line) => lineDueOn(line, on));

/** The family's first draw day after `day`. */
export function nextDrawDay(family: Family, day: string): string {
  const game = mainGame(family);
  const start = checkIsoDay(day);
  for (let n = start + 1; n <= start + 400; n++) {
    const candidate = isoDayOf(n);
    if (isDrawDay(game, candidate)) return candidate;
  }
  throw new RangeError(`${game.name} has no draw after ${day}`);
}

export class LineChecker {
  constructor(private readonly _options: CheckerOptions) {}

  /** The publication hook: a step that made numbers or divisions public, or corrected them. */
  readonly onPublished = async (event: PublishedEvent): Promise<void> => {
    if (!(event.newNumbers || event.newDivisions || event.correction)) return;
    await this.checkDraw(event.game, event.draw.draw_date, event.at);
  };

  /**
   * Checks every line of the game's family against the draw as stored now; null when there is
   * nothing to do (no public numbers, or this revision already checked). A failure is thrown after
   * being logged, and leaves the draw unrecorded for the catch-up.
   */
  checkDraw(game: Game, day: string, at: Date): Promise<DrawCheckReport | null> {
    const { database, log } = this._options;
    return _queued(database, async () => {
      try {
        return await this._check(game, day, at);
      } catch (error) {
        log.error({ err: error, game: game.slug, draw_date: day }, 'line check failed');
        throw error;
      }
    });
  }

  /**
   * Checks the published draws of the last `CATCH_UP_DAYS` days whose newest revision is not
   * checked yet, oldest first; returns how many it checked. A draw that fails is logged and left
   * for the next catch-up, and the others still run.
   */
  async catchUp(at: Date): Promise<number> {
    const db = this._options.database.db;
    const from = isoDayOf(checkIsoDay(sastDate(at)) - CATCH_UP_DAYS);
    const done = await checkedRevisions(db, from);
    const draws = await db
      .selectFrom('draws')
      .select(['game', 'draw_date', 'revision'])
      .where('draw_date', '>=', from)
      .where('numbers_published_at', 'is not', null)
      .orderBy('draw_date')
      .orderBy('game')
      .execute();
    let checked = 0;
    for (const draw of draws) {
      const game = gameBySlug(draw.game);
      const known = done.get(`${draw.game}/${draw.draw_date}`);
      if (game === undefined || (known !== undefined && known >= Number(draw.revision))) continue;
      try {
        if ((await this.checkDraw(game, draw.draw_date, at)) !== null) checked++;
      } catch {
        // Logged by checkDraw; the next catch-up tries again.
      }
    }
    return checked;
  }

  private async _check(game: Game, day: string, at: Date): Promise<DrawCheckReport | null> {
    const { database } = this._options;
    const db = database.db;
    const found = familyOfGame(game.slug);
    if (found === undefined) return null;
    const draw = await findDraw(db, { game: game.slug, draw_date: day });
    if (draw === undefined || draw.numbers_published_at === null || draw.numbers === null) return null;
    const known = await checkedRevision(db, game.slug, day);
    if (known !== null && known >= draw.revision) return null;

    const stamp = _stamp(at);
    const prizes = await this._prizes(db, draw);
    const mask = drawMask(rulesetOn(game, day), { numbers: draw.numbers, bonus: draw.bonus });
    const rerun = await hasChecks(db, game.slug, day);
    const due = await this._checkLines(found.family, found.bit, game, day, mask, prizes, stamp);

    let reminders = 0;
    let kept = 0;
    await db.transaction().execute(async (tx) => {
      if (rerun) {
        kept = await this._recheckDeletedLines(checksTarget(database, tx), game, day, mask, prizes, stamp);
        await deleteOlderChecks(tx, game.slug, day, stamp);
      }
      if (found.bit === 0)
        reminders = await this._remind(checksTarget(database, tx), found.family, game, day, at);
      const divisions_public = draw.divisions_published_at !== null;
      const checked = { game: game.slug, draw_date: day, revision: draw.revision, at };
      await this._options.onChecked?.(tx, { ...checked, divisions_public, lines_checked: due + kept });
      await recordDrawChecked(tx, {
        game: game.slug,
        draw_date: day,
        revision: draw.revision,
        lines_checked: due + kept,
        checked_at: stamp,
      });
    });
    const lines = due + kept;
    // A draw that no saved line was due for (every draw of a first start's history, before anyone
    // saved a line) is routine: only draws that checked something are worth a line at info.
    const { log } = this._options;
    const checked = { game: game.slug, draw_date: day, revision: draw.revision, lines, reminders };
    if (lines === 0 && reminders === 0) log.debug?.(checked, 'lines checked');
    else log.info(checked, 'lines checked');
    return { game: game.slug, draw_date: day, revision: draw.revision, lines_checked: lines, reminders };
  }

  /** Prize in cents by division, empty while the divisions are not public. */
  private async _prizes(db: Db, draw: StoredDraw): Promise<Map<number, number>> {
    if (draw.divisions_published_at === null) return new Map();
    const divisions = await findDivisions(db, { game: draw.game, draw_date: draw.draw_date });
    return new Map(divisions.map((division) => [division.division, division.prize_cents]));
  }

  /** Classifies and stores every line due on the day, batch by batch; returns how many. */
  private async _checkLines(
    family: Family,
    bit: number,
    game: Game,
    day: string,
    mask: DrawMask,
    prizes: ReadonlyMap<number, number>,
    stamp: string,
  ): Promise<number> {
    const { database, log } = this._options;
    const base = { family: family.key, day };
    const of = { game: game.slug, draw_date: day, checked_at: stamp };
    const values: unknown[] = [];
    const add = (id: number, account: number, lo: number, hi: number, bonus: number | null) =>
      _pushCheck(values, mask, prizes, [id, account, lo, hi, bonus]);

    let total = 0;
    let afterId = 0;
    let more = true;
    // On SQLite the database moves the rows itself, classifying through a registered function.
    const outcome = (lo: number, hi: number, bonus: number) => checkOutcome(mask, lo, hi, bonus);
    while (more) {
      await database.db.transaction().execute(async (tx) => {
        const target = checksTarget(database, tx);
        if (target.sqlite !== null) {
          const until = await rangeEnd(target, family.key, afterId, _linesPerTransaction);
          const query = { ...base, bit, after_id: afterId, until_id: until };
          total += storeChecksInSqlite(target, query, of, outcome, prizes);
          more = until !== null;
          if (until !== null) afterId = until;
          return;
        }
        values.length = 0;
        let read = 0;
        while (read < _linesPerTransaction) {
          const query = { ...base, bit, after_id: afterId, until_id: null };
          const rows = await linesToCheck(target, query, _readBatch);
          for (const [id, account, lo, hi, bonus] of rows) add(id, account, lo, hi, bonus);
          read += rows.length;
          if (rows.length < _readBatch) {
            more = false;
            break;
          }
          afterId = rows[rows.length - 1]![0];
        }
        await upsertChecks(target, of, values);
        total += values.length / CHECK_VALUES;
      });
    }

    // Lines whose edit waiting since a sold draw applies by now: few, and checked as they stand then.
    afterId = 0;
    more = true;
    while (more) {
      await database.db.transaction().execute(async (tx) => {
        const target = checksTarget(database, tx);
        const rows = await pendingLinesOn(target, { ...base, after_id: afterId, until_id: null }, _readBatch);
        values.length = 0;
        for (const row of rows) {
          const state = _dueOn(row, { day, bit }, log);
          if (state !== null) add(row.id, row.account_id, state.mask_lo, state.mask_hi, state.bonus);
        }
        await upsertChecks(target, of, values);
        total += values.length / CHECK_VALUES;
        more = rows.length === _readBatch;
        if (more) afterId = rows[rows.length - 1]!.id;
      });
    }
    values.length = 0;
    return total;
  }

  /**
   * The rows of lines deleted since an earlier run of this draw, classified again from the numbers
   * they were checked with (the draw's numbers or prizes may have changed): a deleted line's results
   * are kept. Returns how many.
   */
  private async _recheckDeletedLines(
    target: ChecksTarget,
    game: Game,
    day: string,
    mask: DrawMask,
    prizes: ReadonlyMap<number, number>,
    stamp: string,
  ): Promise<number> {
    const rows = await olderChecksOfDeletedLines(target.tx, game.slug, day, stamp);
    const values: unknown[] = [];
    for (const row of rows) _pushCheck(values, mask, prizes, row);
    await upsertChecks(target, { game: game.slug, draw_date: day, checked_at: stamp }, values);
    return rows.length;
  }

  /**
   * After a draw of a family's main game: reminders for runs whose final draw is the family's next
   * one. Recorded once per line, kind and day; a final draw whose time has passed gets none.
   */
  private async _remind(
    target: ChecksTarget,
    family: Family,
    game: Game,
    day: string,
    at: Date,
  ): Promise<number> {
    const last = nextDrawDay(family, day);
    if (drawAt(mainGame(family), last) <= at) return 0;
    const events: NewDueEvent[] = [];
    for (const row of await linesEndingOn(target, family.key, last)) {
      const state = _decided(row, this._options.log, (line) => lineEndsOn(line, last));
      if (state === null) continue;
      const payload = JSON.stringify({ family: family.key, game: game.slug, run_draws: state.run_draws });
      const event = { account_id: row.account_id, line_id: row.id, draw_date: last, payload };
      const created_at = at.toISOString();
      if (state.remind_before)
        events.push({ ...event, kind: 'remind_before', due_at: created_at, created_at });
      if (state.remind_final) {
        const due_at = sastToUtc(last, _finalReminderTime).toISOString();
        events.push({ ...event, kind: 'remind_final', due_at, created_at });
      }
    }
    return insertDueEventsIfAbsent(target.tx, events);
  }
}
