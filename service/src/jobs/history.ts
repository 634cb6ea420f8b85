import type { Database } from '../db/database.js';
import { countDraws, type FullDraw, insertFullDraws, raiseResultsVersion } from '../db/draws.js';
import { drawAt, drawsBetween, sastDate } from '../domain/calendar.js';
import { ALL_GAMES } from '../domain/games.js';
import { simulateDraw } from '../domain/simulator.js';
import { contentOf } from './simulate.js';

/** Results start here: the service was launched with this day's draws. */
export const FIRST_RESULTS_DAY = '2026-06-01';

const _minuteMs = 60_000;

export interface HistoryOptions {
  now: Date;
  /** null: fresh randomness. */
  seed: string | null;
  publishDelayMinutes: number;
  divisionsDelayMinutes: number;
}

/**
 * Fills an empty database with simulated draws from the first results day up to `now`: every draw
 * whose divisions would have been published by then, as the scheduler would have published it
 * (same numbers for the same seed, rollovers carried from draw to draw). Later draws are left to the
 * scheduler's catch-up, which shows them in their current state. One transaction and batched
 * inserts; no hooks run, since nobody is waiting for old news. Returns the number of draws written.
 */
export async function generateHistory(database: Database, options: HistoryOptions): Promise<number> {
  const { now, seed } = options;
  const publishMs = options.publishDelayMinutes * _minuteMs;
  const divisionsMs = options.divisionsDelayMinutes * _minuteMs;
  return database.db.transaction().execute(async (tx) => {
    if ((await countDraws(tx)) > 0) return 0;
    const draws: FullDraw[] = [];
    for (const game of ALL_GAMES) {
      let rolloverCents = 0;
      let drawNumber = 0;
      for (const date of drawsBetween(game, FIRST_RESULTS_DAY, sastDate(now))) {
        const at = drawAt(game, date).getTime();
        if (at + divisionsMs > now.getTime()) break;
        drawNumber += 1;
        const content = contentOf(
          simulateDraw({ game, date, draw_number: drawNumber, rollover_in: rolloverCents / 100, seed }),
        );
        rolloverCents = content.rollover_out_cents ?? 0;
        draws.push({
          draw: {
            game: game.slug,
            draw_date: date,
            draw_number: drawNumber,
            draw_at: new Date(at).toISOString(),
            numbers: content.numbers,
            bonus: content.bonus,
            rollover_out_cents: content.rollover_out_cents,
            numbers_published_at: new Date(at + publishMs).toISOString(),
            divisions_published_at: new Date(at + divisionsMs).toISOString(),
            source: 'simulated',
            revision: 1,
          },
          divisions: content.divisions,
          created_at: new Date(at).toISOString(),
        });
      }
    }
    const written = await insertFullDraws(tx, draws);
    if (written > 0) await raiseResultsVersion(tx);
    return written;
  });
}
