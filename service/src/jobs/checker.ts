// Checks every saved line against each published draw of its games and keeps the outcome, so the
// app reads results without classifying anything. A draw is checked again whenever its public
// figures change (numbers, then divisions, then any correction); `draw_checks` remembers the
// revision each draw was last checked at, so that the catch-up picks up whatever was missed.
//
// A check is work of the durable queue, so that any instance can take part and a batch left by a
// dead one is done by another: the publication's transaction records a run (`check_runs`) and one
// `check_batch` job per range of line ids; a delivery worker checks a range in the transaction
// that marks its job done (rows upserted per line, game and day, so doing it again changes
// nothing), and the batch that brings the run's count of batches left to 0 does the draw's end:
// deleted lines, reminders, the My numbers results, the `draw_checks` record.

import {
  type CheckRunKey,
  findCheckRun,
  finishBatch,
  insertCheckRunIfAbsent,
  lineRanges,
  lockedRevision,
  markRunFinished,
  newestRunStamp,
} from '../db/check_runs.js';
import type { Database } from '../db/database.js';
import { findDivisions, findDraw, type StoredDraw } from '../db/draws.js';
import { type DueLine, type IdRange, lineDueOn, lineEndsOn } from '../db/due_lines.js';
import { insertDueEventsIfAbsent, type NewDueEvent } from '../db/due_events.js';
import {
  CHECK_VALUES,
  checkedRevision,
  checkedRevisions,
  type ChecksTarget,
  checksTarget,
  deleteOlderChecks,
  hasChecks,
  lastCheckedStamp,
  linesEndingOn,
  linesToCheck,
  type LineTuple,
  olderChecksOfDeletedLines,
  type PendingLineRow,
  pendingLinesOn,
  recordDrawChecked,
  storeChecksInSqlite,
  upsertChecks,
} from '../db/line_checks.js';
import {
  enqueueOutgoing,
  idempotencyKey,
  type NewOutgoing,
  queuedByKeys,
  requeueFailed,
  takeQueued,
} from '../db/outgoing_messages.js';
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
import { PermanentSendError } from '../senders/sender.js';
import type { JobLog, PublishedEvent } from './publish.js';

/** Lines read per query. */
const _readBatch = 10_000;
/**
 * Lines of the family per `check_batch` job, each one transaction: short enough not to hold other
 * writers up long, or to redo much when a worker dies, and enough of them for several instances to
 * share a large draw; long enough that the queue's own work per batch stays small beside it.
 */
export const CHECK_BATCH_LINES = 20_000;
/** The kind of the delivery queue's `job` rows that check a range of lines against a draw. */
export const CHECK_BATCH_KIND = 'check_batch';
/** How far back the catch-up looks for draws that were never checked, or checked at an older revision. */
export const CATCH_UP_DAYS = 35;
/** Reminders of a run's final draw are due at this time (SAST) on its day. */
const _finalReminderTime = '09:00';

