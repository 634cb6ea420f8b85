import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Database } from './db/database.js';
import { addAppKeyCheck } from './http/app_key.js';
import { errorHandler, sendFailure } from './http/errors.js';
import { addInstallCheck } from './http/install_token.js';
import { setNotFound } from './http/not_found.js';
import { API_PREFIX } from './http/paths.js';
import { RouteTable } from './http/route_table.js';
import { validatorCompiler } from './http/validation.js';
import { registerWeb } from './http/web.js';
import { createLogger } from './logger.js';
import { configRoutes } from './routes/config.js';
import { healthRoutes } from './routes/health.js';
import { acceptAnyAttestation, installRoutes, type VerifyAttestation } from './routes/install.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  /** The service's clock; tests pass their own to move time. */
  now?: () => Date;
  /** Checks the app's integrity attestation at registration; accepts everything by default. */
  verifyAttestation?: VerifyAttestation;
  /** Defaults to a logger at the settings' level on stdout. */
  logger?: FastifyBaseLogger;
}

/** Largest request body: registration and every later form are a few kilobytes at most. */
const _bodyLimit = 64 * 1024;

/**
 * The whole service as a Fastify instance, not yet listening: main starts it, tests inject into it.
 * Plugins and hooks are added in the order requests meet them: security headers, the app-key check,
 * the install check, then the routes (with per-route rate limits) and the web build.
 */
export async function buildApp(
  settings: Settings,
  database: Database,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    loggerInstance: options.logger ?? (createLogger(settings.logLevel) as FastifyBaseLogger),
    bodyLimit: _bodyLimit,
    // Errors the router raises before any hook (such as a malformed address) keep the JSON form.
    frameworkErrors: (error, _request, reply) => {
      sendFailure(reply, error);
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);
  // The API speaks JSON only: a text/plain body is refused (415) rather than read as a string.
  app.removeContentTypeParser('text/plain');

  const routes = new RouteTable();
  app.addHook('onRoute', (route) => routes.add(route.method, route.url));
  setNotFound(app, routes, settings.webDir);

  // CSP stays off for now: the Expo web build relies on inline styles and scripts.
  await app.register(helmet, { contentSecurityPolicy: false });
  await app.register(rateLimit, { global: false });
  addAppKeyCheck(app, settings.appKey);
  addInstallCheck(app, database, now);

  // Registered by hand rather than autoloaded: the list is short, and scanning a folder of .ts files
  // depends on how the process happens to load TypeScript (tsx, vitest).
  await app.register(healthRoutes);
  await app.register(installRoutes, {
    prefix: API_PREFIX,
    database,
    now,
    installTtlDays: settings.installTtlDays,
    verifyAttestation: options.verifyAttestation ?? acceptAnyAttestation,
  });
  await app.register(configRoutes, {
    prefix: API_PREFIX,
    minVersion: settings.minVersion,
    latestVersion: settings.latestVersion,
  });
  await registerWeb(app, settings.webDir);
  return app;
}
