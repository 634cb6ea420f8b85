import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Database } from '../db/database.js';
import {
  claimOutgoing,
  type ComposedOutgoing,
  markFailed,
  markSent,
  type OutgoingRow,
  purgeFinished,
  reapExpiredLeases,
  releaseOutgoing,
  renewLeases,
  scheduleRetry,
  storeComposed,
  type ComposedRow,
  storeComposedRows,
} from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import {
  type Channel,
  type Delivery,
  isPermanent,
  PermanentSendError,
  type Sender,
} from '../senders/sender.js';
import type { JobLog } from './publish.js';

const _minute = 60_000;
const _minRetryMs = 1_000;

/**
 * Makes a message of kind `kind` from what was queued, inside the worker's transaction: it may
 * write what the message carries (a link token), which commits with the message or not at all.
 * Null: there is nothing to send (the address has no account), and the message is dropped.
 */
export type Composer = (db: Db, input: unknown) => Promise<ComposedOutgoing | null>;

/** One claimed message of a kind composed together with the others of its kind. */
export interface BatchInput {
  id: number;
  channel: Channel;
  accountId: number | null;
  input: unknown;
}

/**
 * Makes all the messages of one kind claimed in a pass, in one transaction of the worker (which
 * also stores what they became), so that messages queued by the thousand cost a few statements
 * per batch rather than a transaction each. Answers what each became by id; null or no answer:
 * nothing to send, and the message is dropped.
 */
export type BatchComposer = (
  db: Db,
  messages: readonly BatchInput[],
) => Promise<ReadonlyMap<number, ComposedOutgoing | null>>;

/** How one channel's messages are sent and retried, where it differs from the worker's defaults. */
export interface ChannelPolicy {
  maxAttempts?: number;
  /** The wait after failed attempt `attempt` (1 after the first); by default the worker's jittered backoff. */
  retryDelayMs?: (attempt: number, random: () => number) => number;
  /**
   * false: a failure says nothing about the channel as a whole (each recipient is a server of its
   * own, as webhook endpoints are), so the channel is never paused for it.
   */
  pauseOnFailures?: boolean;
  /** Messages of the channel claimed at a time; by default `batchSize`. */
  batchSize?: number;
  /** Sends of the channel in flight at once, in lanes of its own; by default it shares `concurrency`. */
  concurrency?: number;
}

/**
 * The work a `job` row of one kind stands for, run in the transaction that records the row as done:
 * the work commits with that record or not at all, so a job is done once even when its worker dies
 * halfway (the lease runs out and another worker does it again from the start).
 */
export type JobRunner = (tx: Db, input: unknown) => Promise<void>;

/**
 * Jobs are the service's own work: a failure says nothing about a provider, so the channel is never
 * paused for it, and a retry comes within seconds rather than the half minute a provider gets.
 */
export const JOB_CHANNEL_POLICY: ChannelPolicy = {
  maxAttempts: 10,
  retryDelayMs: (attempt, random) =>
    Math.max(
      _minRetryMs,
      Math.floor(random() * Math.min(5 * _minute, 5_000 * 2 ** Math.max(0, attempt - 1))),
    ),
  pauseOnFailures: false,
  batchSize: 8,
  concurrency: 2,
};

export interface DeliveryWorkerOptions {
  database: Database;
  now: () => Date;
  /** A channel without a sender here is left to instances that have one. */
  senders: Partial<Record<Channel, Sender>>;
  log: JobLog;
  /** Names this worker on its leases; unique per worker by default. */
  owner?: string;
  /** Messages claimed per channel at a time. */
  batchSize?: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** How long a claim holds a message; renewed while the worker is still on it. */
  leaseMs?: number;
  /** The longest wait between looks at the queue when nothing wakes the worker. */
  pollMs?: number;
  /** Attempts before a message is given up. */
  maxAttempts?: number;
  /** The first retry comes within this; each further one within twice the one before, up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
  /** Transient failures in a row on one channel that pause it. */
  pauseAfterFailures?: number;
  /** The first pause of a channel; doubled for each further one in a row, up to `pauseCapMs`. */
  pauseMs?: number;
  pauseCapMs?: number;
  /** A send that takes longer counts as failed (it may still arrive: one copy too many at most). */
  sendTimeoutMs?: number;
  /** How long `stop` waits for the sends in flight. */
  stopGraceMs?: number;
  /** Finished messages are deleted this long after they were queued. */
  retentionMs?: number;
  /** Uniform in [0, 1); the jitter of retries. */
  random?: () => number;
  /** Channels that are sent or retried their own way. */
  channels?: Partial<Record<Channel, ChannelPolicy>>;
}

