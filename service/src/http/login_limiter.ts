import type { Database } from '../db/database.js';
import { clearFailures, failuresSince, purgeFailuresBefore, recordFailure } from '../db/login_attempts.js';
import { hashToken } from '../tokens.js';
import { ApiFailure } from './errors.js';

export interface LoginLimits {
  /** Failures allowed per e-mail address within the window. */
  perAddress: number;
  /** Failures allowed per client (IP) address within the window. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 5, perClient: 20, windowMs: 15 * 60_000 };

/**
 * Limits password guessing: failed checks of a password are counted per e-mail address (against one
 * account, from anywhere) and per client address (against many accounts, from one place). The counts
 * live in the database, so they hold across restarts and across instances. Once either count is
 * full, checks answer 429 until the oldest failure in the window has aged out.
 */
export class LoginLimiter {
  constructor(
    private readonly _database: Database,
    private readonly _now: () => Date,
    private readonly _limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  /** Throws the 429 when either count is full; call before checking a password. */
  async check(emailKey: string, clientIp: string): Promise<void> {
    const at = this._now();
    const since = new Date(at.getTime() - this._limits.windowMs);
    const waits = await Promise.all([
      this._waitMs(_addressSubject(emailKey), this._limits.perAddress, since, at),
      this._waitMs(_clientSubject(clientIp), this._limits.perClient, since, at),
    ]);
    const waitMs = Math.max(...waits);
    if (waitMs > 0) throw tooManyAttempts(waitMs);
  }

  async failed(emailKey: string, clientIp: string): Promise<void> {
    const at = this._now();
    await purgeFailuresBefore(this._database.db, new Date(at.getTime() - this._limits.windowMs));
    await recordFailure(this._database.db, [_addressSubject(emailKey), _clientSubject(clientIp)], at);
  }

  /**
   * After a right password (or a deleted account) the address starts afresh. The client's count
   * stays: one account of its own must not reset a spray across many.
   */
  async clearAddress(emailKey: string): Promise<void> {
    await clearFailures(this._database.db, _addressSubject(emailKey));
  }

  /** Time until the count drops below `max` again; 0 when it is below already. */
  private async _waitMs(subject: string, max: number, since: Date, at: Date): Promise<number> {
    const failures = await failuresSince(this._database.db, subject, since);
    if (failures.length < max) return 0;
    // Once this failure ages out, max - 1 are left inside the window.
    const freeing = failures[failures.length - max]!;
    return freeing.getTime() + this._limits.windowMs - at.getTime();
  }
}

export function tooManyAttempts(waitMs: number): ApiFailure {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new ApiFailure(
    429,
    'too_many_attempts',
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  );
}

function _addressSubject(emailKey: string): string {
  return hashToken(`email:${emailKey}`);
}

function _clientSubject(ip: string): string {
  return hashToken(`ip:${ip}`);
}
