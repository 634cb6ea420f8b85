import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { releaseLease, takeLease } from '../db/leases.js';
import type { UnsubscribeHeaders } from './delivery.js';
import {
  insertDrawIfAbsent,
  newestDrawDateUntil,
  nextDrawNumber,
  raiseResultsVersion,
  type StoredDraw,
  unfinishedDraws,
} from '../db/draws.js';
import { drawAt, drawsBetween, lastDrawAt, nextDrawAt, sastDate } from '../domain/calendar.js';
import { ALL_GAMES, type Game, GAME_ORDER, gameBySlug } from '../domain/games.js';
import { checkIsoDay, isoDayOf } from '../domain/iso_day.js';
import { deliverDueReminders } from '../notifications/reminders.js';
import { generateHistory } from './history.js';
import { type DrawHooks, type JobLog, publishDraw } from './publish.js';
import { simulateFor } from './simulate.js';

export interface SchedulerOptions {
  database: Database;
  now: () => Date;
  hooks: DrawHooks;
  log: JobLog;
  /** Off: draws are still created at their time (the app shows that results are coming), but their figures come only from imports. */
  simulate: boolean;
  seed: string | null;
  publishDelayMinutes: number;
  divisionsDelayMinutes: number;
  /** Longest sleep, so that a jump of the clock is noticed soon. */
  maxSleepMs?: number;
  /** The one-click unsubscribe headers of the run reminders' e-mails. */
  unsubscribeHeaders?: UnsubscribeHeaders | null;
  /** This instance's name on the lease; by default a random one, new at every start of the process. */
  holder?: string;
  /** How long the lease lasts unless renewed; the leader renews it at least every third of that. */
  leaseMs?: number;
  /** How often an instance without the lease tries for it. */
  standbyMs?: number;
}

/** What one turn of the scheduler did. */
export interface SchedulerTurn {
  /** This instance held the lease, and so did the work. */
  leading: boolean;
  /** The steps this instance carried out. */
  steps: DrawStep[];
}

/** The lease that the draw scheduler runs under. */
export const SCHEDULER_LEASE = 'draw-scheduler';

export type StepKind = 'create' | 'numbers' | 'divisions';

/** One step of one draw: created at its time, its numbers a few minutes later, its divisions later still. */
export interface DrawStep {
  kind: StepKind;
  game: string;
  draw_date: string;
  /** When the step is due, ms since the epoch. */
  at: number;
}

const _minuteMs = 60_000;
const _defaultMaxSleepMs = _minuteMs;
/**
 * Long enough that a slow statement or a pause of the process does not lose it; short enough that,
 * with the standby's tries, another instance takes over well within a minute of the leader's death.
 */
const _defaultLeaseMs = 30_000;
const _defaultStandbyMs = 10_000;
const _stepOrder: Record<StepKind, number> = { create: 0, numbers: 1, divisions: 2 };
const _gameOrder = new Map<string, number>(GAME_ORDER.map((slug, i) => [slug, i]));

/**
 * Runs every draw at its time: creates it without numbers, publishes the numbers after the publish
 * delay and the divisions after the divisions delay. Each turn it runs every step missed so far,
 * oldest first, then sends the run reminders that have come due.
 *
 * Of several instances on one database, only the one holding the `draw-scheduler` lease does this
 * work; the others try for the lease every `standbyMs` and take over once the leader stops renewing
 * it (killed) or gives it up (stopped). The lease is about doing the work once and by one clock,
 * not about correctness: steps still decide through the database (insert-if-absent,
 * revision-guarded updates), so a step is never run twice, even when a leader that lost its lease
 * in the middle of a turn finishes the step it is on.
 */
export class DrawScheduler {
  private readonly _maxSleepMs: number;
  private readonly _holder: string;
  private readonly _leaseMs: number;
  private readonly _renewMs: number;
  private readonly _standbyMs: number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _cycle: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _renewal: Promise<void> = Promise.resolve();
  private _started = false;
  private _stopped = false;
  /** Whether this instance held the lease at its last look. */
  private _leading = false;
  /** Null until the first turn: then whether that turn found this instance leading. */
  private _ledBefore: boolean | null = null;
  private _historyChecked = false;

  constructor(private readonly _options: SchedulerOptions) {
    this._maxSleepMs = _options.maxSleepMs ?? _defaultMaxSleepMs;
    this._holder = _options.holder ?? randomUUID();
    this._leaseMs = _options.leaseMs ?? _defaultLeaseMs;
    if (!(this._leaseMs > 0))
      throw new RangeError(`the scheduler lease lasts a positive time, not ${this._leaseMs} ms`);
    this._renewMs = Math.max(1, Math.floor(this._leaseMs / 3));
    this._standbyMs = _options.standbyMs ?? _defaultStandbyMs;
  }

