import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import { failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { readSettings } from '../notifications/settings.js';
import {
  changeSettings,
  NotificationSettingsAnswer,
  SettingsChangeRequest,
} from '../notifications/settings_change.js';

export interface NotificationsRoutesOptions {
  database: Database;
  now: () => Date;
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

  app.post(
    '/me/notifications',
    { schema: { body: SettingsChangeRequest, response: settings } },
    async (request) => changeSettings(database.db, now(), requireAccount(request).accountId, request.body),
  );
};
