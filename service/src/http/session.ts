import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import {
  deleteEndedSessions,
  deleteSession,
  findSession,
  insertSession,
  type SessionRow,
  touchSession,
} from '../db/sessions.js';
import type { Db } from '../db/schema.js';
import { hashToken, randomToken } from '../tokens.js';
import { ApiFailure } from './errors.js';
import { API_PREFIX } from './paths.js';

/** Who sent the request: set by the session check for every route that needs an account. */
export interface SignedIn {
  accountId: number;
  /** The SHA-256 of the session token the request carried (the row of `sessions`). */
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in account even though it lies outside /app/v1/me. */
    needsAccount?: boolean;
  }
  interface FastifyRequest {
    account: SignedIn | null;
  }
}

const _hourMs = 60 * 60_000;
const _dayMs = 24 * _hourMs;
/** A session ends after this long without use... */
const _idleMs = 30 * _dayMs;
/** ...and this long after its sign-in at the latest, however often it is used. */
const _lifetimeMs = 365 * _dayMs;
/**
 * How often a session's use is written. Reads stay reads for an hour at a time; the idle end may
 * therefore come up to an hour early, which at 30 days nobody notices.
 */
const _touchEveryMs = _hourMs;
const _me = `${API_PREFIX}/me`;
const _meTree = `${_me}/`;
// Session tokens are 32 random bytes in base64url; anything else cannot be one of ours.
const _bearer = /^Bearer ([A-Za-z0-9_-]{16,256})$/i;

export const sessionInvalid = () =>
  new ApiFailure(401, 'session_invalid', 'Your session has ended. Please sign in again.');

/** Whether a route needs an account: everything under /app/v1/me, and routes that say so. */
export function needsAccount(route: { url?: string; config?: FastifyContextConfig }): boolean {
  const pattern = route.url;
  if (pattern === undefined) return false;
  return pattern === _me || pattern.startsWith(_meTree) || route.config?.needsAccount === true;
}

/**
 * The session check, run by the request checks (see request_checks.ts) after the app-key and
 * install checks for the routes that need an account: it reads `Authorization: Bearer <session
 * token>`. An absent, malformed, unknown or ended session (signed out, or expired: see
 * `_sessionLive`) answers 401 "session_invalid", the code on which the app signs out. Requests for
 * unknown paths are left to the not-found answer.
 */
export function sessionCheck(
  app: FastifyInstance,
  database: Database,
  now: () => Date,
): (request: FastifyRequest, done: (error?: Error) => void) => void {
  const signIn = async (request: FastifyRequest) => {
    const match = _bearer.exec(request.headers.authorization ?? '');
    if (match === null) throw sessionInvalid();
    const sessionHash = hashToken(match[1]!);
    const session = await findSession(database.db, sessionHash);
    if (session === undefined) throw sessionInvalid();
    const at = now();
    if (!_sessionLive(session, at)) {
      // An expired session is an unknown one from now on; its row goes when first seen.
      await deleteSession(database.db, sessionHash);
      throw sessionInvalid();
    }
    if (at.getTime() - Date.parse(session.last_used_at) >= _touchEveryMs) {
      await touchSession(database.db, sessionHash, at, new Date(at.getTime() - _touchEveryMs));
    }
    request.account = { accountId: session.account_id, sessionHash };
  };
  app.decorateRequest('account', null);
  return (request, done) => {
    signIn(request).then(() => done(), done);
  };
}

/** Whether the session is still before its end and was used within the idle time. */
function _sessionLive(session: Pick<SessionRow, 'last_used_at' | 'expires_at'>, at: Date): boolean {
  const time = at.getTime();
  return time < Date.parse(session.expires_at) && time < Date.parse(session.last_used_at) + _idleMs;
}

/** The signed-in account of a request that passed the session check; for handlers behind it. */
export function requireAccount(request: FastifyRequest): SignedIn {
  if (request.account === null) throw sessionInvalid();
  return request.account;
}

/**
 * Starts a session for the account and returns its token, which exists nowhere else after this.
 * Sweeps out the ended sessions on the way, which a sign-in can afford and a read should not do.
 */
export async function openSession(db: Db, accountId: number, now: Date): Promise<string> {
  await deleteEndedSessions(db, now, new Date(now.getTime() - _idleMs));
  const token = randomToken(32);
  await insertSession(db, hashToken(token), accountId, now, new Date(now.getTime() + _lifetimeMs));
  return token;
}
