import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failureResponses } from '../http/errors.js';
import type { CachedAnswer } from '../jobs/results_view.js';
import type { ResultsContext } from '../results/context.js';
import { drawOn, latestResults, resultsHistory } from '../results/read.js';
import { HistoryBody } from '../results/schemas.js';

export type ResultsRoutesOptions = ResultsContext;

const SlugParams = Type.Object({ slug: Type.String() });
const DrawParams = Type.Object({ slug: Type.String(), date: Type.String() });
const HistoryQuery = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  page: Type.Optional(Type.String()),
});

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

/**
 * The results the app shows: every game's newest draw, one draw, and a game's history by pages.
 * The public API registers these same routes behind its key check.
 */
export const resultsRoutes: FastifyPluginAsyncTypebox<ResultsRoutesOptions> = async (app, results) => {
  // Not an async handler: the usual request, whose answer is ready in memory, is sent at once rather
  // than after a promise (and the reply, which is itself a thenable, after another).
  app.get('/results/latest', { schema: { response: { ...failureResponses } } }, (request, reply) => {
    const answer = latestResults(results);
    if (!(answer instanceof Promise)) {
      _sendCached(request, reply, answer);
      return;
    }
    return answer.then((ready) => {
      _sendCached(request, reply, ready);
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
    async (request) => resultsHistory(results, request.params.slug, request.query),
  );

  app.get(
    '/results/:slug/:date',
    { schema: { params: DrawParams, response: { ...failureResponses } } },
    async (request, reply) =>
      _sendCached(request, reply, await drawOn(results, request.params.slug, request.params.date)),
  );
};
