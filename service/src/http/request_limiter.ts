import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { purgeLimits, takeHits } from '../db/limits.js';
import { hashToken } from '../tokens.js';
import { ApiFailure } from './errors.js';

export interface RequestLimit {
  /** Names the count, so that two limits on the same client never share one. */
  name: string;
  /** Requests allowed within any window. */
  max: number;
  windowMs: number;
  /** Who is counted: the client address, an account... */
  key: (request: FastifyRequest) => string;
}

/** Old hits and locks are swept at most this often by one limiter. */
const _purgeEveryMs = 60_000;

export const rateLimited = (waitMs: number): ApiFailure =>
  new ApiFailure(429, 'rate_limited', 'Too many requests. Please wait a minute and try again.', {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });

/**
 * A route's `onRequest` hook that allows `max` requests per key within any sliding window and
 * answers the rest 429 "rate_limited", with Retry-After saying when the oldest counted request
 * leaves the window. Refused requests are not counted, so a client that waits as told gets in.
 *
 * The counts live in the database and are read and raised in one locked transaction (see
 * `takeHits`), so parallel requests and every instance on the database share one count.
 */
export function limitRequests(
  database: Database,
  now: () => Date,
  limit: RequestLimit,
): (request: FastifyRequest) => Promise<void> {
  let purgedAt = Number.NEGATIVE_INFINITY;
  return async (request) => {
    const at = now();
    const subject = hashToken(`rate:${limit.name}:${limit.key(request)}`);
    const { waitMs } = await takeHits(
      database.db,
      [subject],
      {
        at,
        since: new Date(at.getTime() - limit.windowMs),
        expiresAt: new Date(at.getTime() + limit.windowMs),
      },
      (hits) => {
        const counted = hits.get(subject) ?? [];
        if (counted.length < limit.max) return 0;
        // Enough of them have to age out to leave room for one more.
        const freeing = counted[counted.length - limit.max]!;
        return Math.max(1, freeing.getTime() + limit.windowMs - at.getTime());
      },
    );
    if (at.getTime() - purgedAt >= _purgeEveryMs) {
      purgedAt = at.getTime();
      await purgeLimits(database.db, at, new Date(at.getTime() - limit.windowMs));
    }
    if (waitMs > 0) throw rateLimited(waitMs);
  };
}
