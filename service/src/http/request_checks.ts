import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { isAppKey } from './app_key.js';
import { failures } from './errors.js';
import { installCheck } from './install_token.js';
import { isApiRequest } from './paths.js';
import { SECURITY_HEADERS } from './security_headers.js';
import { needsAccount, sessionCheck } from './session.js';

export interface RequestChecksOptions {
  appKey: string;
  database: Database;
  now: () => Date;
  /** True once the service is shutting down: requests still arriving are answered 503. */
  closing?: () => boolean;
}

/**
 * What every request meets first, in the order it meets them: the security headers; for every
 * request under /app/v1/, known path or not, the application key and then (except at the
 * registration endpoints) the install token; then the session, for the routes that need an
 * account. Added as the first request hook, so nothing (body parsing, database, rate counting)
 * happens for a stranger.
 *
 * One hook rather than one per check: every hook is another step of Fastify's chain for every
 * request, and the route's options, which Fastify builds anew at each read, are read here once for
 * all the checks.
 */
export function addRequestChecks(app: FastifyInstance, options: RequestChecksOptions): void {
  const appKey = Buffer.from(options.appKey, 'utf8');
  const checkInstall = installCheck(app, options.database, options.now);
  const checkSession = sessionCheck(app, options.database, options.now);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (options.closing?.() === true) return done(failures.shuttingDown());
    const route = request.routeOptions;
    const next: (error?: Error) => void = needsAccount(route)
      ? (error) => (error === undefined ? checkSession(request, done) : done(error))
      : done;
    if (!isApiRequest(request, route.url)) return next();
    const key = request.headers['x-app-key'];
    if (typeof key !== 'string' || !isAppKey(key, appKey)) return done(failures.appKeyInvalid());
    if (route.config?.skipInstallCheck === true) return next();
    checkInstall(request, next);
  });
}
