import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../tokens.js';
import { failures } from './errors.js';
import { isApiRequest } from './paths.js';

/**
 * Every request under /app/v1/ must carry the application key, known paths or not. Added as the
 * first request hook so nothing (body parsing, database, rate counting) happens for a stranger.
 */
export function addAppKeyCheck(app: FastifyInstance, appKey: string): void {
  app.addHook('onRequest', async (request) => {
    if (!isApiRequest(request)) return;
    const given = request.headers['x-app-key'];
    if (typeof given !== 'string' || !sameSecret(given, appKey)) throw failures.appKeyInvalid();
  });
}
