import type { Database } from '../db/database.js';
import { sastDate } from '../domain/calendar.js';
import { GAME_ORDER, gameBySlug } from '../domain/games.js';
import { ApiFailure } from '../http/errors.js';
import { describeImport, ImportError, importDraws, parseImport, type ImportSummary } from '../jobs/import.js';
import type { DrawHooks, JobLog } from '../jobs/publish.js';
import { drawJson, type DrawJson } from '../jobs/results_view.js';
import { DrawNotRunnable, NoDrawLeft, runDrawsUntil, runNextDraw } from '../jobs/run_now.js';

/** The operator's hands on the results: running a simulated draw now, and loading real results. */
export interface OperatorContext {
  database: Database;
  now: () => Date;
  hooks: DrawHooks;
  log: JobLog;
  seed: string | null;
  /** Off: the service publishes real results only, and refuses to invent a draw. */
  simulate: boolean;
}

const _simulationOff = () =>
  new ApiFailure(
    409,
    'simulation_off',
    'This service publishes real results only (DRAWPULSE_SIMULATE=0), so it runs no draws. Load the results with POST /admin/v1/draws/import.',
  );

/**
 * Runs a game's next draw now, or every draw up to the day asked for, and answers the draw as the
 * app reads it. Without a date a retry after a lost answer runs another draw; with one, asking
 * again answers the same draw.
 */
export async function runDrawNow(
  ctx: OperatorContext,
  input: { game: string; draw_date?: string },
): Promise<DrawJson> {
  const game = gameBySlug(input.game);
  if (game === undefined) {
    throw new ApiFailure(
      400,
      'unknown_game',
      `There is no game called ${JSON.stringify(input.game)}; the games are ${GAME_ORDER.join(', ')}.`,
    );
  }
  if (!ctx.simulate) throw _simulationOff();
  const at = ctx.now();
  const run = { now: at, seed: ctx.seed, hooks: ctx.hooks, log: ctx.log };
  const date = input.draw_date;
  try {
    const { draw, divisions } =
      date === undefined
        ? await runNextDraw(ctx.database, game, run)
        : await runDrawsUntil(ctx.database, game, date, run);
    return drawJson(game, draw, divisions, { today: sastDate(at) });
  } catch (error) {
    if (error instanceof NoDrawLeft) throw new ApiFailure(409, 'no_draw_left', error.message);
    if (error instanceof DrawNotRunnable)
      throw new ApiFailure(error.code === 'draw_not_runnable' ? 409 : 400, error.code, error.message);
    throw error;
  }
}

/** Loads real results (the import format, already parsed as JSON) and says what changed. */
export async function importResults(
  ctx: OperatorContext,
  body: unknown,
): Promise<ImportSummary & { message: string }> {
  const at = ctx.now();
  try {
    const records = parseImport(body, at);
    const summary = await importDraws(ctx.database, records, { now: at, hooks: ctx.hooks, log: ctx.log });
    return { ...summary, message: describeImport(summary) };
  } catch (error) {
    if (error instanceof ImportError) throw new ApiFailure(400, 'import_invalid', error.message);
    throw error;
  }
}
