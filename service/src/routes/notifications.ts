import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { Database } from '../db/database.js';
import { failures, failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { describeValueError } from '../http/validation.js';
import { readSettings, updateSettings, type SettingsChange } from '../notifications/settings.js';

export interface NotificationsRoutesOptions {
  database: Database;
  now: () => Date;
}

export const NotificationSettingsAnswer = Type.Object({
  results_alerts: Type.Object({
    games: Type.Array(Type.Object({ slug: Type.String(), name: Type.String(), on: Type.Boolean() })),
  }),
  number_checker: Type.Object({
    email: Type.Boolean(),
    telegram: Type.Boolean(),
    push: Type.Boolean(),
    telegram_linked: Type.Boolean(),
  }),
  account_alerts: Type.Object({
    telegram_linked: Type.Boolean(),
    groups: Type.Array(
      Type.Object({
        key: Type.String(),
        label: Type.String(),
        email: Type.Boolean(),
        telegram: Type.Boolean(),
        app: Type.Boolean(),
      }),
    ),
  }),
});

const _strict = { additionalProperties: false } as const;
const _name = Type.String({ maxLength: 64 });

/** The three changes; each section's body is checked whole, extra keys included, by its own schema. */
const _sectionBodies = {
  results_alerts: Type.Object(
    { section: Type.Literal('results_alerts'), games: Type.Array(_name, { maxItems: 64 }) },
    _strict,
  ),
  number_checker: Type.Object(
    {
      section: Type.Literal('number_checker'),
      email: Type.Boolean(),
      telegram: Type.Boolean(),
      push: Type.Boolean(),
    },
    _strict,
  ),
  account_alerts: Type.Object(
    { section: Type.Literal('account_alerts'), group: _name, channel: _name, on: Type.Boolean() },
    _strict,
  ),
} satisfies Record<SettingsChange['section'], TSchema>;

const _checks = Object.fromEntries(
  Object.entries(_sectionBodies).map(([section, schema]) => [section, TypeCompiler.Compile(schema)]),
) as Record<string, TypeCheck<TSchema>>;

/** The route's own schema only needs the section; the section's schema then checks the rest. */
const ChangeRequest = Type.Object({ section: _name });

function _change(body: unknown): SettingsChange {
  const section = (body as { section: string }).section;
  const check = Object.hasOwn(_checks, section) ? _checks[section] : undefined;
  if (check === undefined)
    throw failures.badRequest(
      'The field "section" must be results_alerts, number_checker or account_alerts.',
    );
  if (!check.Check(body)) {
    const first = check.Errors(body).First();
    throw failures.badRequest(
      first === undefined ? 'The request is not valid.' : describeValueError(first, 'body'),
    );
  }
  return body as SettingsChange;
}

/** The account's notification settings: read them, and change one section at a time. */
export const notificationsRoutes: FastifyPluginAsyncTypebox<NotificationsRoutesOptions> = async (
  app,
  options,
) => {
  const { database, now } = options;
  const settings = { 200: NotificationSettingsAnswer, ...failureResponses };

  app.get('/me/notifications', { schema: { response: settings } }, async (request) =>
    readSettings(database.db, requireAccount(request).accountId),
  );

  app.post('/me/notifications', { schema: { body: ChangeRequest, response: settings } }, async (request) =>
    updateSettings(database.db, now(), requireAccount(request).accountId, _change(request.body)),
  );
};
