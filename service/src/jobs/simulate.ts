import { drawBefore, findDraw, nextDrawNumber } from '../db/draws.js';
import type { Db } from '../db/schema.js';
import type { Game } from '../domain/games.js';
import { type SimulatedDraw, simulateDraw } from '../domain/simulator.js';
import type { DrawContent } from './publish.js';

/** A simulated draw in the form a publication stores: money in whole cents. */
export function contentOf(simulated: SimulatedDraw): DrawContent {
  const { draw } = simulated;
  return {
    draw_number: draw.draw_id,
    numbers: draw.numbers,
    bonus: draw.bonus,
    divisions: draw.divisions.map((division) => ({
      division: division.division,
      match: division.match,
      winners: division.winners,
      prize_cents: Math.round(division.prize * 100),
    })),
    rollover_out_cents: Math.round(simulated.rollover_out * 100),
  };
}

/**
 * Simulates the game's draw on a day as the next in its run: it keeps the number its row already
 * has (or takes the next one), and its jackpot takes what the draw before it carried over.
 */
export async function simulateFor(
  db: Db,
  game: Game,
  date: string,
  seed: string | null,
): Promise<DrawContent> {
  const key = { game: game.slug, draw_date: date };
  const row = await findDraw(db, key);
  const previous = await drawBefore(db, key);
  return contentOf(
    simulateDraw({
      game,
      date,
      draw_number: row?.draw_number ?? (await nextDrawNumber(db, key)),
      rollover_in: (previous?.rollover_out_cents ?? 0) / 100,
      seed,
    }),
  );
}
