import type { Database } from '../db/database.js';
import { purgeLimits, takeHits } from '../db/limits.js';
import type { AccountMailLimits } from '../settings.js';
import { hashToken } from '../tokens.js';
import { clientId, type RequestClient } from './client.js';

/** Which count was full, for the log; the caller's answer never tells. */
export type MailLimitHit = 'recipient' | 'install' | 'client';

const _hourMs = 60 * 60_000;
/** Old hits and locks are swept at most this often by one limiter. */
const _purgeEveryMs = 60_000;

/**
 * Limits the e-mails that sign-up and forgot-password send, which anyone may ask for: per address
 * mailed to (so nobody's mailbox is flooded with links), per install and per client address (so one
 * client cannot send mail in bulk), each within a sliding hour. Every request is counted, whether
 * or not the address has an account, so the limit tells nothing about accounts; a request beyond a
 * limit is answered like any other but sends nothing and writes no link. The counts live in the
 * database and are read and raised in one locked transaction (see `takeHits`), so parallel requests
 * and several instances share them exactly.
 */
export class MailLimiter {
  private _purgedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _database: Database,
    private readonly _now: () => Date,
    private readonly _limits: AccountMailLimits,
  ) {}

  /** Counts one e-mail asked for; the count that was full when it may not be sent, else null. */
  async take(recipientKey: string, client: RequestClient): Promise<MailLimitHit | null> {
    const at = this._now();
    const limits = this._limits;
    const counted: [string, number, MailLimitHit][] = [
      [hashToken(`mail:recipient:${recipientKey}`), limits.perRecipient, 'recipient'],
      [hashToken(`mail:install:${clientId(client)}`), limits.perInstall, 'install'],
      [hashToken(`mail:client:${client.ip}`), limits.perClient, 'client'],
    ];
    let full = null as MailLimitHit | null;
    await takeHits(
      this._database.db,
      counted.map(([subject]) => subject),
      {
        at,
        since: new Date(at.getTime() - _hourMs),
        expiresAt: new Date(at.getTime() + _hourMs),
      },
      (hits) => {
        full = counted.find(([subject, max]) => (hits.get(subject)?.length ?? 0) >= max)?.[2] ?? null;
        return full === null ? 0 : 1;
      },
    );
    if (at.getTime() - this._purgedAt >= _purgeEveryMs) {
      this._purgedAt = at.getTime();
      await purgeLimits(this._database.db, at, new Date(at.getTime() - _hourMs));
    }
    return full;
  }
}