/** What one pass over the queue did. */
export interface PassSummary {
  claimed: number;
  sent: number;
  retried: number;
  failed: number;
  dropped: number;
  released: number;
  /** Some channel had a whole batch: more may be due. */
  full: boolean;
}

const _purgeEveryMs = 60 * _minute;
const _purgeLimit = 1_000;
const _maxErrorLength = 500;
const _markGroup = 50;
const _markWaitMs = 10;

interface _Breaker {
  failures: number;
  trips: number;
  pausedUntil: number;
}

class _LeaseLost extends Error {}

/**
 * Drains the durable queue of outgoing messages (`outgoing_messages`). Each pass puts back the
 * messages whose lease ran out, claims the due ones of every channel it can send on, composes those
 * that were queued as an intent, sends them with a few in flight at once, and records each result
 * as soon as it is known: sent, tried again later (exponential backoff with full jitter), or given
 * up with its reason after `maxAttempts` or a permanent refusal.
 *
 * Any number of workers, in one process or on several instances over one PostgreSQL database, can
 * drain the same queue: a message is sent by the worker holding its lease, and its results are
 * recorded only while that worker still holds it. A crash between a send and its record means one
 * more send once the lease has run out, which the senders make harmless where they can.
 *
 * A channel whose sends keep failing is paused for a while (this worker stops claiming its
 * messages), so a provider that is down is not hammered with every message in the queue.
 *
 * The worker looks at the queue every `pollMs` and at once when woken (after an enqueue in this
 * process). Time comes from `now`; only the waits between passes use timers.
 */
export class DeliveryWorker {
  readonly owner: string;
  private readonly _o: Required<Omit<DeliveryWorkerOptions, 'owner'>>;
  private readonly _composers = new Map<string, Composer>();
  private readonly _jobs = new Map<string, JobRunner>();
  private readonly _batchComposers = new Map<string, BatchComposer>();
  private readonly _breakers = new Map<Channel, _Breaker>();
  private _chain: Promise<unknown> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _stopped = false;
  private _passing = false;
  private _wokenDuringPass = false;
  private _lastPurge = Number.NEGATIVE_INFINITY;

