import type { Database } from '../db/database.js';
import { keyByHash } from '../db/api_keys.js';
import { accountCalls, addUsage, type UsageIncrement } from '../db/api_usage.js';
import { findServicesOf } from '../db/developer_services.js';
import { isoSast, sastToUtc } from '../domain/calendar.js';
import { ApiFailure } from '../http/errors.js';
import type { JobLog } from '../jobs/publish.js';
import { formatDay } from './receipt_text.js';
import { apiKeyHash, looksLikeApiKey } from './key_format.js';
import { nextMonthStart, usageMonth } from './plans.js';
import { monthlyLimit, type PlanCatalogue, viewOf } from './services.js';

export interface UsageMeterOptions {
  database: Database;
  now: () => Date;
  catalogue: PlanCatalogue;
  log: JobLog;
  /** How often the counts are written; 5 s by default. */
  flushMs?: number;
}

/** How long a key found in the database is taken as it was, before it is looked up again. */
const _keyTtlMs = 10_000;
/** How long an account's allowance and stored count are used before they are read again. */
const _accountTtlMs = 5_000;
/** Entries not used for this long are dropped, so the maps hold only the keys in use. */
const _idleMs = 10 * 60_000;

const _bearer = /^Bearer\s+(\S+)\s*$/i;
const _challenge = { 'www-authenticate': 'Bearer realm="Drawpulse Lottery API"' };

const _missing = () =>
  new ApiFailure(
    401,
    'api_key_missing',
    'This request needs your API key, sent as Authorization: Bearer <key>. The Lottery API page of the Drawpulse app shows it.',
    _challenge,
  );
const _invalid = () =>
  new ApiFailure(
    401,
    'api_key_invalid',
    'This API key is not valid, or it was revoked. Copy your key again from the Lottery API page of the Drawpulse app.',
    _challenge,
  );
const _inactive = () =>
  new ApiFailure(
    403,
    'plan_inactive',
    'The Lottery API plan of this key is not active. The Lottery API page of the Drawpulse app shows its state.',
  );

interface _Key {
  id: number;
  accountId: number;
  checkedAt: number;
}

/** One account's allowance and count this month, as this instance knows them. */
interface _Account {
  month: string;
  live: boolean;
  limit: number | null;
  /** Calls stored in the database when last read (this instance's flushed calls among them). */
  stored: number;
  /** Calls on their way to the database in the flush under way. */
  flushing: number;
  /** Calls admitted since, not yet written. */
  pending: number;
  readAt: number;
  usedAt: number;
}

interface _Pending {
  keyId: number;
  accountId: number;
  month: string;
  calls: number;
  lastUsedAt: number;
}

/** What this instance has counted and not yet stored, for one account and month. */
export interface Unflushed {
  total: number;
  byKey: Map<number, { calls: number; lastUsedAt: string }>;
}

/**
 * Admits the public API's calls and counts them, per key and SAST month, in memory. Every few
 * seconds the counts are written as increments (one upsert that adds per key and month, so
 * instances sharing a database add up), and once more when the app closes. A call is admitted
 * while the account's calls this month, stored plus those counted here since, are below its
 * plan's allowance; beyond it the answer is 429 `quota_exceeded` until the month ends. What other
 * instances counted is seen once they have written it, so together they can go past the allowance
 * by what they admit in one flush interval.
 *
 * The usual call needs no database at all: the key and the account's allowance are kept from an
 * earlier call. A key is looked up again after 10 s (so a key revoked on another instance stops
 * within that), an allowance and stored count after 5 s without a flush.
 *
 * Writes, and the reads of stored counts, run one at a time, so a count is never both stored and
 * still counted here.
 */
