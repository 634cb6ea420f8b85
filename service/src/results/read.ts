import { sastDate } from '../domain/calendar.js';
import { gameBySlug, type Game } from '../domain/games.js';
import { isIsoDay } from '../domain/iso_day.js';
import { ApiFailure } from '../http/errors.js';
import { FIRST_RESULTS_DAY } from '../jobs/history.js';
import { historyPage, type CachedAnswer, type HistoryPage } from '../jobs/results_view.js';
import type { ResultsContext } from './context.js';

/** The results the app and the public API show. Every one of these only reads. */

/** Pages beyond this are refused rather than turned into huge offsets. */
const _maxPage = 100_000;

const _badDates = (message: string) => new ApiFailure(400, 'bad_dates', message);
const _notFound = (message: string) => new ApiFailure(404, 'not_found', message);

/** A piece of the address quoted in a message, cut short: it is whatever the caller sent. */
function _quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

function _game(slug: string): Game {
  const game = gameBySlug(slug);
  if (game === undefined) throw _notFound(`There is no game called ${_quoted(slug)}.`);
  return game;
}

/**
 * Every game's newest draw, as ready JSON bytes: at once when they are in memory and nothing needs
 * asking of the database first (so the usual request waits on no promise), else a promise of them.
 */
export function latestResults(ctx: ResultsContext): CachedAnswer | Promise<CachedAnswer> {
  return ctx.answers.latestReady() ?? ctx.answers.latest();
}

/** One published draw of a game, as ready JSON bytes; 404 for an unknown game, day or draw. */
export async function drawOn(ctx: ResultsContext, slug: string, date: string): Promise<CachedAnswer> {
  const game = _game(slug);
  const answer = isIsoDay(date) ? await ctx.answers.draw(game, date) : null;
  if (answer === null) throw _notFound(`There are no ${game.name} results for ${_quoted(date)}.`);
  return answer;
}

/** A game's published draws between two days (by default all of them), newest first, by pages. */
export async function resultsHistory(
  ctx: ResultsContext,
  slug: string,
  query: { from?: string; to?: string; page?: string },
): Promise<HistoryPage> {
  const game = _game(slug);
  const today = sastDate(ctx.now());
  const { from = FIRST_RESULTS_DAY, to = today, page: pageText = '1' } = query;
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isIsoDay(value)) {
      throw _badDates(`The ${name} date must be a day written yyyy-MM-dd, such as 2026-06-06.`);
    }
  }
  if (from > to) throw _badDates('The from date must not be after the to date.');
  if (to < FIRST_RESULTS_DAY) throw _badDates('Results go back to 1 June 2026: choose a later to date.');
  const page = /^\d{1,9}$/.test(pageText) ? Number(pageText) : NaN;
  if (!(page >= 1 && page <= _maxPage)) {
    throw new ApiFailure(
      400,
      'bad_request',
      `The query parameter "page" must be a whole number from 1 to ${_maxPage}.`,
    );
  }
  return historyPage(ctx.database, {
    game,
    from: from < FIRST_RESULTS_DAY ? FIRST_RESULTS_DAY : from,
    to,
    page,
    today,
  });
}
