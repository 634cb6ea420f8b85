import type { Database } from '../db/database.js';
import {
  clearHits,
  type ClientKey,
  forgetClientsOf,
  isKnownClient,
  purgeLimits,
  rememberClient,
  removeHits,
  takeHits,
} from '../db/limits.js';
import { hashToken } from '../tokens.js';
import { clientId, type RequestClient } from './client.js';
import { ApiFailure } from './errors.js';

export interface LoginLimits {
  windowMs: number;
  /** Failures one client may make against one address before each further check has to wait. */
  freePerClient: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  /** Failures one client may make against one address within the window. */
  perClient: number;
  /** Failures one install may make across all addresses within the window. */
  perInstall: number;
  /** Failures against one address from all clients; beyond them only its known clients are checked. */
  perAddress: number;
  /** Failures from one network address across all addresses; beyond them only known clients are checked. */
  perNetwork: number;
  /** How long a client that signed in to an address stays known to it. */
  knownForMs: number;
}

const _dayMs = 24 * 60 * 60_000;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60_000,
  freePerClient: 3,
  firstDelayMs: 2_000,
  perClient: 10,
  perInstall: 20,
  perAddress: 20,
  perNetwork: 100,
  knownForMs: 180 * _dayMs,
};

/** Old hits and locks are swept at most this often by one limiter. */
const _purgeEveryMs = 60_000;

/**
 * Limits password guessing (sign-in, and the current password asked for by a password change or an
 * account deletion) while keeping the owner of an account able to get in.
 *
 * Every check of a password is reserved before the password is looked at: in one transaction the
 * counts are read and, when they allow it, the check is added to them (see `takeHits`, which locks
 * the counted subjects so parallel requests wait for each other, on SQLite and on PostgreSQL). A
 * burst of parallel guesses therefore gets exactly as many checks as the limits allow. A right
 * password takes its reservation back; a wrong one leaves it counted as a failure.
 *
 * What is counted, over a sliding window of 15 minutes:
 * - per address and client together (the client is the install): the guesser. The first 3 failures
 *   are free, then each further check waits 2 s, 4 s, 8 s... after the latest failure, and the 10th
 *   failure stops that client for the address until the oldest leaves the window. Nobody else is
 *   held up: the owner on another phone, or on a browser behind the same NAT, signs in at once.
 * - per install, across addresses (20): one client trying many accounts.
 * - per address, across clients (20): a guess spread over many installs and networks. This ceiling
 *   must hold against someone who makes new installs at will, so it cannot simply let every fresh
 *   client through; instead it lets through the address's known clients, the installs that have
 *   signed in to it (or used its e-mailed link) within the last 180 days. The install token is a
 *   secret only the app holds, so a guesser cannot pose as one. The owner on such a phone is never
 *   stopped by other people's failures; the owner on a phone never used for the account, while the
 *   account is being guessed at from many places, waits for the window or uses the e-mailed reset
 *   link, which clears the address's count.
 * - per network address, across addresses (100, high because a mobile network puts many players
 *   behind one address): installs made in bulk on one network. Known clients pass it as well.
 *
 * A right password forgives the client's own failures on the address and makes the client known;
 * it does not clear the address's ceiling, which would hand a distributed guess a fresh allowance.
 * The counts live in the database (as SHA-256 of what is counted), so they hold across restarts
 * and across instances.
 */
export class LoginLimiter {
  private _purgedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _database: Database,
    private readonly _now: () => Date,
    private readonly _limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  /** Reserves one password check for the address, or throws the 429 that says how long to wait. */
  async begin(emailKey: string, client: RequestClient): Promise<LoginAttempt> {
    const at = this._now();
    const limits = this._limits;
    const subjects = _subjects(emailKey, client);
    const known = await isKnownClient(this._database.db, subjects.known, at);
    const { waitMs, ids } = await takeHits(
      this._database.db,
      [subjects.pair, subjects.install, subjects.address, subjects.network],
      {
        at,
        since: new Date(at.getTime() - limits.windowMs),
        expiresAt: new Date(at.getTime() + limits.windowMs),
      },
      (hits) => {
        const count = (subject: string) => hits.get(subject) ?? [];
        return Math.max(
          _pairWait(count(subjects.pair), limits, at),
          _ceilingWait(count(subjects.install), limits.perInstall, limits.windowMs, at),
          known ? 0 : _ceilingWait(count(subjects.address), limits.perAddress, limits.windowMs, at),
          known ? 0 : _ceilingWait(count(subjects.network), limits.perNetwork, limits.windowMs, at),
        );
      },
    );
    await this._purge(at);
    if (waitMs > 0) throw tooManyAttempts(waitMs);
    return new LoginAttempt(known, async () => {
      const db = this._database.db;
      await removeHits(db, ids);
      await clearHits(db, [subjects.pair]);
      await rememberClient(db, subjects.known, new Date(this._now().getTime() + limits.knownForMs));
    });
  }