export class ApiUsageMeter {
  private readonly _keys = new Map<string, _Key>();
  private readonly _accounts = new Map<number, _Account>();
  /** Pending counts by month, then by key. */
  private _pending = new Map<string, Map<number, _Pending>>();
  /** The batch a flush is writing, still counted as this instance's until it is stored. */
  private _inFlight: readonly _Pending[] = [];
  private readonly _lookups = new Map<string, Promise<_Key | null>>();
  private readonly _loads = new Map<number, Promise<void>>();
  private _serial: Promise<unknown> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _month = { key: '', from: Number.POSITIVE_INFINITY, until: Number.NEGATIVE_INFINITY };
  private readonly _flushMs: number;

  constructor(private readonly _o: UsageMeterOptions) {
    this._flushMs = _o.flushMs ?? 5_000;
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      this.flush().catch(() => undefined);
    }, this._flushMs);
    this._timer.unref();
  }

  /** Stops the timer and writes what is left. */
  async stop(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    try {
      await this.flush();
    } catch (error) {
      this._o.log.error(
        { err: error, calls: this._pendingCalls() },
        'API call counts could not be stored before stopping; these calls are not counted',
      );
    }
  }

  /**
   * Admits one call with the Authorization header it carried: null when it may go on, else the
   * failure to answer. Synchronous when the key and its account are known here already.
   */
  admit(authorization: string | undefined): ApiFailure | null | Promise<ApiFailure | null> {
    const match = authorization === undefined ? null : _bearer.exec(authorization);
    if (match === null) return _missing();
    const text = match[1]!;
    if (!looksLikeApiKey(text)) return _invalid();
    const hash = apiKeyHash(text);
    const at = this._o.now().getTime();
    const known = this._keys.get(hash);
    const key = known !== undefined && _fresh(known.checkedAt, at, _keyTtlMs) ? known : undefined;
    if (key !== undefined) {
      const decided = this._decide(key, at, false);
      if (decided !== undefined) return decided;
    }
    return this._admitSlowly(hash, at, key);
  }

  /** Writes the counts so far; resolves once they are stored (or rejects, keeping them for the next try). */
  flush(): Promise<void> {
    return this._inTurn(() => this._flushNow());
  }

  /** Forgets a key at once (it was revoked here); other instances forget it within 10 s. */
  forgetKey(hash: string): void {
    this._keys.delete(hash);
  }

  /** The account's allowance changed (a payment, a first key): read it again at its next call. */
  forgetAccount(accountId: number): void {
    const account = this._accounts.get(accountId);
    if (account !== undefined) account.readAt = Number.NEGATIVE_INFINITY;
  }

  /** The account's calls in `month` counted here and not yet stored. */
  unflushed(accountId: number, month: string): Unflushed {
    const result: Unflushed = { total: 0, byKey: new Map() };
    const add = (entry: _Pending) => {
      if (entry.accountId !== accountId || entry.month !== month) return;
      result.total += entry.calls;
      const known = result.byKey.get(entry.keyId);
      const last = Math.max(entry.lastUsedAt, known === undefined ? 0 : Date.parse(known.lastUsedAt));
      result.byKey.set(entry.keyId, {
        calls: (known?.calls ?? 0) + entry.calls,
        lastUsedAt: isoSast(new Date(last)),
      });
    };
    this._inFlight.forEach(add);
    this._pending.get(month)?.forEach(add);
    return result;
  }

  /**
   * The decision for a known key: null to go on, a failure, or undefined when the account's
   * allowance must be read first (unknown here, from another month, or old, unless `stale` allows it).
   */
  private _decide(key: _Key, at: number, stale: boolean): ApiFailure | null | undefined {
    const month = this._monthOf(at);
    const account = this._accounts.get(key.accountId);
    if (account === undefined || account.month !== month) return undefined;
    if (!stale && !_fresh(account.readAt, at, _accountTtlMs)) return undefined;
    if (!account.live) return _inactive();
    if (account.limit !== null && account.stored + account.flushing + account.pending >= account.limit)
      return this._quotaExceeded(account.limit, at);
    account.pending += 1;
    account.usedAt = at;
    let byKey = this._pending.get(month);
    if (byKey === undefined) {
      byKey = new Map();
      this._pending.set(month, byKey);
    }
    const entry = byKey.get(key.id);
    if (entry === undefined)
      byKey.set(key.id, { keyId: key.id, accountId: key.accountId, month, calls: 1, lastUsedAt: at });
    else {
      entry.calls += 1;
      entry.lastUsedAt = at;
    }
    return null;
  }

  private async _admitSlowly(hash: string, at: number, known: _Key | undefined): Promise<ApiFailure | null> {
    const key = known ?? (await this._lookUp(hash, at));
    if (key === null) return _invalid();
    const decided = this._decide(key, at, false);
    if (decided !== undefined) return decided;
    await this._load(key.accountId);
    // Read just now, so taken as fresh; the clock may have moved into the next month meanwhile.
    const loaded = this._decide(key, at, true);
    if (loaded !== undefined) return loaded;
    await this._load(key.accountId);
    return this._decide(key, this._o.now().getTime(), true) ?? null;
  }

  private _lookUp(hash: string, at: number): Promise<_Key | null> {
    const running = this._lookups.get(hash);
    if (running !== undefined) return running;
    const lookup = keyByHash(this._o.database.db, hash)
      .then((row) => {
        if (row === undefined || row.revoked) {
          this._keys.delete(hash);
          return null;
        }
        const key = { id: row.id, accountId: row.account_id, checkedAt: at };
        this._keys.set(hash, key);
        return key;
      })
      .finally(() => this._lookups.delete(hash));
    this._lookups.set(hash, lookup);
    return lookup;
  }

  /** Reads the account's allowance and stored count for the current month. */
  private _load(accountId: number): Promise<void> {
    const running = this._loads.get(accountId);
    if (running !== undefined) return running;
    const load = this._inTurn(async () => {
      const now = this._o.now();
      const month = usageMonth(now);
      const db = this._o.database.db;
      const [rows, totals] = await Promise.all([
        findServicesOf(db, [accountId], 'api'),
        accountCalls(db, [accountId], month),
      ]);
      this._settle(accountId, month, rows[0], totals.get(accountId) ?? 0, now);
    }).finally(() => this._loads.delete(accountId));
    this._loads.set(accountId, load);
    return load;
  }

  /** Takes what was read of an account; its counts of another month start again from the stored ones. */
  private _settle(
    accountId: number,
    month: string,
    row: Parameters<typeof viewOf>[1],
    stored: number,
    now: Date,
  ): void {
    const view = viewOf('api', row, now);
    const limit = monthlyLimit(view, this._o.catalogue);
    const at = now.getTime();
    const known = this._accounts.get(accountId);
    if (known !== undefined && known.month === month) {
      known.live = view.live;
      known.limit = limit;
      known.stored = stored;
      known.readAt = at;
      return;
    }
    this._accounts.set(accountId, {
      month,
      live: view.live,
      limit,
      stored,
      flushing: 0,
      pending: 0,
      readAt: at,
      usedAt: known?.usedAt ?? at,
    });
  }

  private async _flushNow(): Promise<void> {
    const batch: _Pending[] = [];
    for (const byKey of this._pending.values()) batch.push(...byKey.values());
    this._pending = new Map();
    this._forgetIdle();
    if (batch.length === 0) return;
    // Each account's share of the batch moves from pending to flushing, for its current month.
    const moved = new Map<number, number>();
    for (const entry of batch) {
      const account = this._accounts.get(entry.accountId);
      if (account === undefined || account.month !== entry.month) continue;
      moved.set(entry.accountId, (moved.get(entry.accountId) ?? 0) + entry.calls);
    }
    for (const [accountId, calls] of moved) {
      const account = this._accounts.get(accountId)!;
      account.pending -= calls;
      account.flushing += calls;
    }
    this._inFlight = batch;
    const increments: UsageIncrement[] = batch.map((entry) => ({
      keyId: entry.keyId,
      month: entry.month,
      calls: entry.calls,
      lastUsedAt: new Date(entry.lastUsedAt).toISOString(),
    }));
    const accountIds = [...moved.keys()];
    const months = new Map(accountIds.map((id) => [id, this._accounts.get(id)!.month]));
    try {
      const read = await this._o.database.db.transaction().execute(async (trx) => {
        await addUsage(trx, increments);
        // Read back in the same transaction: the stored counts now hold this batch.
        const rows = await findServicesOf(trx, accountIds, 'api');
        const totals = new Map<number, number>();
        for (const month of new Set(months.values())) {
          const ids = accountIds.filter((id) => months.get(id) === month);
          for (const [id, calls] of await accountCalls(trx, ids, month)) totals.set(id, calls);
        }
        return { rows, totals };
      });
      const now = this._o.now();
      for (const [accountId, calls] of moved) {
        const account = this._accounts.get(accountId)!;
        account.flushing -= calls;
        if (account.month === months.get(accountId)) {
          this._settle(
            accountId,
            account.month,
            read.rows.find((row) => row.account_id === accountId),
            read.totals.get(accountId) ?? 0,
            now,
          );
        }
      }
    } catch (error) {
      // Kept for the next flush: nothing counted is lost while the database is away.
      for (const [accountId, calls] of moved) {
        const account = this._accounts.get(accountId)!;
        account.flushing -= calls;
        account.pending += calls;
      }
      for (const entry of batch) this._putBack(entry);
      this._o.log.warn(
        { err: error, calls: this._pendingCalls() },
        'API call counts not stored yet; retrying',
      );
      throw error;
    } finally {
      this._inFlight = [];
    }
  }

  private _putBack(entry: _Pending): void {
    let byKey = this._pending.get(entry.month);
    if (byKey === undefined) {
      byKey = new Map();
      this._pending.set(entry.month, byKey);
    }
    const known = byKey.get(entry.keyId);
    if (known === undefined) byKey.set(entry.keyId, entry);
    else {
      known.calls += entry.calls;
      known.lastUsedAt = Math.max(known.lastUsedAt, entry.lastUsedAt);
    }
  }

  private _forgetIdle(): void {
    const at = this._o.now().getTime();
    for (const [hash, key] of this._keys) if (!_fresh(key.checkedAt, at, _idleMs)) this._keys.delete(hash);
    for (const [id, account] of this._accounts) {
      if (account.pending === 0 && account.flushing === 0 && !_fresh(account.usedAt, at, _idleMs))
        this._accounts.delete(id);
    }
  }

  private _pendingCalls(): number {
    let calls = 0;
    for (const byKey of this._pending.values()) for (const entry of byKey.values()) calls += entry.calls;
    return calls;
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this._serial.then(work, work);
    this._serial = turn.catch(() => undefined);
    return turn;
  }

  /** The usage month of an instant, worked out once per month rather than once per call. */
  private _monthOf(at: number): string {
    const known = this._month;
    if (at >= known.from && at < known.until) return known.key;
    const instant = new Date(at);
    const key = usageMonth(instant);
    this._month = {
      key,
      from: sastToUtc(`${key}-01`, '00:00').getTime(),
      until: sastToUtc(nextMonthStart(instant), '00:00').getTime(),
    };
    return key;
  }

  private _quotaExceeded(limit: number, at: number): ApiFailure {
    const resets = sastToUtc(nextMonthStart(new Date(at)), '00:00');
    const seconds = Math.max(1, Math.ceil((resets.getTime() - at) / 1000));
    return new ApiFailure(
      429,
      'quota_exceeded',
      `This key's account has used the ${new Intl.NumberFormat('en-US').format(limit)} calls its plan allows this month. The count starts again on ${formatDay(nextMonthStart(new Date(at)))}.`,
      { 'retry-after': String(seconds) },
    );
  }
}

/** Whether something noted at `since` is younger than `ttl` at `at`; a clock that went back counts as old. */
function _fresh(since: number, at: number, ttl: number): boolean {
  return at >= since && at - since < ttl;
}
