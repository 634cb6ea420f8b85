import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import type { DeveloperContext } from '../developer/context.js';
import { InvoiceSchema } from '../developer/invoice_json.js';
import { cancelService, recordPayment } from '../developer/payments.js';
import { isServiceKey, SERVICE_KEYS } from '../developer/plans.js';
import { sastDate } from '../domain/calendar.js';
import { GAME_ORDER, gameBySlug } from '../domain/games.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { describeImport, ImportError, importDraws, parseImport } from '../jobs/import.js';
import type { DrawHooks, JobLog } from '../jobs/publish.js';
import { drawJson } from '../jobs/results_view.js';
import { DrawNotRunnable, NoDrawLeft, runDrawsUntil, runNextDraw } from '../jobs/run_now.js';
import { sameSecret } from '../tokens.js';
import { DrawBody } from './results.js';

export interface AdminRoutesOptions {
  database: Database;
  now: () => Date;
  adminToken: string;
  hooks: DrawHooks;
  seed: string | null;
  log: JobLog;
  /** Off: the service publishes real results only, and refuses to invent a draw. */
  simulate: boolean;
  /** Payments and cancellations of the developer services. */
  developer: DeveloperContext;
}

/** A whole history of real results in one request is a few megabytes at most. */
const _importBodyLimit = 16 * 1024 * 1024;

// Without a date the game's next draw runs, which a retry after a lost answer would run again;
// with one, asking again answers the same draw.
const RunRequest = Type.Object({
  game: Type.String(),
  draw_date: Type.Optional(Type.String({ maxLength: 32 })),
});
const ImportAnswer = Type.Object({
  imported: Type.Integer(),
  corrected: Type.Integer(),
  unchanged: Type.Integer(),
  message: Type.String(),
});

const EmailParams = Type.Object({ email: Type.String({ maxLength: 320 }) });
const ServiceParams = Type.Object({ email: Type.String({ maxLength: 320 }), service: Type.String() });
const PaymentRequest = Type.Object(
  {
    service: Type.String(),
    plan: Type.String({ maxLength: 100 }),
    months: Type.Integer({ minimum: 1, maximum: 120 }),
    amount_cents: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
    reference: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  },
  { additionalProperties: false },
);
const AdminServiceBody = Type.Object({
  key: Type.String(),
  name: Type.String(),
  state: Type.String(),
  since: Type.Union([Type.String(), Type.Null()]),
  end: Type.Union([Type.String(), Type.Null()]),
  forever: Type.Boolean(),
});
const PaymentAnswer = Type.Object({
  invoice: InvoiceSchema,
  service: AdminServiceBody,
  duplicate: Type.Boolean(),
});

function _service(text: string) {
  if (!isServiceKey(text)) {
    throw new ApiFailure(
      400,
      'unknown_service',
      `There is no service called ${JSON.stringify(text)}; the services are ${SERVICE_KEYS.join(' and ')}.`,
    );
  }
  return text;
}

const _unauthorized = () =>
  new ApiFailure(401, 'admin_unauthorized', 'This needs the admin token as a Bearer token.', {
    'www-authenticate': 'Bearer',
  });

const _simulationOff = () =>
  new ApiFailure(
    409,
    'simulation_off',
    'This service publishes real results only (DRAWPULSE_SIMULATE=0), so it runs no draws. Load the results with POST /admin/v1/draws/import.',
  );

/**
 * Operator endpoints under /admin/v1/, registered only when an admin token is set (otherwise the
 * whole tree answers 404). Every request must carry `Authorization: Bearer <token>`.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, options) => {
  const { database, now, hooks, log } = options;

  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    const given = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : '';
    if (given === '' || !sameSecret(given, options.adminToken)) throw _unauthorized();
  });

  app.post(
    '/draws',
    { schema: { body: RunRequest, response: { 200: DrawBody, ...failureResponses } } },
    async (request) => {
      const game = gameBySlug(request.body.game);
      if (game === undefined) {
        throw new ApiFailure(
          400,
          'unknown_game',
          `There is no game called ${JSON.stringify(request.body.game)}; the games are ${GAME_ORDER.join(', ')}.`,
        );
      }
      if (!options.simulate) throw _simulationOff();
      const at = now();
      const run = { now: at, seed: options.seed, hooks, log };
      const date = request.body.draw_date;
      try {
        const { draw, divisions } =
          date === undefined
            ? await runNextDraw(database, game, run)
            : await runDrawsUntil(database, game, date, run);
        return drawJson(game, draw, divisions, { today: sastDate(at) });
      } catch (error) {
        if (error instanceof NoDrawLeft) throw new ApiFailure(409, 'no_draw_left', error.message);
        if (error instanceof DrawNotRunnable)
          throw new ApiFailure(error.code === 'draw_not_runnable' ? 409 : 400, error.code, error.message);
        throw error;
      }
    },
  );

  // A payment received outside the service (no payment provider): extends the service, records a
  // paid invoice and queues its receipt e-mail, all in one transaction. With a `reference`, asking
  // again answers the same payment.
  app.post(
    '/accounts/:email/payments',
    {
      schema: {
        params: EmailParams,
        body: PaymentRequest,
        response: { 200: PaymentAnswer, 201: PaymentAnswer, ...failureResponses },
      },
    },
    async (request, reply) => {
      const { service, plan, months, amount_cents: amountCents, reference } = request.body;
      const result = await recordPayment(options.developer, {
        email: request.params.email,
        service: _service(service),
        plan,
        months,
        amountCents,
        ...(reference === undefined ? {} : { reference }),
      });
      return reply.code(result.duplicate ? 200 : 201).send(result);
    },
  );

  app.post(
    '/accounts/:email/services/:service/cancel',
    {
      schema: {
        params: ServiceParams,
        response: { 200: Type.Object({ service: AdminServiceBody }), ...failureResponses },
      },
    },
    async (request) => ({
      service: await cancelService(options.developer, request.params.email, _service(request.params.service)),
    }),
  );

  app.post(
    '/draws/import',
    { bodyLimit: _importBodyLimit, schema: { response: { 200: ImportAnswer, ...failureResponses } } },
    async (request) => {
      const at = now();
      try {
        const records = parseImport(request.body, at);
        const summary = await importDraws(database, records, { now: at, hooks, log });
        return { ...summary, message: describeImport(summary) };
      } catch (error) {
        if (error instanceof ImportError) throw new ApiFailure(400, 'import_invalid', error.message);
        throw error;
      }
    },
  );
};