  constructor(options: DeliveryWorkerOptions) {
    this.owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
    this._o = {
      batchSize: 100,
      concurrency: 8,
      leaseMs: 2 * _minute,
      pollMs: 2_000,
      maxAttempts: 8,
      retryBaseMs: 30_000,
      retryCapMs: 60 * _minute,
      pauseAfterFailures: 5,
      pauseMs: 30_000,
      pauseCapMs: 10 * _minute,
      sendTimeoutMs: 90_000,
      stopGraceMs: 5_000,
      retentionMs: 7 * 24 * 60 * _minute,
      random: Math.random,
      channels: {},
      // An option passed as undefined keeps its default.
      ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)),
    } as Required<Omit<DeliveryWorkerOptions, 'owner'>>;
    this._o.channels = { job: JOB_CHANNEL_POLICY, ...this._o.channels };
  }

  /** Who runs `job` rows of `kind`; a worker with any claims the `job` channel's rows. */
  setJob(kind: string, runner: JobRunner): void {
    this._jobs.set(kind, runner);
  }

  /** Who composes messages of `kind` queued with `composeLater`. */
  setComposer(kind: string, composer: Composer): void {
    this._composers.set(kind, composer);
  }

  /** Who composes messages of `kind` queued with `composeLater`, all those of a pass together. */
  setBatchComposer(kind: string, composer: BatchComposer): void {
    this._batchComposers.set(kind, composer);
  }

  /** Starts looking at the queue: now, then every `pollMs` or when woken. */
  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    this._schedule(0);
  }

  /** Something was queued: look now rather than at the next poll. */
  wake(): void {
    if (!this._started || this._stopped) return;
    if (this._passing) this._wokenDuringPass = true;
    else this._schedule(0);
  }

  /**
   * Stops looking, lets the sends in flight finish (at most `stopGraceMs`) and hands back the
   * claimed messages not yet begun, for another worker or the next start.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      this._chain.catch(() => undefined),
      new Promise((resolve) => (grace = setTimeout(resolve, this._o.stopGraceMs))),
    ]);
    clearTimeout(grace);
  }

  /** One pass over the queue; passes never overlap. */
  runOnce(): Promise<PassSummary> {
    const pass = this._chain.then(() => this._pass());
    this._chain = pass.catch(() => undefined);
    return pass;
  }

  /** Passes until nothing is due now; for tests and for scripts that drain the queue and exit. */
  async drain(): Promise<void> {
    for (;;) {
      const summary = await this.runOnce();
      if (summary.claimed === 0) return;
    }
  }

  /** Whether the channel is paused now, and until when. */
  pausedUntil(channel: Channel): Date | null {
    const until = this._breakers.get(channel)?.pausedUntil ?? 0;
    return until > this._o.now().getTime() ? new Date(until) : null;
  }

  private _schedule(delay: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._loop();
    }, delay);
  }

  private async _loop(): Promise<void> {
    this._passing = true;
    this._wokenDuringPass = false;
    let again = false;
    try {
      again = (await this.runOnce()).full;
    } catch (error) {
      this._o.log.error({ err: error }, 'delivery pass failed; trying again at the next poll');
    }
    this._passing = false;
    if (this._stopped) return;
    this._schedule(again || this._wokenDuringPass ? 0 : this._o.pollMs);
  }

  private async _pass(): Promise<PassSummary> {
    const summary: PassSummary = {
      claimed: 0,
      sent: 0,
      retried: 0,
      failed: 0,
      dropped: 0,
      released: 0,
      full: false,
    };
    if (this._stopped) return summary;
    const { database } = this._o;
    const db = database.db;
    const now = this._o.now();
    // Counted against the most attempts any channel has, so no channel's retries are cut short.
    const maxAttempts = Math.max(
      this._o.maxAttempts,
      ...Object.values(this._o.channels).map((policy) => policy.maxAttempts ?? 0),
    );
    await reapExpiredLeases(db, now, maxAttempts);
    await this._purge(now);

    const rows: OutgoingRow[] = [];
    const channels = Object.keys(this._o.senders).filter((channel) => channel !== 'job') as Channel[];
    if (this._jobs.size > 0) channels.push('job');
    for (const channel of channels) {
      if (this.pausedUntil(channel) !== null) continue;
      const limit = this._o.channels[channel]?.batchSize ?? this._o.batchSize;
      const claimed = await claimOutgoing(db, {
        dialect: database.dialect,
        channel,
        owner: this.owner,
        now,
        leaseMs: this._o.leaseMs,
        limit,
      });
      if (claimed.length === limit) summary.full = true;
      rows.push(...claimed);
    }
    summary.claimed = rows.length;
    if (rows.length === 0) return summary;

    const open = new Set(rows.map((row) => row.id));
    const renewal = setInterval(() => {
      const until = new Date(this._o.now().getTime() + this._o.leaseMs);
      renewLeases(db, this.owner, [...open], until).catch((error: unknown) =>
        this._o.log.warn({ err: error }, 'could not renew delivery leases'),
      );
    }, this._o.leaseMs / 3);
    const marks = new _SentMarks(database, this.owner, this._o.now, this._o.log);
    try {
      // Composed one by one in queue order: a later reset link must void an earlier one, not the reverse.
      const ready: OutgoingRow[] = [];
      const together = new Map<string, OutgoingRow[]>();
      for (const row of rows) {
        if (row.composed !== 1 && this._batchComposers.has(row.kind)) {
          const group = together.get(row.kind);
          if (group === undefined) together.set(row.kind, [row]);
          else group.push(row);
          continue;
        }
        const composed = await this._compose(row, summary);
        if (composed === null) open.delete(row.id);
        else ready.push(composed);
      }
      for (const [kind, group] of together) {
        const composed = await this._composeTogether(kind, group, summary);
        for (const row of group) if (!composed.has(row.id)) open.delete(row.id);
        ready.push(...composed.values());
      }
      const unsent: number[] = [];
      const lane = async (queue: OutgoingRow[]) => {
        for (let row = queue.shift(); row !== undefined; row = queue.shift()) {
          if (this._stopped || this.pausedUntil(row.channel) !== null) {
            unsent.push(row.id);
            continue;
          }
          await this._deliver(row, summary, marks);
          open.delete(row.id);
        }
      };
      // Channels with lanes of their own run beside the shared lanes, so their slow sends hold up nobody else.
      const queues = new Map<Channel | null, { rows: OutgoingRow[]; lanes: number }>();
      for (const row of ready) {
        const own = this._o.channels[row.channel]?.concurrency;
        const key = own === undefined ? null : row.channel;
        let queue = queues.get(key);
        if (queue === undefined) {
          queue = { rows: [], lanes: own ?? this._o.concurrency };
          queues.set(key, queue);
        }
        queue.rows.push(row);
      }
      await Promise.all(
        [...queues.values()].flatMap((queue) =>
          Array.from({ length: Math.min(queue.lanes, queue.rows.length) }, () => lane(queue.rows)),
        ),
      );
      if (unsent.length > 0) summary.released += await releaseOutgoing(db, this.owner, unsent);
    } finally {
      clearInterval(renewal);
      await marks.settle();
    }
    return summary;
  }

  /** The row ready to send; null when it needs no send (dropped, or given back to the queue). */
  private async _compose(row: OutgoingRow, summary: PassSummary): Promise<OutgoingRow | null> {
    if (row.composed === 1) return row;
    const composer = this._composers.get(row.kind);
    try {
      if (composer === undefined) throw new Error(`nothing on this instance composes ${row.kind} messages`);
      const input: unknown = JSON.parse(row.payload ?? 'null');
      const now = this._o.now();
      const composed = await this._o.database.db.transaction().execute(async (trx) => {
        const made = await composer(trx, input);
        if (!(await storeComposed(trx, this.owner, row.id, made, now))) throw new _LeaseLost();
        return made;
      });
      if (composed === null) {
        summary.dropped += 1;
        return null;
      }
      return {
        ...row,
        composed: 1,
        recipient: composed.recipient,
        account_id: composed.accountId === undefined ? row.account_id : composed.accountId,
        payload: JSON.stringify(composed.payload),
      };
    } catch (error) {
      if (error instanceof _LeaseLost) return null;
      await this._failed(row, error, summary, false);
      return null;
    }
  }

  /**
   * The rows of a batch-composed kind ready to send, by id. All are composed and stored in one
   * transaction: if one of them is no longer ours none is stored (what the composer wrote for the
   * others must not commit either), and the rest go back to the queue as they were.
   */
  private async _composeTogether(
    kind: string,
    rows: readonly OutgoingRow[],
    summary: PassSummary,
  ): Promise<Map<number, OutgoingRow>> {
    const composer = this._batchComposers.get(kind)!;
    const ready = new Map<number, OutgoingRow>();
    const inputs: BatchInput[] = [];
    const parsed: OutgoingRow[] = [];
    for (const row of rows) {
      try {
        const input: unknown = JSON.parse(row.payload ?? 'null');
        inputs.push({ id: row.id, channel: row.channel, accountId: row.account_id, input });
        parsed.push(row);
      } catch (error) {
        await this._failed(row, error, summary, false);
      }
    }
    if (parsed.length === 0) return ready;
    const now = this._o.now();
    const { database } = this._o;
    try {
      const stored = await database.db.transaction().execute(async (trx) => {
        const made = await composer(trx, inputs);
        const results: ComposedRow[] = parsed.map((row) => {
          const composed = made.get(row.id) ?? null;
          return {
            id: row.id,
            composed:
              composed === null
                ? null
                : {
                    recipient: composed.recipient,
                    accountId: composed.accountId,
                    payloadJson: JSON.stringify(composed.payload),
                  },
          };
        });
        const connection = database.sqliteConnection(trx);
        if ((await storeComposedRows(trx, connection, this.owner, results, now)) !== results.length)
          throw new _LeaseLost();
        return results;
      });
      for (const [index, { composed }] of stored.entries()) {
        const row = parsed[index]!;
        if (composed === null) summary.dropped += 1;
        else
          ready.set(row.id, {
            ...row,
            composed: 1,
            recipient: composed.recipient,
            account_id: composed.accountId === undefined ? row.account_id : composed.accountId,
            payload: composed.payloadJson,
          });
      }
    } catch (error) {
      if (error instanceof _LeaseLost) {
        const ids = parsed.map((row) => row.id);
        summary.released += await releaseOutgoing(this._o.database.db, this.owner, ids);
        return ready;
      }
      for (const row of parsed) await this._failed(row, error, summary, false);
    }
    return ready;
  }

  private async _deliver(row: OutgoingRow, summary: PassSummary, marks: _SentMarks): Promise<void> {
    if (row.channel === 'job') return this._runJob(row, summary);
    const sender = this._o.senders[row.channel];
    try {
      if (sender === undefined) throw new Error(`no ${row.channel} sender`);
      await this._withTimeout(sender.send(_delivery(row)));
    } catch (error) {
      await this._failed(row, error, summary, true);
      return;
    }
    this._breakerFor(row.channel).failures = 0;
    this._breakerFor(row.channel).trips = 0;
    summary.sent += 1;
    marks.add(row.id);
  }

  private async _runJob(row: OutgoingRow, summary: PassSummary): Promise<void> {
    const runner = this._jobs.get(row.kind);
    try {
      if (runner === undefined) throw new Error(`nothing on this instance runs ${row.kind} jobs`);
      const input: unknown = JSON.parse(row.payload ?? 'null');
      await this._o.database.db.transaction().execute(async (tx) => {
        // Recorded as done first: the row is then held as ours until the work commits with it.
        if ((await markSent(tx, this.owner, [row.id], this._o.now())) === 0) throw new _LeaseLost();
        await runner(tx, input);
      });
    } catch (error) {
      if (error instanceof _LeaseLost) return;
      await this._failed(row, error, summary, false);
      return;
    }
    summary.sent += 1;
  }

  private async _withTimeout(send: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the send took longer than ${this._o.sendTimeoutMs} ms`)),
        this._o.sendTimeoutMs,
      );
    });
    try {
      await Promise.race([send, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Records a failed attempt: tried again with backoff, or given up. */
  private async _failed(row: OutgoingRow, error: unknown, summary: PassSummary, fromSender: boolean) {
    const { log } = this._o;
    const policy = this._o.channels[row.channel];
    const maxAttempts = policy?.maxAttempts ?? this._o.maxAttempts;
    const reason = _reason(error);
    const permanent = isPermanent(error);
    const context = { id: row.id, channel: row.channel, kind: row.kind, attempt: row.attempts };
    try {
      if (permanent || row.attempts >= maxAttempts) {
        const why = permanent ? `refused: ${reason}` : `gave up after ${row.attempts} attempts: ${reason}`;
        await markFailed(this._o.database.db, this.owner, row.id, why.slice(0, _maxErrorLength));
        summary.failed += 1;
        log.error({ ...context, err: error }, 'delivery given up');
      } else {
        const delay = policy?.retryDelayMs?.(row.attempts, this._o.random) ?? this.retryDelayMs(row.attempts);
        const at = new Date(this._o.now().getTime() + delay);
        await scheduleRetry(this._o.database.db, this.owner, row.id, at, reason.slice(0, _maxErrorLength));
        summary.retried += 1;
        log.warn(
          { ...context, err: error, retryAt: at.toISOString() },
          'delivery failed; trying again later',
        );
      }
    } catch (recordError) {
      // The lease runs out and the message is tried again: nothing is lost.
      log.error({ ...context, err: recordError }, 'could not record a failed delivery');
    }
    if (fromSender && !permanent && policy?.pauseOnFailures !== false)
      this._noteTransientFailure(row.channel);
  }

  /** Full jitter: uniform up to the exponential step of this attempt, but never at once. */
  retryDelayMs(attempt: number): number {
    const step = Math.min(this._o.retryCapMs, this._o.retryBaseMs * 2 ** Math.max(0, attempt - 1));
    return Math.max(_minRetryMs, Math.floor(this._o.random() * step));
  }

  private _noteTransientFailure(channel: Channel): void {
    const breaker = this._breakerFor(channel);
    breaker.failures += 1;
    const now = this._o.now().getTime();
    if (breaker.failures < this._o.pauseAfterFailures || breaker.pausedUntil > now) return;
    const pause = Math.min(this._o.pauseCapMs, this._o.pauseMs * 2 ** breaker.trips);
    breaker.trips += 1;
    breaker.pausedUntil = now + pause;
    // After the pause one more failure is enough to pause again, for twice as long.
    breaker.failures = this._o.pauseAfterFailures - 1;
    this._o.log.warn(
      { channel, pauseMs: pause, until: new Date(breaker.pausedUntil).toISOString() },
      'delivery channel paused after repeated failures',
    );
  }

  private _breakerFor(channel: Channel): _Breaker {
    let breaker = this._breakers.get(channel);
    if (breaker === undefined) {
      breaker = { failures: 0, trips: 0, pausedUntil: 0 };
      this._breakers.set(channel, breaker);
    }
    return breaker;
  }

  private async _purge(now: Date): Promise<void> {
    if (now.getTime() - this._lastPurge < _purgeEveryMs) return;
    this._lastPurge = now.getTime();
    const before = new Date(now.getTime() - this._o.retentionMs);
    await purgeFinished(this._o.database.db, before, _purgeLimit);
  }
}

/**
 * Sent marks written together: a success is recorded within `_markWaitMs`, with the others of that
 * moment (at most `_markGroup` wait for one write), so a pass of many quick sends costs a few
 * writes (each a commit) rather than one per message. What a crash can send twice stays that small.
 */
class _SentMarks {
  private _pending: number[] = [];
  private _running: Promise<void> | null = null;
  private _writeNow: (() => void) | null = null;
  private _settling = false;

  constructor(
    private readonly _database: Database,
    private readonly _owner: string,
    private readonly _now: () => Date,
    private readonly _log: JobLog,
  ) {}

  add(id: number): void {
    this._pending.push(id);
    if (this._pending.length >= _markGroup) this._writeNow?.();
    this._running ??= this._run();
  }

  /** Writes what is pending at once and waits for every write. */
  async settle(): Promise<void> {
    this._settling = true;
    this._writeNow?.();
    while (this._running !== null) await this._running;
  }

  private async _run(): Promise<void> {
    while (this._pending.length > 0) {
      if (this._pending.length < _markGroup && !this._settling) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, _markWaitMs);
          this._writeNow = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this._writeNow = null;
      }
      const ids = this._pending;
      this._pending = [];
      try {
        await markSent(this._database.db, this._owner, ids, this._now());
      } catch (error) {
        // Unrecorded, they are sent again once their lease runs out: one copy too many, none lost.
        this._log.error({ err: error, messages: ids.length }, 'could not record sent messages');
      }
    }
    this._running = null;
  }
}

/** `<queued at>-<id>`: sorts in queue order, and is the same on every attempt. */
export function deliveryRef(row: Pick<OutgoingRow, 'id' | 'created_at'>): string {
  return `${row.created_at.replace(/[-:.]/g, '')}-${String(row.id).padStart(10, '0')}`;
}

function _delivery(row: OutgoingRow): Delivery {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload ?? 'null');
  } catch {
    throw new PermanentSendError('The queued payload is not valid JSON.');
  }
  return {
    id: row.id,
    ref: deliveryRef(row),
    channel: row.channel,
    kind: row.kind,
    accountId: row.account_id,
    recipient: row.recipient,
    payload,
    attempt: row.attempts,
  };
}

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
