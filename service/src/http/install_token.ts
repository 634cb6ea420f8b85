import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { installByTokenHash, touchInstall } from '../db/installs.js';
import { hashToken } from '../tokens.js';
import { failures } from './errors.js';
import { type KnownInstall, KnownInstalls } from './known_installs.js';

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
 * The install check, run by the request checks (see request_checks.ts) for every /app/v1/ request
 * except the registration endpoints: each needs a known, unexpired X-Install-Token. A missing,
 * unknown or expired token all answer 401 "install_expired": that is the one code on which the app
 * registers again and repeats the request, so the app heals itself in every case (a missing token
 * only happens when the app lost it). Installs found are kept in memory for up to a minute by their
 * token (see KnownInstalls), so most requests pass without the database and without hashing the
 * token; only a token not in memory is hashed to be looked up.
 */
export function installCheck(
  app: FastifyInstance,
  database: Database,
  now: () => Date,
): (request: FastifyRequest, done: (error?: Error) => void) => void {
  const findByHash = installByTokenHash(database);
  const known = new KnownInstalls((token) => findByHash(hashToken(token)));
  /** The way through the database: an install not in memory, or one due to be recorded as seen. */
  const admit = async (request: FastifyRequest, token: string, at: Date, recalled?: KnownInstall) => {
    const install = recalled ?? (await known.load(token, at.getTime()));
    if (install === undefined) throw failures.installExpired();
    if (_seenDue(install, at)) {
      await touchInstall(database.db, install.id, at, new Date(at.getTime() - _dayMs));
      install.lastSeenAt = at.getTime();
    }
    request.install = { id: install.id };
  };
  app.decorateRequest('install', null);
  // Calls back rather than returning a promise: the usual request, whose install is in memory, then
  // passes without one.
  return (request, done) => {
    const token = request.headers['x-install-token'];
    if (typeof token !== 'string' || token === '') return done(failures.installExpired());
    const at = now();
    const recalled = known.recall(token, at.getTime());
    if (recalled !== undefined && !_seenDue(recalled, at)) {
      request.install = { id: recalled.id };
      return done();
    }
    admit(request, token, at, recalled).then(() => done(), done);
  };
}

/** At most one write a day per install: enough to tell live installs from abandoned ones. */
function _seenDue(install: KnownInstall, at: Date): boolean {
  return at.getTime() - install.lastSeenAt >= _dayMs;
}
