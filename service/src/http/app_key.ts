import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { failures } from './errors.js';
import { isApiRequest } from './paths.js';

/**
 * Whether `given` is the application key, in time that does not depend on where they differ. A key
 * of another length is refused at once: that tells only the length, which is public (every app key
 * is 49 characters).
 */
export function isAppKey(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/**
 * Every request under /app/v1/ must carry the application key, known paths or not. Added as the
 * first request hook so nothing (body parsing, database, rate counting) happens for a stranger.
 */
export function addAppKeyCheck(app: FastifyInstance, appKey: string): void {
  const expected = Buffer.from(appKey, 'utf8');
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isApiRequest(request)) return done();
    const given = request.headers['x-app-key'];
    if (typeof given !== 'string' || !isAppKey(given, expected)) return done(failures.appKeyInvalid());
    done();
  });
}
