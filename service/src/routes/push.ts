import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { SealingKey } from '../crypto/sealed.js';
import type { Database } from '../db/database.js';
import {
  type PushContext,
  pushDeliveries,
  pushOverview,
  type PushPlanCheck,
  savePush,
  testPush,
} from '../developer/webhooks.js';
import { failureResponses } from '../http/errors.js';
import { limitRequests } from '../http/request_limiter.js';
import { requireAccount } from '../http/session.js';
import type { AddressPolicy } from '../senders/webhook_address.js';
import type { WebhookHttp } from '../senders/webhook_http.js';

export interface PushRoutesOptions {
  database: Database;
  now: () => Date;
  key: SealingKey;
  policy: AddressPolicy;
  http: WebhookHttp;
  planActive: PushPlanCheck;
  /** Test deliveries an account may ask for a minute. */
  testsPerMinute?: number;
}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const DeliveryBody = Type.Object({
  id: Type.Integer(),
  attempts: Type.Integer(),
  game: Type.String(),
  status: Type.String(),
  draw_date: Nullable(Type.String()),
  at: Nullable(Type.String()),
});

const PushOverviewAnswer = Type.Object({
  service: Nullable(
    Type.Object({
      state: Type.String(),
      label: Type.String(),
      end: Nullable(Type.String()),
      forever: Type.Boolean(),
    }),
  ),
  webhook_url: Nullable(Type.String()),
  games: Type.Array(Type.String()),
  game_groups: Type.Array(
    Type.Object({
      label: Type.String(),
      games: Type.Array(Type.Object({ id: Type.String(), label: Type.String() })),
    }),
  ),
  secret: Nullable(Type.String()),
  health: Type.Object({ state: Type.String(), delivered_7d: Type.Integer(), failed_7d: Type.Integer() }),
  deliveries: Type.Array(DeliveryBody),
});

// The address's own limit (2,048 characters) is checked by the use case, which answers url_invalid.
const SaveRequest = Type.Object({
  webhook_url: Type.String({ maxLength: 16_384 }),
  games: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 64 }),
});

const TestAnswer = Type.Object({
  ok: Type.Boolean(),
  message: Type.String(),
  error: Nullable(Type.String()),
});

const DeliveriesQuery = Type.Object({ page: Type.Optional(Type.String({ maxLength: 16 })) });
const DeliveriesAnswer = Type.Object({
  deliveries: Type.Array(DeliveryBody),
  page: Type.Integer(),
  pages: Type.Integer(),
});

/** The account's Webhook Push: its overview, saving the endpoint, a test delivery, and the deliveries. */
export const pushRoutes: FastifyPluginAsyncTypebox<PushRoutesOptions> = async (app, options) => {
  const { database, now } = options;
  const context = (request: FastifyRequest): PushContext => ({
    db: database.db,
    now: now(),
    accountId: requireAccount(request).accountId,
    key: options.key,
    planActive: options.planActive,
  });
  const overview = { 200: PushOverviewAnswer, ...failureResponses };

  app.get('/me/push', { schema: { response: overview } }, async (request) => pushOverview(context(request)));

  app.post('/me/push', { schema: { body: SaveRequest, response: overview } }, async (request) =>
    savePush(context(request), options.policy, request.body),
  );

  app.post(
    '/me/push/test',
    {
      schema: { body: Type.Object({}), response: { 200: TestAnswer, ...failureResponses } },
      // Every test is a request to an address the account chose; a few a minute are plenty.
      onRequest: limitRequests(database, now, {
        name: 'push-test',
        max: options.testsPerMinute ?? 10,
        windowMs: 60_000,
        key: (request) => String(requireAccount(request).accountId),
      }),
    },
    async (request) => testPush(context(request), options.http),
  );

  app.get(
    '/me/push/deliveries',
    { schema: { querystring: DeliveriesQuery, response: { 200: DeliveriesAnswer, ...failureResponses } } },
    async (request) => pushDeliveries(database.db, requireAccount(request).accountId, request.query.page),
  );
};
