import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import { type Insertable, type Selectable, sql } from 'kysely';
import type { DialectName } from './database.js';
import type { Db } from './schema.js';
import type { Channel, OutgoingMessagesTable } from './tables/outgoing_messages.js';

export type OutgoingRow = Selectable<OutgoingMessagesTable>;

/** A message to queue. */
export interface NewOutgoing {
  channel: Channel;
  /** What the message is (`welcome`, `reset`, `run_reminder`, ...); picks the composer, if any. */
  kind: string;
  /** The account it is for, if any: it goes with the account. */
  accountId?: number | null;
  /** Where it goes on its channel: an address, a chat id, a device token, a URL. */
  recipient: string;
  /**
   * What makes it this message and no other for its account (or, without one, its recipient) on
   * its channel, e.g. `draw:lotto:2026-06-13`. Queuing the same event again adds nothing.
   */
  event: string;
  /** JSON-serialisable: what the channel's sender gets, or with `composeLater` what the kind's composer gets. */
  payload: unknown;
  /** The worker's composer for `kind` makes the message from `payload` before the first send. */
  composeLater?: boolean;
  /** Not sent before this time; now by default. */
  notBefore?: Date;
}

/** The key of a message's event: SHA-256 of channel, subject and event (base64url), of fixed width whatever the recipient. */
export function idempotencyKey(
  message: Pick<NewOutgoing, 'channel' | 'accountId' | 'recipient' | 'event'>,
): string {
  const subject =
    message.accountId === undefined || message.accountId === null
      ? `to:${message.recipient}`
      : `account:${message.accountId}`;
  return createHash('sha256').update(`${message.channel}\n${subject}\n${message.event}`).digest('base64url');
}

// Every statement stays well below the bound-value limits of both databases.
const _chunk = 500;

/**
 * Queues messages unless their event is queued already; how many were new. Takes a transaction so
 * that a message is written with the change that caused it, or not at all.
 */
