import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { sastDate } from '../domain/calendar.js';
import { gameBySlug, type Game } from '../domain/games.js';
import { isIsoDay } from '../domain/iso_day.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { FIRST_RESULTS_DAY } from '../jobs/history.js';
import { type CachedAnswer, historyPage, type ResultsAnswers } from '../jobs/results_view.js';

export interface ResultsRoutesOptions {
  database: Database;
  now: () => Date;
  answers: ResultsAnswers;
}

/** Pages beyond this are refused rather than turned into huge offsets. */
const _maxPage = 100_000;

const _badDates = (message: string) => new ApiFailure(400, 'bad_dates', message);
const _notFound = (message: string) => new ApiFailure(404, 'not_found', message);

const SlugParams = Type.Object({ slug: Type.String() });
const DrawParams = Type.Object({ slug: Type.String(), date: Type.String() });
const HistoryQuery = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
});

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);
const DivisionBody = Type.Object({
  division: Type.Integer(),
  match: Type.String(),
  winners: Type.Integer(),
  prize: Type.Number(),
});
/** A draw of a history page: the app adds the game's slug and name itself. */
export const HistoryDrawBody = Type.Object({
  has_result: Type.Boolean(),
  draw_date: Nullable(Type.String()),
  draw_id: Nullable(Type.Integer()),
  numbers: Type.Array(Type.Integer()),
  bonus: Nullable(Type.Integer()),
  bonus_label: Nullable(Type.String()),
  next_draw_date: Nullable(Type.String()),
  next_draw_at: Nullable(Type.String()),
  divisions: Type.Array(DivisionBody),
});
export const DrawBody = Type.Composite([
  Type.Object({ slug: Type.String(), name: Type.String() }),
  HistoryDrawBody,
]);
const HistoryBody = Type.Object({ draws: Type.Array(HistoryDrawBody), has_more: Type.Boolean() });

/** A piece of the address quoted in a message, cut short: it is whatever the caller sent. */
function _quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

function _game(slug: string): Game {
  const game = gameBySlug(slug);
  if (game === undefined) throw _notFound(`There is no game called ${_quoted(slug)}.`);
  return game;
}

/** Whether an If-None-Match header names this entity tag (compared weakly, as that header is). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === etag);
}

/** Ready JSON bytes from memory: 304 when the phone already holds them. */
function _sendCached(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer): FastifyReply {
  reply.header('etag', answer.etag).header('cache-control', 'no-cache');
  if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(answer.body);
}

/** The results the app shows: every game's newest draw, one draw, and a game's history by pages. */
export const resultsRoutes: FastifyPluginAsyncTypebox<ResultsRoutesOptions> = async (app, options) => {
  const { database, now, answers } = options;

  // Not an async handler: the usual request, whose answer is ready in memory, is sent at once rather
  // than after a promise (and the reply, which is itself a thenable, after another).
  app.get('/results/latest', { schema: { response: { ...failureResponses } } }, (request, reply) => {
    const ready = answers.latestReady();
    if (ready !== null) {
      _sendCached(request, reply, ready);
      return;
    }
    return answers.latest().then((answer) => {
      _sendCached(request, reply, answer);
    });
  });

  app.get(
    '/results/:slug/history',
    {
      schema: {
        params: SlugParams,
        querystring: HistoryQuery,
        response: { 200: HistoryBody, ...failureResponses },
      },
    },
    async (request) => {
      const game = _game(request.params.slug);
      const today = sastDate(now());
      const { from = FIRST_RESULTS_DAY, to = today, page: pageText = '1' } = request.query;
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
      return historyPage(database, {
        game,
        from: from < FIRST_RESULTS_DAY ? FIRST_RESULTS_DAY : from,
        to,
        page,
        today,
      });
    },
  );

  app.get(
    '/results/:slug/:date',
    { schema: { params: DrawParams, response: { ...failureResponses } } },
    async (request, reply) => {
      const game = _game(request.params.slug);
      const { date } = request.params;
      const answer = isIsoDay(date) ? await answers.draw(game, date) : null;
      if (answer === null) throw _notFound(`There are no ${game.name} results for ${_quoted(date)}.`);
      return _sendCached(request, reply, answer);
    },
  );
};
