import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DeveloperContext } from '../developer/context.js';
import { InvoiceSchema } from '../developer/invoice_json.js';
import { cancelService, recordPayment } from '../developer/payments.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { importResults, runDrawNow, type OperatorContext } from '../results/operator.js';
import { DrawBody } from '../results/schemas.js';
import { sameSecret } from '../tokens.js';

export interface AdminRoutesOptions {
  adminToken: string;
  /** Running draws and loading results. */
  results: OperatorContext;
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

const _unauthorized = () =>
  new ApiFailure(401, 'admin_unauthorized', 'This needs the admin token as a Bearer token.', {
    'www-authenticate': 'Bearer',
  });

/**
 * Operator endpoints under /admin/v1/, registered only when an admin token is set (otherwise the
 * whole tree answers 404). Every request must carry `Authorization: Bearer <token>`.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, options) => {
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    const given = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : '';
    if (given === '' || !sameSecret(given, options.adminToken)) throw _unauthorized();
  });

  app.post(
    '/draws',
    { schema: { body: RunRequest, response: { 200: DrawBody, ...failureResponses } } },
    async (request) => runDrawNow(options.results, request.body),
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
        service,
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
      service: await cancelService(options.developer, request.params.email, request.params.service),
    }),
  );

  app.post(
    '/draws/import',
    { bodyLimit: _importBodyLimit, schema: { response: { 200: ImportAnswer, ...failureResponses } } },
    async (request) => importResults(options.results, request.body),
  );
};
