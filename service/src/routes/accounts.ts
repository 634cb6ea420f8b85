import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { googleKeysFrom, type GoogleKeys } from '../google/id_token.js';
import { API_PREFIX } from '../http/paths.js';
import { LoginLimiter } from '../http/login_limiter.js';
import { MailLimiter } from '../http/mail_limiter.js';
import type { MailQueue } from '../jobs/delivery.js';
import type { Settings } from '../settings.js';
import { authRoutes } from './auth.js';
import { googleAuthRoutes } from './google_auth.js';
import { meRoutes } from './me.js';
import { wellKnownRoutes } from './well_known.js';

export interface AccountRoutesOptions {
  settings: Settings;
  database: Database;
  now: () => Date;
  /** The account e-mails, in the delivery queue. */
  mail: MailQueue;
  /** Defaults to Google's published keys at `DRAWPULSE_GOOGLE_JWKS_URL`. */
  googleKeys?: GoogleKeys;
}

/**
 * Everything about accounts: sign-up and sign-in, the account's own routes and the app-links
 * statement. The session check itself is added with the other request checks.
 */
export async function registerAccountRoutes(
  app: FastifyInstance,
  options: AccountRoutesOptions,
): Promise<void> {
  const { settings, database, now, mail } = options;
  const limiter = new LoginLimiter(database, now);
  const mailLimiter = new MailLimiter(database, now, settings.accountMailLimits);
  const google =
    settings.googleClientId === null
      ? null
      : {
          clientId: settings.googleClientId,
          keys: options.googleKeys ?? googleKeysFrom(settings.googleJwksUrl),
        };

  await app.register(authRoutes, {
    prefix: API_PREFIX,
    database,
    now,
    publicOrigin: settings.publicOrigin,
    mail,
    limiter,
    mailLimiter,
  });
  await app.register(googleAuthRoutes, { prefix: API_PREFIX, database, now, google });
  await app.register(meRoutes, { prefix: API_PREFIX, database, now, limiter });
  await app.register(wellKnownRoutes, {
    androidPackage: settings.androidPackage,
    androidCertSha256: settings.androidCertSha256,
  });
}
