import type { Database } from '../db/database.js';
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
}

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
const _stepOrder: Record<StepKind, number> = { create: 0, numbers: 1, divisions: 2 };
const _gameOrder = new Map<string, number>(GAME_ORDER.map((slug, i) => [slug, i]));

/**
 * Runs every draw at its time: creates it without numbers, publishes the numbers after the publish
 * delay and the divisions after the divisions delay. After a restart it runs every step it missed,
 * oldest first. Steps decide through the database (insert-if-absent, revision-guarded updates), so
 * a step is never run twice, whether the catch-up runs again or another instance runs beside this
 * one. Between runs it sleeps until the next step is due, at most `maxSleepMs`. After each run it
 * also sends the run reminders that have come due.
 */
export class DrawScheduler {
  private readonly _maxSleepMs: number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _cycle: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _stopped = false;

  constructor(private readonly _options: SchedulerOptions) {
    this._maxSleepMs = _options.maxSleepMs ?? _defaultMaxSleepMs;
  }

  /** Generates the history of an empty database (when simulating), catches up, then keeps time. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const { database, now, seed, log } = this._options;
    if (this._options.simulate) {
      const written = await generateHistory(database, {
        now: now(),
        seed,
        publishDelayMinutes: this._options.publishDelayMinutes,
        divisionsDelayMinutes: this._options.divisionsDelayMinutes,
      });
      if (written > 0) {
        log.info({ draws: written }, 'draw history generated');
        this._options.hooks.changed();
      }
    }
    await this._options.hooks.catchUp(now(), log);
    this._cycle = this._runAndSleep();
    await this._cycle;
  }

  /** Clears the timer and waits for a step in progress; nothing runs afterwards. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._cycle;
    await this._queue.catch(() => undefined);
  }

  /** Runs every step that is due, in order; returns the steps this instance carried out. */
  runDue(): Promise<DrawStep[]> {
    const run = this._queue.then(() => this._runDue());
    this._queue = run.catch(() => undefined);
    return run;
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

  private async _runAndSleep(): Promise<void> {
    const { log } = this._options;
    try {
      await this.runDue();
    } catch (error) {
      log.error({ err: error }, 'draw steps failed; trying again shortly');
    }
    // Run reminders due by now, within a sleep of their time.
    try {
      if (!this._stopped)
        await deliverDueReminders(
          this._options.database,
          this._options.now(),
          log,
          undefined,
          this._options.unsubscribeHeaders ?? null,
        );
    } catch (error) {
      log.error({ err: error }, 'run reminders failed; trying again shortly');
    }
    if (this._stopped) return;
    let delay = this._maxSleepMs;
    try {
      delay = await this.sleepMs();
    } catch (error) {
      log.error({ err: error }, 'could not work out the next draw step');
    }
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._cycle = this._runAndSleep();
    }, delay);
  }

  private async _runDue(): Promise<DrawStep[]> {
    const at = this._options.now();
    const steps = await this._dueSteps(at);
    const done: DrawStep[] = [];
    for (const step of steps) {
      if (this._stopped) break;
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
