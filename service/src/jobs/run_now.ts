import type { Database } from '../db/database.js';
import { publishedDatesFrom } from '../db/draws.js';
import { drawsBetween, sastDate } from '../domain/calendar.js';
import type { Game } from '../domain/games.js';
import { checkIsoDay, isoDayOf } from '../domain/iso_day.js';
import { type DrawHooks, type JobLog, type PublishedEvent, publishDraw } from './publish.js';
import { simulateFor } from './simulate.js';

/** How far ahead a draw may be run early. */
const _aheadDays = 400;
/** Another instance may take the same draw at the same moment; then the one after it is tried. */
const _attempts = 3;

export class NoDrawLeft extends Error {
  override name = 'NoDrawLeft';
}

/**
 * Runs the game's next scheduled draw that has not run yet, now: the first of its draw days from
 * today on without published numbers, simulated and fully published (numbers and divisions). When
 * its time comes the scheduler finds it done.
 */
export async function runNextDraw(
  database: Database,
  game: Game,
  options: { now: Date; seed: string | null; hooks: DrawHooks; log: JobLog },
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
    if (event !== null) return event;
  }
  throw new NoDrawLeft(`${game.name} has no draw left to run in the next ${_aheadDays} days.`);
}