  /**
   * The client proved the address by its mailbox (a welcome or reset link): it becomes known, and
   * the address's count starts afresh.
   */
  async proved(emailKey: string, client: RequestClient): Promise<void> {
    const subjects = _subjects(emailKey, client);
    const db = this._database.db;
    await clearHits(db, [subjects.address, subjects.pair]);
    await rememberClient(db, subjects.known, new Date(this._now().getTime() + this._limits.knownForMs));
  }

  /** The account is gone: its address starts afresh and no client is known to it any more. */
  async forget(emailKey: string): Promise<void> {
    const db = this._database.db;
    await clearHits(db, [_addressSubject(emailKey)]);
    await forgetClientsOf(db, _knownAddress(emailKey));
  }

  private async _purge(at: Date): Promise<void> {
    if (at.getTime() - this._purgedAt < _purgeEveryMs) return;
    this._purgedAt = at.getTime();
    await purgeLimits(this._database.db, at, new Date(at.getTime() - this._limits.windowMs));
  }
}

/** One reserved password check. Left alone it stays counted as a failure. */
export class LoginAttempt {
  constructor(
    /** The client had signed in to the address before (or used its e-mailed link), and still counts as known. */
    readonly knownClient: boolean,
    private readonly _succeeded: () => Promise<void>,
  ) {}

  /** The password was right: the check is taken back, and the client becomes known to the address. */
  succeeded(): Promise<void> {
    return this._succeeded();
  }
}

export function tooManyAttempts(waitMs: number): ApiFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const when =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
      : `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return new ApiFailure(429, 'too_many_attempts', `Too many attempts. Try again in ${when}.`, {
    'retry-after': String(seconds),
  });
}

/**
 * How long one client waits before its next check of one address: nothing for the first free
 * failures, then a delay after the latest failure that doubles with each one, and at the cap until
 * enough failures have left the window.
 */
function _pairWait(failures: readonly Date[], limits: LoginLimits, at: Date): number {
  if (failures.length >= limits.perClient)
    return _ceilingWait(failures, limits.perClient, limits.windowMs, at);
  if (failures.length < limits.freePerClient) return 0;
  const delay = Math.min(
    limits.windowMs,
    limits.firstDelayMs * 2 ** (failures.length - limits.freePerClient),
  );
  return failures[failures.length - 1]!.getTime() + delay - at.getTime();
}

/**
 * Time until fewer than `max` failures are left inside the window; 0 when that holds already. With
 * more failures than `max` stored (a burst before the limit held, or several limits feeding one
 * count), as many must age out as it takes to get below `max` again.
 */
function _ceilingWait(failures: readonly Date[], max: number, windowMs: number, at: Date): number {
  if (failures.length < max) return 0;
  const freeing = failures[failures.length - max]!;
  return freeing.getTime() + windowMs - at.getTime();
}

function _subjects(emailKey: string, client: RequestClient) {
  const id = clientId(client);
  const known: ClientKey = { address: _knownAddress(emailKey), client: hashToken(id) };
  return {
    pair: hashToken(`login:pair:${JSON.stringify([emailKey, id])}`),
    install: hashToken(`login:client:${id}`),
    address: _addressSubject(emailKey),
    network: hashToken(`login:network:${client.ip}`),
    known,
  };
}

function _addressSubject(emailKey: string): string {
  return hashToken(`login:address:${emailKey}`);
}

function _knownAddress(emailKey: string): string {
  return hashToken(`known:${emailKey}`);
}
