import fastifySwagger from '@fastify/swagger';
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { ApiUsageMeter } from '../developer/usage_meter.js';
import { ErrorBody, failureResponses } from '../http/errors.js';
import { apiDocsPage, type OpenApiDocument } from '../pages/api_docs.js';
import type { ResultsContext } from '../results/context.js';
import { gamesList } from '../results/games.js';
import { DrawBody } from '../results/schemas.js';

export interface PublicApiOptions {
  /** The same answers the app reads: the public API serves the very same draws. */
  results: ResultsContext;
  /**
   * The app's own results routes, given by the app rather than imported: registered here behind
   * the key check, unchanged.
   */
  resultsRoutes: FastifyPluginAsync<ResultsContext>;
  meter: ApiUsageMeter;
  /** Where the service is reached, for the document's server address and the examples. */
  publicOrigin: string;
}

/** Where the public API lives, beside the app's own API and apart from it. */
export const PUBLIC_API_ROOT = '/api';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const GameBody = Type.Object({
  slug: Type.String({ description: 'The game in addresses, such as `lotto`.' }),
  name: Type.String({ description: 'The game as players know it, such as "Lotto Plus 1".' }),
  family: Type.String({ description: '`lotto`, `powerball` or `daily`: games drawn from the same numbers.' }),
  main_count: Type.Integer({ description: 'How many main numbers are drawn.' }),
  main_max: Type.Integer({ description: 'The main numbers run from 1 to this.' }),
  bonus: Nullable(
    Type.Object({
      label: Type.String({ description: '"Bonus Ball" or "PowerBall".' }),
      min: Type.Integer(),
      max: Type.Integer(),
    }),
  ),
  draw_days: Type.Array(Type.String(), { description: 'The weekdays it is drawn on.' }),
  draw_time: Type.String({ description: 'The draw time, HH:MM in South African Standard Time (UTC+2).' }),
  next_draw_date: Type.String({ description: 'The day of the next draw, yyyy-MM-dd (SAST).' }),
  next_draw_at: Type.String({ description: 'The time of the next draw, such as 2026-06-06T20:57:00+02:00.' }),
});
const GamesBody = Type.Object({ games: Type.Array(GameBody) });

const _keyFailures = {
  401: {
    ...ErrorBody,
    description: '`api_key_missing` or `api_key_invalid`: no key, or a wrong or revoked one.',
  },
  403: { ...ErrorBody, description: "`plan_inactive`: the key's Lottery API plan is not active." },
  429: {
    ...ErrorBody,
    description:
      "`quota_exceeded`: the key's account has used its calls for this month. `Retry-After` gives the seconds until the count starts again (midnight SAST on the 1st).",
  },
};

const _drawFields =
  'A draw: `slug`, `name`, `has_result` (false, with `numbers` empty, until the numbers are out), `draw_date` (yyyy-MM-dd), `draw_id` (the draw number), `numbers` (the main numbers in the order drawn), `bonus` and `bonus_label` ("Bonus Ball", "PowerBall", or null for Daily Lotto), `divisions` (empty until the prize divisions are out: `division`, `match`, `winners`, `prize` in rand with cents as decimals), and `next_draw_date` / `next_draw_at` (only in the latest results).';

/** What the document says of each route, beyond what its schemas say. */
const _docs: Record<string, FastifySchema & Record<string, unknown>> = {
  '/api/v1/games': {
    summary: 'The games',
    description:
      'Every game with its numbers, draw days and time, and its next draw, in the order the app lists them.',
  },
  '/api/v1/results/latest': {
    summary: 'The latest results',
    description: `The newest draw of every game, in catalogue order, with the next draw of each. ${_drawFields} Answers carry an \`ETag\`; send it back as \`If-None-Match\` for a 304 when nothing changed.`,
    response: {
      200: { description: 'The latest results.', ...Type.Object({ games: Type.Array(DrawBody) }) },
      304: { description: 'Unchanged since the `ETag` sent in `If-None-Match`.', type: 'null' },
    },
  },
  '/api/v1/results/:slug/history': {
    summary: "A game's past draws, by pages",
    description:
      "The published draws of a game between two days, newest first, 20 a page; `has_more` says whether another page follows. Draws here leave out `slug` and `name`, which are the game's.",
    querystring: Type.Object({
      from: Type.Optional(
        Type.String({ description: 'First day, yyyy-MM-dd; results go back to 2026-06-01 (the default).' }),
      ),
      to: Type.Optional(Type.String({ description: 'Last day, yyyy-MM-dd; today (SAST) by default.' })),
      page: Type.Optional(Type.String({ description: 'A whole number from 1 (the default).' })),
    }),
  },
  '/api/v1/results/:slug/:date': {
    summary: 'One draw',
    description: `The draw of a game on a day, once its numbers are out; 404 before that and for a day without a draw. ${_drawFields}`,
    params: Type.Object({
      slug: Type.String({ description: 'The game, such as `lotto` (see /games).' }),
      date: Type.String({ description: 'The draw day, yyyy-MM-dd.' }),
    }),
    response: {
      200: { description: 'The draw.', ...DrawBody },
      304: { description: 'Unchanged since the `ETag` sent in `If-None-Match`.', type: 'null' },
    },
  },
};

