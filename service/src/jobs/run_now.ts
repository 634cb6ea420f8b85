import { findCheckRun } from '../db/check_runs.js';
import type { Database } from '../db/database.js';
import {
  findDivisions,
  findDraw,
  publishedDatesFrom,
  type StoredDivision,
  type StoredDraw,
} from '../db/draws.js';
import { drawsBetween, isDrawDay, sastDate } from '../domain/calendar.js';
import type { Game } from '../domain/games.js';
import { checkIsoDay, isIsoDay, isoDayOf } from '../domain/iso_day.js';
import { type DrawHooks, type JobLog, type PublishedEvent, publishDraw } from './publish.js';
import { simulateFor } from './simulate.js';

/** How long a run waits for the check of its draw before it answers anyway (the check goes on). */
const _checkWaitMs = 30_000;
const _checkPollMs = 20;

/**
 * Waits, a bounded while, for the check that the publication queued: whoever runs a draw now then
 * reads its lines' results at once. Nothing to wait for when the hooks queued no check.
 */
async function _checked(database: Database, event: PublishedEvent | null): Promise<void> {
  if (event === null) return;
  const key = { game: event.game.slug, draw_date: event.draw.draw_date, revision: event.draw.revision };
  const until = Date.now() + _checkWaitMs;
  for (;;) {
    const run = await findCheckRun(database.db, key);
    if (run === undefined || run.finished_at !== null || Date.now() >= until) return;
    await new Promise((resolve) => setTimeout(resolve, _checkPollMs));
  }
}

/** How far ahead a draw may be run early. */
const _aheadDays = 400;
/** Another instance may take the same draw at the same moment; then the one after it is tried. */
const _attempts = 3;

export class NoDrawLeft extends Error {
  override name = 'NoDrawLeft';
}

/** The draw asked for cannot be run: no such draw, or one that is not for now to run. */
export class DrawNotRunnable extends Error {
  override name = 'DrawNotRunnable';

  constructor(
    readonly code: 'bad_date' | 'no_draw_that_day' | 'draw_not_runnable',
    message: string,
  ) {
    super(message);
  }
}

export interface RunOptions {
  now: Date;
  seed: string | null;
  hooks: DrawHooks;
  log: JobLog;
}

/**
 * Runs the game's next scheduled draw that has not run yet, now: the first of its draw days from
 * today on without published numbers, simulated and fully published (numbers and divisions). When
 * its time comes the scheduler finds it done.
 */
export async function runNextDraw(
  database: Database,
  game: Game,
  options: RunOptions,
): Promise<PublishedEvent> {
  const today = sastDate(options.now);
  const last = isoDayOf(checkIsoDay(today) + _aheadDays);
  for (let attempt = 0; attempt < _attempts; attempt++) {
    const published = await publishedDatesFrom(database.db, game.slug, today);
    const date = drawsBetween(game, today, last).find((day) => !published.has(day));
    if (date === undefined) break;
    const content = await simulateFor(database.db, game, date, options.seed);
    const event = await publishDraw(
      database.db,
      { game, draw_date: date, content, divisions: true, source: 'simulated', onlyUnpublished: true },
      options,
    );
    if (event !== null) {
      await _checked(database, event);
      return event;
    }
  }
  throw new NoDrawLeft(`${game.name} has no draw left to run in the next ${_aheadDays} days.`);
}

/**
 * Makes sure the game's draw on `date` has run: every draw of the game from today up to it that has
 * not run yet runs now, in order, simulated and fully published, and the draw on `date` is answered.
 * A draw already published is answered as it is, so asking again (a retry after a lost answer, or
 * two operators at once) runs nothing more and answers the same draw.
 */
export async function runDrawsUntil(
  database: Database,
  game: Game,
  date: string,
  options: RunOptions,
): Promise<{ draw: StoredDraw; divisions: StoredDivision[] }> {
  if (!isIsoDay(date)) {
    throw new DrawNotRunnable('bad_date', `${JSON.stringify(date)} is not a day written as YYYY-MM-DD.`);
  }
  if (!isDrawDay(game, date))
    throw new DrawNotRunnable('no_draw_that_day', `${game.name} has no draw on ${date}.`);
  const key = { game: game.slug, draw_date: date };
  const published = async () => {
    const draw = await findDraw(database.db, key);
    return draw?.numbers_published_at == null ? undefined : draw;
  };
  let draw = await published();
  if (draw === undefined) {
    const today = sastDate(options.now);
    const last = isoDayOf(checkIsoDay(today) + _aheadDays);
    if (date < today) {
      throw new DrawNotRunnable(
        'draw_not_runnable',
        `The ${game.name} draw of ${date} is past and has no numbers; past results come from an import.`,
      );
    }
    if (date > last) {
      throw new DrawNotRunnable(
        'draw_not_runnable',
        `${date} is more than ${_aheadDays} days ahead; draws can be run up to ${last}.`,
      );
    }
    // Each pass publishes the first draw still to run; one another instance takes meanwhile is
    // simply found published on the next pass.
    const days = drawsBetween(game, today, date);
    for (let pass = 0; pass < days.length + _attempts && draw === undefined; pass++) {
      const done = await publishedDatesFrom(database.db, game.slug, today);
      const next = days.find((day) => !done.has(day));
      if (next !== undefined) {
        const content = await simulateFor(database.db, game, next, options.seed);
        const event = await publishDraw(
          database.db,
          { game, draw_date: next, content, divisions: true, source: 'simulated', onlyUnpublished: true },
          options,
        );
        await _checked(database, event);
      }
      draw = await published();
    }
    if (draw === undefined) throw new Error(`The ${game.name} draw of ${date} could not be published.`);
  }
  return { draw, divisions: await findDivisions(database.db, key) };
}