  /**
   * Takes its first turn (for the leader: the history of an empty database, the catch-up and every
   * missed step), then keeps time. A failure of that first turn is thrown, so that a first start
   * without its history does not go on as if it had one.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._cycle = this._turnAndSleep(true);
    await this._cycle;
  }

  /**
   * Clears the timer and waits for a turn in progress; nothing runs afterwards. Then gives the lease
   * up, so that another instance takes over at its next try rather than once the lease runs out.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._cycle.catch(() => undefined);
    await this._queue.catch(() => undefined);
    await this._renewal;
    if (this._ledBefore === null) return;
    this._leading = false;
    try {
      await releaseLease(this._options.database.db, SCHEDULER_LEASE, this._holder);
    } catch (error) {
      this._options.log.warn(
        { err: error },
        'scheduler lease not given up; another instance takes over once it runs out',
      );
    }
  }

  /**
   * One turn of the loop: takes or renews the lease, and only with it generates the history of an
   * empty database (once, when simulating), runs the catch-up hooks (work publications left undone,
   * such as a check cut short, here or on another instance), every step due by now and the run
   * reminders due by now. Without the lease it does nothing: the leader does the work.
   */
  turn(): Promise<SchedulerTurn> {
    return this._serial(() => this._turn());
  }

  /** Runs every step that is due, in order, lease or not; returns the steps this instance carried out. */
  runDue(): Promise<DrawStep[]> {
    return this._serial(() => this._runDue(() => !this._stopped));
  }

  /** When the next step is due. */
  async nextStepAt(): Promise<Date> {
    const at = this._options.now();
    let next = Math.min(...ALL_GAMES.map((game) => nextDrawAt(game, at).at.getTime()));
    if (this._options.simulate) {
      for (const row of await unfinishedDraws(this._options.database.db)) {
        for (const step of this._remainingSteps(row)) {
          if (step.at > at.getTime()) next = Math.min(next, step.at);
        }
      }
    }
    return new Date(next);
  }

