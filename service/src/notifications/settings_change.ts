import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { Db } from '../db/schema.js';
import { failures } from '../http/errors.js';
import { describeValueError } from '../http/validation.js';
import { updateSettings, type NotificationSettings, type SettingsChange } from './settings.js';

/** The settings answer, for the routes that answer it (the settings, and unlinking Telegram). */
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

/**
 * The route's own schema only needs the section; the section's schema then checks the rest, so a
 * refusal names the field of that section rather than every section's.
 */
export const SettingsChangeRequest = Type.Object({ section: _name });

function _change(body: { section: string }): SettingsChange {
  const section = body.section;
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

/** One section's change as the app sends it: checked against that section, saved, answered whole. */
export async function changeSettings(
  db: Db,
  now: Date,
  accountId: number,
  body: { section: string },
): Promise<NotificationSettings> {
  return updateSettings(db, now, accountId, _change(body));
}