export interface CheckerOptions {
  database: Database;
  log: JobLog;
  /** Lines per queued batch; `CHECK_BATCH_LINES` by default. */
  batchLines?: number;
  /**
   * true (the service): the batches queued are left to the delivery workers of every instance.
   * Otherwise (tests, benches) they are run in this process as soon as they are queued.
   */
  queued?: boolean;
  /** Tells this instance's delivery worker that batches were queued. */
  wake?: () => void;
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

/** A stamp after `at` and after every earlier run's of the draw, so each run can tell its own rows. */
function _stampAfter(at: Date, earlier: readonly (string | null)[]): string {
  let time = at.getTime();
  for (const stamp of earlier) if (stamp !== null) time = Math.max(time, Date.parse(stamp) + 1);
  return new Date(time).toISOString();
}

/** What a `check_batch` job carries: the run it belongs to and its range of line ids. */
export interface CheckBatch extends CheckRunKey, IdRange {}

function _batchMessage(batch: CheckBatch, index: number): NewOutgoing {
  return {
    channel: 'job',
    kind: CHECK_BATCH_KIND,
    recipient: 'checker',
    event: `check:${batch.game}:${batch.draw_date}:${batch.revision}:${index}`,
    payload: batch,
  };
}

/** The idempotency keys of a run's batches, which find its jobs in the queue. */
function _batchKeys(key: CheckRunKey, batches: number): string[] {
  const range = { after_id: 0, until_id: null };
  return Array.from({ length: batches }, (_, index) =>
    idempotencyKey(_batchMessage({ ...key, ...range }, index)),
  );
}

function _checkBatch(input: unknown): CheckBatch {
  const value = (input ?? {}) as Partial<Record<keyof CheckBatch, unknown>>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  if (
    typeof value.game !== 'string' ||
    typeof value.draw_date !== 'string' ||
    !whole(value.revision) ||
    !whole(value.after_id) ||
    !(value.until_id === null || whole(value.until_id))
  )
    throw new PermanentSendError('a check_batch job without its draw and range');
  return value as CheckBatch;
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
  private readonly _batchLines: number;

  constructor(private readonly _options: CheckerOptions) {
    this._batchLines = _options.batchLines ?? CHECK_BATCH_LINES;
  }

  /**
   * The publication hook inside the step's transaction: a step that made numbers or divisions
   * public, or corrected them, queues the check of that revision with it.
   */
  readonly onPublishing = async (tx: Db, event: PublishedEvent): Promise<void> => {
    if (!(event.newNumbers || event.newDivisions || event.correction)) return;
    await this.queue(tx, event.game, event.draw.draw_date, event.at);
  };

  /** After the step committed: the queue is told (or, in process, the batches are run here). */
  readonly onPublished = async (event: PublishedEvent): Promise<void> => {
    if (!(event.newNumbers || event.newDivisions || event.correction)) return;
    if (this._options.queued === true) return this._options.wake?.();
    await this.checkDraw(event.game, event.draw.draw_date, event.at);
  };

  /**
   * Queues the check of the draw as `tx` sees it: a run for its revision and one `check_batch` job
   * per range of lines, idempotent by draw, revision and batch. The run's key, or null when there is
   * nothing to do (no public numbers, or this revision checked already).
   */
  async queue(tx: Db, game: Game, day: string, at: Date): Promise<CheckRunKey | null> {
    const found = familyOfGame(game.slug);
    if (found === undefined) return null;
    const draw = await findDraw(tx, { game: game.slug, draw_date: day });
    if (draw === undefined || draw.numbers_published_at === null || draw.numbers === null) return null;
    const known = await checkedRevision(tx, game.slug, day);
    if (known !== null && known >= draw.revision) return null;
    const key: CheckRunKey = { game: game.slug, draw_date: day, revision: draw.revision };
    if ((await findCheckRun(tx, key)) !== undefined) return key;

    const stamp = _stampAfter(at, [
      await newestRunStamp(tx, game.slug, day),
      await lastCheckedStamp(tx, game.slug, day),
    ]);
    const ranges = await lineRanges(tx, found.family.key, this._batchLines);
    const fresh = await insertCheckRunIfAbsent(tx, {
      ...key,
      stamp,
      published_at: at.toISOString(),
      rerun: (await hasChecks(tx, game.slug, day)) ? 1 : 0,
      batches: ranges.length,
      remaining: ranges.length,
      lines_checked: 0,
      created_at: at.toISOString(),
    });
    // Another instance queued the same revision meanwhile: its ranges, which it counted, stand.
    if (!fresh) return key;
    await enqueueOutgoing(
      tx,
      ranges.map((range, batch) => _batchMessage({ ...key, ...range }, batch)),
      at,
    );
    return key;
  }

  /**
   * In process, for tests and benches: queues the check of the draw as stored now and runs its
   * batches here, one transaction each. The end's report, or null when there was nothing to do. A
   * failure is thrown after being logged; its batch stays queued.
   */
  async checkDraw(game: Game, day: string, at: Date): Promise<DrawCheckReport | null> {
    const { database, log } = this._options;
    try {
      const key = await database.db.transaction().execute((tx) => this.queue(tx, game, day, at));
      return key === null ? null : await this._runQueued(key);
    } catch (error) {
      log.error({ err: error, game: game.slug, draw_date: day }, 'line check failed');
      throw error;
    }
  }

  /** The delivery worker's runner of `check_batch` jobs. */
  readonly runBatch = async (tx: Db, input: unknown): Promise<void> => {
    await this._runBatch(tx, _checkBatch(input));
  };

  /**
   * Queues the check of every published draw of the last `CATCH_UP_DAYS` days whose newest revision
   * is not checked yet, oldest first (in process: checks it); returns how many draws that was. A
   * draw that fails is logged and left for the next catch-up, and the others still go on.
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
    let count = 0;
    for (const draw of draws) {
      const game = gameBySlug(draw.game);
      const known = done.get(`${draw.game}/${draw.draw_date}`);
      if (game === undefined || (known !== undefined && known >= Number(draw.revision))) continue;
      try {
        if (this._options.queued !== true) {
          if ((await this.checkDraw(game, draw.draw_date, at)) !== null) count++;
          continue;
        }
        const key = await db.transaction().execute(async (tx) => {
          const queued = await this.queue(tx, game, draw.draw_date, at);
          // A batch given up on (it failed every attempt) is tried again from here.
          if (queued !== null) await this._retryFailed(tx, queued, at);
          return queued;
        });
        if (key !== null) count++;
      } catch (error) {
        this._options.log.error(
          { err: error, game: draw.game, draw_date: draw.draw_date },
          'line check not queued',
        );
      }
    }
    if (count > 0) this._options.wake?.();
    return count;
  }

  private async _retryFailed(tx: Db, key: CheckRunKey, at: Date): Promise<void> {
    const run = await findCheckRun(tx, key);
    if (run === undefined || run.finished_at !== null) return;
    const keys = _batchKeys(key, run.batches);
    await requeueFailed(tx, keys, at);
  }

  /** Runs the queued batches of a run here, each as the worker would; the end's report, if this made it. */
  private async _runQueued(key: CheckRunKey): Promise<DrawCheckReport | null> {
    const db = this._options.database.db;
    const run = await findCheckRun(db, key);
    if (run === undefined) return null;
    let report: DrawCheckReport | null = null;
    for (const row of await queuedByKeys(db, _batchKeys(key, run.batches))) {
      const ended = await db.transaction().execute(async (tx) => {
        if (!(await takeQueued(tx, row.id))) return null;
        return this._runBatch(tx, _checkBatch(JSON.parse(row.payload ?? 'null')));
      });
      report = ended ?? report;
    }
    return report;
  }

  /**
   * Checks one batch's lines inside `tx`, and when it is the run's last to finish, does the draw's
   * end work there too: the end's report then, else null. A batch of a revision that is no longer
   * the draw's does nothing: the newer revision has a run of its own.
   */
  private async _runBatch(tx: Db, batch: CheckBatch): Promise<DrawCheckReport | null> {
    const { database } = this._options;
    const game = gameBySlug(batch.game);
    const found = familyOfGame(batch.game);
    if (game === undefined || found === undefined) throw new PermanentSendError(`no game ${batch.game}`);
    const day = batch.draw_date;
    if ((await lockedRevision(tx, database.dialect, game.slug, day)) !== batch.revision) return null;
    const run = await findCheckRun(tx, batch);
    const draw = await findDraw(tx, { game: game.slug, draw_date: day });
    if (run === undefined || run.finished_at !== null || draw === undefined || draw.numbers === null)
      return null;

    const prizes = await this._prizes(tx, draw);
    const mask = drawMask(rulesetOn(game, day), { numbers: draw.numbers, bonus: draw.bonus });
    const target = checksTarget(database, tx);
    const lines = await this._checkLines(
      target,
      found.family,
      found.bit,
      game,
      batch,
      mask,
      prizes,
      run.stamp,
    );
    const left = await finishBatch(tx, batch, lines);
    if (left === null || left.remaining > 0) return null;

    let kept = 0;
    if (run.rerun !== 0) {
      kept = await this._recheckDeletedLines(target, game, day, mask, prizes, run.stamp);
      await deleteOlderChecks(tx, game.slug, day, run.stamp);
    }
    const at = new Date(run.published_at);
    const reminders = found.bit === 0 ? await this._remind(target, found.family, game, day, at) : 0;
    const total = left.lines_checked + kept;
    const divisions_public = draw.divisions_published_at !== null;
    const checked = { game: game.slug, draw_date: day, revision: batch.revision, at };
    await this._options.onChecked?.(tx, { ...checked, divisions_public, lines_checked: total });
    await recordDrawChecked(tx, {
      game: game.slug,
      draw_date: day,
      revision: batch.revision,
      lines_checked: total,
      checked_at: run.stamp,
    });
    await markRunFinished(tx, batch, at);
    // A draw that no saved line was due for (every draw of a first start's history, before anyone
    // saved a line) is routine: only draws that checked something are worth a line at info.
    const { log } = this._options;
    const report = {
      game: game.slug,
      draw_date: day,
      revision: batch.revision,
      lines_checked: total,
      reminders,
    };
    const logged = { ...report, lines: total, batches: run.batches };
    if (total === 0 && reminders === 0) log.debug?.(logged, 'lines checked');
    else log.info(logged, 'lines checked');
    return report;
  }

  /** Prize in cents by division, empty while the divisions are not public. */
  private async _prizes(db: Db, draw: StoredDraw): Promise<Map<number, number>> {
    if (draw.divisions_published_at === null) return new Map();
    const divisions = await findDivisions(db, { game: draw.game, draw_date: draw.draw_date });
    return new Map(divisions.map((division) => [division.division, division.prize_cents]));
  }

  /** Classifies and stores every line of the range due on the day; returns how many. */
  private async _checkLines(
    target: ChecksTarget,
    family: Family,
    bit: number,
    game: Game,
    range: CheckBatch,
    mask: DrawMask,
    prizes: ReadonlyMap<number, number>,
    stamp: string,
  ): Promise<number> {
    const { log } = this._options;
    const day = range.draw_date;
    const query = { family: family.key, day, bit, after_id: range.after_id, until_id: range.until_id };
    const of = { game: game.slug, draw_date: day, checked_at: stamp };
    const values: unknown[] = [];
    const add = (id: number, account: number, lo: number, hi: number, bonus: number | null) =>
      _pushCheck(values, mask, prizes, [id, account, lo, hi, bonus]);

    let total = 0;
    if (target.sqlite !== null) {
      // On SQLite the database moves the rows itself, classifying through a registered function.
      const outcome = (lo: number, hi: number, bonus: number) => checkOutcome(mask, lo, hi, bonus);
      total += storeChecksInSqlite(target, query, of, outcome, prizes);
    } else {
      for (let after = range.after_id; ;) {
        const rows = await linesToCheck(target, { ...query, after_id: after }, _readBatch);
        for (const [id, account, lo, hi, bonus] of rows) add(id, account, lo, hi, bonus);
        await upsertChecks(target, of, values);
        total += values.length / CHECK_VALUES;
        values.length = 0;
        if (rows.length < _readBatch) break;
        after = rows[rows.length - 1]![0];
      }
    }

    // Lines whose edit waiting since a sold draw applies by now: few, and checked as they stand then.
    for (let after = range.after_id; ;) {
      const rows = await pendingLinesOn(target, { ...query, after_id: after }, _readBatch);
      for (const row of rows) {
        const state = _dueOn(row, { day, bit }, log);
        if (state !== null) add(row.id, row.account_id, state.mask_lo, state.mask_hi, state.bonus);
      }
      await upsertChecks(target, of, values);
      total += values.length / CHECK_VALUES;
      values.length = 0;
      if (rows.length < _readBatch) break;
      after = rows[rows.length - 1]!.id;
    }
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
