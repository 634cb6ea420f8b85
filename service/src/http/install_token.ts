import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { findInstallByTokenHash, touchInstall } from '../db/installs.js';
import { hashToken } from '../tokens.js';
import { failures } from './errors.js';
import { isApiRequest } from './paths.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The two registration endpoints are reached before the app has an install token. */
    skipInstallCheck?: boolean;
  }
  interface FastifyRequest {
    /** The installation that sent the request; set for every /app/v1/ request past the check. */
    install: { id: string } | null;
  }
}

const _dayMs = 24 * 60 * 60 * 1000;

/**
 * Every /app/v1/ request, except the registration endpoints, needs a known, unexpired
 * X-Install-Token. A missing, unknown or expired token all answer 401 "install_expired": that is the
 * one code on which the app registers again and repeats the request, so the app heals itself in
 * every case (a missing token only happens when the app lost it).
 */
export function addInstallCheck(app: FastifyInstance, database: Database, now: () => Date): void {
  app.decorateRequest('install', null);
  app.addHook('onRequest', async (request) => {
    if (!isApiRequest(request) || request.routeOptions.config?.skipInstallCheck === true) return;
    const token = request.headers['x-install-token'];
    if (typeof token !== 'string' || token === '') throw failures.installExpired();
    const install = await findInstallByTokenHash(database.db, hashToken(token));
    const at = now();
    if (install === undefined || Date.parse(install.expires_at) <= at.getTime())
      throw failures.installExpired();
    // At most one write a day per install: enough to tell live installs from abandoned ones.
    if (at.getTime() - Date.parse(install.last_seen_at) >= _dayMs) {
      await touchInstall(database.db, install.id, at, new Date(at.getTime() - _dayMs));
    }
    request.install = { id: install.id };
  });
}