export async function enqueueOutgoing(db: Db, messages: readonly NewOutgoing[], now: Date): Promise<number> {
  let inserted = 0;
  for (let first = 0; first < messages.length; first += _chunk) {
    const rows = messages.slice(first, first + _chunk).map((message) => _row(message, now));
    const result = await db
      .insertInto('outgoing_messages')
      .values(rows)
      .onConflict((conflict) => conflict.column('idempotency_key').doNothing())
      .executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

const _columns = [
  'channel',
  'kind',
  'account_id',
  'recipient',
  'event',
  'idempotency_key',
  'payload',
  'composed',
  'status',
  'attempts',
  'next_attempt_at',
  'created_at',
] as const;

type _NewRow = Required<Pick<Insertable<OutgoingMessagesTable>, (typeof _columns)[number]>>;

function _row(message: NewOutgoing, now: Date): _NewRow {
  return {
    channel: message.channel,
    kind: message.kind,
    account_id: message.accountId ?? null,
    recipient: message.recipient,
    event: message.event,
    idempotency_key: idempotencyKey(message),
    payload: JSON.stringify(message.payload ?? null),
    composed: message.composeLater === true ? 0 : 1,
    status: 'queued',
    attempts: 0,
    next_attempt_at: (message.notBefore ?? now).toISOString(),
    created_at: now.toISOString(),
  };
}

const _sqliteInserts = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement>();

/**
 * `enqueueOutgoing` for SQLite, on the connection of a transaction in progress
 * (`Database.sqliteConnection`): one statement prepared once per connection and run per message,
 * which costs a fraction of building and compiling the multi-row inserts. For the many messages
 * of one event (a draw's results to every account).
 */
export function enqueueOutgoingSqlite(
  connection: SqliteDatabase.Database,
  messages: readonly NewOutgoing[],
  now: Date,
): number {
  let insert = _sqliteInserts.get(connection);
  if (insert === undefined) {
    insert = connection.prepare(
      `insert into outgoing_messages (${_columns.join(', ')}) values (${_columns.map(() => '?').join(', ')})` +
        ' on conflict (idempotency_key) do nothing',
    );
    _sqliteInserts.set(connection, insert);
  }
  let inserted = 0;
  for (const message of messages) {
    const row = _row(message, now);
    inserted += insert.run(..._columns.map((column) => row[column])).changes;
  }
  return inserted;
}

export interface ClaimOptions {
  dialect: DialectName;
  channel: Channel;
  owner: string;
  now: Date;
  leaseMs: number;
  limit: number;
}

/**
 * Leases up to `limit` due messages of a channel to `owner`, oldest due first, counting an attempt
 * for each: one UPDATE ... RETURNING, so two workers never get the same row. On PostgreSQL the rows
 * are picked `FOR UPDATE SKIP LOCKED`, so workers on other instances take other rows instead of
 * waiting; SQLite runs one writer at a time anyway. Answers the rows in id order.
 */
export async function claimOutgoing(db: Db, options: ClaimOptions): Promise<OutgoingRow[]> {
  const at = options.now.toISOString();
  const rows = await db
    .updateTable('outgoing_messages')
    .set({
      status: 'sending',
      lease_owner: options.owner,
      lease_expires_at: new Date(options.now.getTime() + options.leaseMs).toISOString(),
      attempts: sql<number>`attempts + 1`,
    })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('outgoing_messages')
        .select('id')
        .where(sql.ref('status'), '=', sql.lit('queued'))
        .where('channel', '=', options.channel)
        .where('next_attempt_at', '<=', at)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(options.limit)
        .$call((select) => (options.dialect === 'postgres' ? select.forUpdate().skipLocked() : select)),
    )
    .returningAll()
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * Puts back the messages whose lease ran out (their worker died or stalled), to be claimed again at
 * once; one that has used up its attempts that way fails instead, so a message that crashes its
 * worker every time cannot keep the queue busy. The owner is kept until the next claim, so a late
 * success of the stalled worker still counts.
 */
export async function reapExpiredLeases(db: Db, now: Date, maxAttempts: number): Promise<number> {
  const expired = () =>
    db
      .updateTable('outgoing_messages')
      .where(sql.ref('status'), '=', sql.lit('sending'))
      .where('lease_expires_at', '<=', now.toISOString());
  const failed = await expired()
    .where('attempts', '>=', maxAttempts)
    .set({
      status: 'failed',
      payload: _keptIfJob,
      lease_expires_at: null,
      last_error: `gave up: its worker stopped before finishing, on each of ${maxAttempts} attempts`,
    })
    .executeTakeFirst();
  const returned = await expired()
    .set({ status: 'queued', next_attempt_at: now.toISOString(), lease_expires_at: null })
    .executeTakeFirst();
  return Number(failed.numUpdatedRows) + Number(returned.numUpdatedRows);
}

// A message's payload goes once it is final (it may carry a live link); a job's stays, so that a job
// given up on can be queued again (`requeueFailed`): it carries only what the work is.
const _keptIfJob = sql<string | null>`case when channel = 'job' then payload else null end`;

/** Updates of a message still leased by `owner` (claimed again by another, it is not ours to change). */
function _held(db: Db, owner: string, ids: readonly number[]) {
  return db
    .updateTable('outgoing_messages')
    .where('id', 'in', ids)
    .where('lease_owner', '=', owner)
    .where(sql.ref('status'), '=', sql.lit('sending'));
}

async function _inChunks(
  ids: readonly number[],
  run: (chunk: number[]) => Promise<{ numUpdatedRows: bigint }>,
) {
  let updated = 0;
  for (let first = 0; first < ids.length; first += _chunk) {
    updated += Number((await run(ids.slice(first, first + _chunk))).numUpdatedRows);
  }
  return updated;
}

/**
 * Records messages as sent and empties their payloads. Also after the lease ran out, as long as no
 * other worker has claimed the message since: it was sent, and sending it again would be a copy.
 */
export async function markSent(db: Db, owner: string, ids: readonly number[], now: Date): Promise<number> {
  return _inChunks(ids, (chunk) =>
    db
      .updateTable('outgoing_messages')
      .set({ status: 'sent', sent_at: now.toISOString(), payload: null, lease_expires_at: null })
      .where('id', 'in', chunk)
      .where('lease_owner', '=', owner)
      .where('status', 'in', ['sending', 'queued'])
      .executeTakeFirst(),
  );
}

/** Another attempt at `at`, with the reason this one failed. */
export async function scheduleRetry(
  db: Db,
  owner: string,
  id: number,
  at: Date,
  error: string,
): Promise<boolean> {
  const result = await _held(db, owner, [id])
    .set({ status: 'queued', next_attempt_at: at.toISOString(), lease_expires_at: null, last_error: error })
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives a message up for good, with the reason. */
export async function markFailed(db: Db, owner: string, id: number, error: string): Promise<boolean> {
  const result = await _held(db, owner, [id])
    .set({ status: 'failed', payload: _keptIfJob, lease_expires_at: null, last_error: error })
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Hands back claimed messages that were not tried after all (a paused channel, a stop): no attempt counted. */
export async function releaseOutgoing(db: Db, owner: string, ids: readonly number[]): Promise<number> {
  return _inChunks(ids, (chunk) =>
    _held(db, owner, chunk)
      .set({ status: 'queued', attempts: sql<number>`attempts - 1`, lease_expires_at: null })
      .executeTakeFirst(),
  );
}

/** Keeps the lease of messages still being worked on. */
export async function renewLeases(
  db: Db,
  owner: string,
  ids: readonly number[],
  until: Date,
): Promise<number> {
  return _inChunks(ids, (chunk) =>
    _held(db, owner, chunk).set({ lease_expires_at: until.toISOString() }).executeTakeFirst(),
  );
}

/** What a composer made of a message: where it goes and what its sender gets; null: nothing to send. */
export interface ComposedOutgoing {
  recipient: string;
  accountId?: number | null;
  payload: unknown;
}

/**
 * Stores a composed message in place of its composer's input, or drops it when there is nothing to
 * send. Run in the transaction that wrote what the message carries (its link token), so both are
 * written or neither. False when the lease is no longer `owner`'s: the transaction must not commit.
 */
export async function storeComposed(
  db: Db,
  owner: string,
  id: number,
  composed: ComposedOutgoing | null,
  now: Date,
): Promise<boolean> {
  const update =
    composed === null
      ? // An address without an account is not kept either.
        {
          status: 'dropped' as const,
          recipient: '',
          payload: null,
          lease_expires_at: null,
          sent_at: now.toISOString(),
        }
      : {
          composed: 1,
          recipient: composed.recipient,
          ...(composed.accountId === undefined ? {} : { account_id: composed.accountId }),
          payload: JSON.stringify(composed.payload),
        };
  const result = await _held(db, owner, [id]).set(update).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Work queued as `job` rows can also be done in process (tests, scripts without a worker): taken
// straight from the queue by key, without a lease.

/** The queued rows among those with these idempotency keys, in id order. */
export async function queuedByKeys(db: Db, keys: readonly string[]): Promise<OutgoingRow[]> {
  const rows: OutgoingRow[] = [];
  for (let first = 0; first < keys.length; first += _chunk) {
    const chunk = keys.slice(first, first + _chunk);
    rows.push(
      ...(await db
        .selectFrom('outgoing_messages')
        .selectAll()
        .where('idempotency_key', 'in', chunk)
        .where(sql.ref('status'), '=', sql.lit('queued'))
        .execute()),
    );
  }
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * Takes a queued row out of the queue for the caller's transaction to do its work (and commit with
 * it, or roll back and leave it queued); false when a worker has it already.
 */
export async function takeQueued(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('outgoing_messages')
    .where('id', '=', id)
    .where(sql.ref('status'), '=', sql.lit('queued'))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Queues again the given-up rows among those with these keys, as new; how many. */
export async function requeueFailed(db: Db, keys: readonly string[], now: Date): Promise<number> {
  let requeued = 0;
  for (let first = 0; first < keys.length; first += _chunk) {
    const result = await db
      .updateTable('outgoing_messages')
      .set({ status: 'queued', attempts: 0, next_attempt_at: now.toISOString(), last_error: null })
      .where('idempotency_key', 'in', keys.slice(first, first + _chunk))
      .where(sql.ref('status'), '=', sql.lit('failed'))
      .where('channel', '=', 'job')
      .where('payload', 'is not', null)
      .executeTakeFirst();
    requeued += Number(result.numUpdatedRows);
  }
  return requeued;
}

/** A message composed with others of its batch: what it became (payload as JSON text), or null: dropped. */
export interface ComposedRow {
  id: number;
  composed: { recipient: string; accountId?: number | null; payloadJson: string } | null;
}

const _sqliteStores = new WeakMap<
  SqliteDatabase.Database,
  { composed: SqliteDatabase.Statement; dropped: SqliteDatabase.Statement }
>();

/**
 * `storeComposed` for a batch of messages, in the caller's transaction; how many were still
 * `owner`'s (fewer than given: the transaction must not commit). On SQLite, with the transaction's
 * connection, two statements prepared once per connection: compiling an update per message would
 * cost more than composing it.
 */
export async function storeComposedRows(
  db: Db,
  connection: SqliteDatabase.Database | null,
  owner: string,
  rows: readonly ComposedRow[],
  now: Date,
): Promise<number> {
  if (connection === null) return _storeComposedPostgres(db, owner, rows, now);
  let statements = _sqliteStores.get(connection);
  if (statements === undefined) {
    const held = "where id = ? and lease_owner = ? and status = 'sending'";
    statements = {
      composed: connection.prepare(
        'update outgoing_messages set composed = 1, recipient = ?, ' +
          'account_id = case when ? = 1 then ? else account_id end, payload = ? ' +
          held,
      ),
      dropped: connection.prepare(
        "update outgoing_messages set status = 'dropped', recipient = '', payload = null, " +
          `lease_expires_at = null, sent_at = ? ${held}`,
      ),
    };
    _sqliteStores.set(connection, statements);
  }
  const at = now.toISOString();
  let stored = 0;
  for (const { id, composed } of rows) {
    const result =
      composed === null
        ? statements.dropped.run(at, id, owner)
        : statements.composed.run(
            composed.recipient,
            composed.accountId === undefined ? 0 : 1,
            composed.accountId ?? null,
            composed.payloadJson,
            id,
            owner,
          );
    stored += result.changes;
  }
  return stored;
}

/** On PostgreSQL: one update for the composed (the batch's values as arrays) and one for the dropped. */
async function _storeComposedPostgres(
  db: Db,
  owner: string,
  rows: readonly ComposedRow[],
  now: Date,
): Promise<number> {
  const made = rows.filter((row) => row.composed !== null);
  const dropped = rows.filter((row) => row.composed === null).map((row) => row.id);
  let stored = 0;
  if (made.length > 0) {
    const result = await sql`
      update outgoing_messages as o
      set composed = 1, recipient = v.recipient, payload = v.payload,
        account_id = case when v.sets_account then v.account_id else o.account_id end
      from unnest(
        ${made.map((row) => row.id)}::integer[],
        ${made.map((row) => row.composed!.recipient)}::text[],
        ${made.map((row) => row.composed!.payloadJson)}::text[],
        ${made.map((row) => row.composed!.accountId !== undefined)}::boolean[],
        ${made.map((row) => row.composed!.accountId ?? null)}::integer[]
      ) as v(id, recipient, payload, sets_account, account_id)
      where o.id = v.id and o.lease_owner = ${owner} and o.status = 'sending'`.execute(db);
    stored += Number(result.numAffectedRows ?? 0n);
  }
  if (dropped.length > 0)
    stored += await _inChunks(dropped, (chunk) =>
      _held(db, owner, chunk)
        .set({
          status: 'dropped',
          recipient: '',
          payload: null,
          lease_expires_at: null,
          sent_at: now.toISOString(),
        })
        .executeTakeFirst(),
    );
  return stored;
}

/** Deletes up to `limit` finished messages queued before `before`; how many. */
export async function purgeFinished(db: Db, before: Date, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('outgoing_messages')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('outgoing_messages')
        .select('id')
        .where(sql.ref('status'), 'in', [sql.lit('sent'), sql.lit('failed'), sql.lit('dropped')])
        .where('created_at', '<', before.toISOString())
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