const _slugParams = Type.Object({
  slug: Type.String({ description: 'The game, such as `lotto` (see /games).' }),
});

/** Adds the route's words to its schema for the document; the routes themselves are unchanged. */
function _describe(url: string, schema: FastifySchema | undefined): FastifySchema {
  const docs = _docs[url] ?? {};
  const own = (schema ?? {}) as FastifySchema & { response?: Record<string, unknown> };
  const params = url.includes(':slug') && docs.params === undefined ? { params: _slugParams } : {};
  return {
    ...own,
    ...params,
    ...docs,
    tags: ['Lottery results'],
    response: { ...own.response, ...(docs.response as Record<string, unknown> | undefined), ..._keyFailures },
  };
}

/**
 * Checks the API key of every call and counts it (see ApiUsageMeter): a hook, so the results
 * routes are the app's own, unchanged. The usual call is decided without waiting.
 */
function _keyCheck(meter: ApiUsageMeter) {
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const decided = meter.admit(request.headers.authorization);
    if (decided === null) return done();
    if (decided instanceof Promise) {
      decided.then((failure) => done(failure ?? undefined), done);
      return;
    }
    done(decided);
  };
}

/**
 * The public Lottery API under /api/v1/, for developers' own programs: the games, the latest
 * results, one draw and a game's history, the same answers the app gets, with an API key as
 * `Authorization: Bearer <key>` instead of the app's key and tokens. Beside it the OpenAPI document
 * (/api/v1/openapi.json, no key needed) and a reference page made from it (/api/docs).
 */
export const publicApiRoutes: FastifyPluginAsyncTypebox<PublicApiOptions> = async (app, options) => {
  const { results, meter, publicOrigin } = options;

  // Registered here, so it sees this tree's routes and no others.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Drawpulse Lottery API',
        version: '1.0.0',
        description:
          'South African lottery results: Daily Lotto, Lotto, Lotto Plus 1, Lotto 5 Max, Powerball and Powerball Xtra. Every call needs an API key, sent as `Authorization: Bearer <key>`; the Drawpulse app makes the key (Account, Lottery API). Each call counts towards the plan\'s calls for the month (SAST); failures are `{ "error": "snake_code", "message": "A sentence." }`.',
      },
      servers: [{ url: `${publicOrigin}${PUBLIC_API_ROOT}/v1` }],
      components: {
        securitySchemes: {
          apiKey: { type: 'http', scheme: 'bearer', description: 'Your Lottery API key (`dp_live_...`).' },
        },
      },
      security: [{ apiKey: [] }],
      tags: [{ name: 'Lottery results' }],
    },
    transform: ({ schema, url }) => ({ schema: _describe(url, schema) as never, url }),
  });

  app.get('/v1/openapi.json', { schema: { hide: true } }, (_request, reply) => {
    reply.header('cache-control', 'no-cache').send(app.swagger());
  });

  // Made once, on the first request: the document is complete only once the app is ready.
  let page: ReturnType<typeof apiDocsPage> | null = null;
  app.get('/docs', { schema: { hide: true } }, (_request, reply) => {
    page ??= apiDocsPage(app.swagger() as unknown as OpenApiDocument);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', page.contentSecurityPolicy)
      .send(page.html);
  });

  await app.register(
    async (keyed) => {
      keyed.addHook('onRequest', _keyCheck(meter));

      keyed.get('/games', { schema: { response: { 200: GamesBody, ...failureResponses } } }, () =>
        gamesList(results.now),
      );

      await keyed.register(options.resultsRoutes, results);
    },
    { prefix: '/v1' },
  );
};