  /** How long to sleep from now: until the next step, but never longer than `maxSleepMs`. */
  async sleepMs(): Promise<number> {
    const wait = (await this.nextStepAt()).getTime() - this._options.now().getTime();
    return Math.min(Math.max(wait, 1), this._maxSleepMs);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _turn(): Promise<SchedulerTurn> {
    const { database, hooks, now, log } = this._options;
    if (this._stopped) return { leading: false, steps: [] };
    let leading: boolean;
    try {
      leading = await takeLease(database.db, SCHEDULER_LEASE, this._holder, now(), this._leaseMs);
    } catch (error) {
      // Unknown whether the lease is still ours: no work until a turn finds out.
      this._leading = false;
      throw error;
    }
    this._noteLeading(leading);
    if (!leading) return { leading: false, steps: [] };

    // A turn can outlast the lease (a first start's history, a long catch-up): renewed meanwhile.
    const heartbeat = setInterval(() => {
      this._renewal = this._renewal.then(() => this._renew());
    }, this._renewMs);
    heartbeat.unref();
    try {
      if (this._options.simulate && !this._historyChecked) {
        const written = await generateHistory(database, {
          now: now(),
          seed: this._options.seed,
          publishDelayMinutes: this._options.publishDelayMinutes,
          divisionsDelayMinutes: this._options.divisionsDelayMinutes,
        });
        this._historyChecked = true;
        if (written > 0) {
          log.info({ draws: written }, 'draw history generated');
          hooks.changed();
        }
      }
      // Every turn, not only the first: a check cut short by a crash of another instance, or by a
      // failure here, is redone within a turn rather than at some instance's next start.
      await hooks.catchUp(now(), log);
      let steps: DrawStep[] = [];
      try {
        steps = await this._runDue(() => !this._stopped && this._leading);
      } catch (error) {
        log.error({ err: error }, 'draw steps failed; trying again shortly');
      }
      // Run reminders due by now, within a turn of their time.
      try {
        if (!this._stopped && this._leading)
          await deliverDueReminders(
            database,
            now(),
            log,
            undefined,
            this._options.unsubscribeHeaders ?? null,
          );
      } catch (error) {
        log.error({ err: error }, 'run reminders failed; trying again shortly');
      }
      // No longer leading when a renewal failed meanwhile: the steps after it were left to the new leader.
      return { leading: this._leading, steps };
    } finally {
      clearInterval(heartbeat);
      await this._renewal;
    }
  }

  /** Renews the lease in the middle of a turn; when that fails, the turn takes no further step. */
  private async _renew(): Promise<void> {
    if (!this._leading || this._stopped) return;
    const { database, now, log } = this._options;
    try {
      if (await takeLease(database.db, SCHEDULER_LEASE, this._holder, now(), this._leaseMs)) return;
    } catch (error) {
      log.error({ err: error }, 'scheduler lease not renewed');
    }
    this._noteLeading(false);
  }

  private _noteLeading(leading: boolean): void {
    const { log } = this._options;
    if (leading && this._ledBefore !== true) {
      log.info({ holder: this._holder }, 'this instance runs the draw steps');
    } else if (!leading && this._ledBefore === true && this._leading) {
      log.warn({ holder: this._holder }, 'the draw steps lease went to another instance');
    } else if (!leading && this._ledBefore === null) {
      log.info({ holder: this._holder }, 'another instance runs the draw steps; this one stands by');
    }
    this._leading = leading;
    this._ledBefore = leading;
  }

  /**
   * The leader wakes for the next step but at least every third of the lease, which keeps the lease
   * renewed; the others try for the lease every `standbyMs`, so one of them takes over soon after
   * the leader stops renewing.
   */
  private async _turnAndSleep(first: boolean): Promise<void> {
    const { log } = this._options;
    let delay = this._standbyMs;
    try {
      if ((await this.turn()).leading) {
        delay = this._renewMs;
        try {
          delay = Math.min(await this.sleepMs(), this._renewMs);
        } catch (error) {
          log.error({ err: error }, 'could not work out the next draw step');
        }
      }
    } catch (error) {
      if (first) throw error;
      log.error({ err: error }, 'scheduler turn failed; trying again shortly');
    }
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._cycle = this._turnAndSleep(false);
    }, delay);
  }

  private async _runDue(goOn: () => boolean): Promise<DrawStep[]> {
    const at = this._options.now();
    const steps = await this._dueSteps(at);
    const done: DrawStep[] = [];
    for (const step of steps) {
      if (!goOn()) break;
      if (await this._run(step, at)) done.push(step);
    }
    return done;
  }

  private async _dueSteps(at: Date): Promise<DrawStep[]> {
    const { database, simulate } = this._options;
    const now = at.getTime();
    const steps: DrawStep[] = [];
    for (const game of ALL_GAMES) {
      for (const date of await this._missingDays(game, at)) {
        const drawMs = drawAt(game, date).getTime();
        steps.push({ kind: 'create', game: game.slug, draw_date: date, at: drawMs });
        if (simulate) steps.push(...this._publicationSteps(game.slug, date, drawMs, true, true));
      }
    }
    if (simulate) {
      for (const row of await unfinishedDraws(database.db)) steps.push(...this._remainingSteps(row));
    }
    return steps
      .filter((step) => step.at <= now)
      .sort(
        (a, b) =>
          a.at - b.at ||
          _stepOrder[a.kind] - _stepOrder[b.kind] ||
          (_gameOrder.get(a.game) ?? 0) - (_gameOrder.get(b.game) ?? 0),
      );
  }

  /**
   * Draw days whose time has come and that have no row yet: those after the game's newest draw up
   * to now. A game without any draw gets only its latest one (there is no history to continue).
   */
  private async _missingDays(game: Game, at: Date): Promise<string[]> {
    const newest = await newestDrawDateUntil(this._options.database.db, game.slug, at);
    if (newest === undefined) {
      const last = lastDrawAt(game, at);
      return last === null ? [] : [last.date];
    }
    const from = isoDayOf(checkIsoDay(newest) + 1);
    return drawsBetween(game, from, sastDate(at)).filter((date) => drawAt(game, date) <= at);
  }

  private _remainingSteps(row: StoredDraw): DrawStep[] {
    return this._publicationSteps(
      row.game,
      row.draw_date,
      Date.parse(row.draw_at),
      row.numbers_published_at === null,
      row.divisions_published_at === null,
    );
  }

  private _publicationSteps(
    game: string,
    date: string,
    drawMs: number,
    numbers: boolean,
    divisions: boolean,
  ): DrawStep[] {
    const steps: DrawStep[] = [];
    const { publishDelayMinutes, divisionsDelayMinutes } = this._options;
    if (numbers) {
      steps.push({ kind: 'numbers', game, draw_date: date, at: drawMs + publishDelayMinutes * _minuteMs });
    }
    if (divisions) {
      steps.push({
        kind: 'divisions',
        game,
        draw_date: date,
        at: drawMs + divisionsDelayMinutes * _minuteMs,
      });
    }
    return steps;
  }

  /** Carries out one step; yes when this instance did it (no when it was done already). */
  private async _run(step: DrawStep, at: Date): Promise<boolean> {
    const { database, hooks, log, seed, simulate } = this._options;
    const game = gameBySlug(step.game);
    if (game === undefined) return false;
    const key = { game: step.game, draw_date: step.draw_date };
    let done: boolean;
    if (step.kind === 'create') {
      done = await database.db.transaction().execute(async (tx) => {
        const inserted = await insertDrawIfAbsent(tx, {
          ...key,
          draw_number: await nextDrawNumber(tx, key),
          draw_at: drawAt(game, step.draw_date).toISOString(),
          source: simulate ? 'simulated' : 'imported',
          created_at: at.toISOString(),
        });
        if (inserted) await raiseResultsVersion(tx);
        return inserted;
      });
      hooks.changed();
    } else if (step.kind === 'numbers') {
      const content = await simulateFor(database.db, game, step.draw_date, seed);
      const event = await publishDraw(
        database.db,
        {
          game,
          draw_date: step.draw_date,
          content,
          divisions: false,
          source: 'simulated',
          onlyUnpublished: true,
        },
        { now: at, hooks, log },
      );
      done = event !== null;
    } else {
      const event = await publishDraw(
        database.db,
        { game, draw_date: step.draw_date, divisions: true, source: 'simulated' },
        { now: at, hooks, log },
      );
      done = event !== null;
    }
    if (done) log.info({ step: step.kind, game: step.game, draw_date: step.draw_date }, 'draw step done');
    return done;
  }
}
