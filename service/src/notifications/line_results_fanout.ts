// The fan-out job of a checked draw (see line_results.ts). For a batch of the draw's accounts it
// finds who is to hear on which channel and queues one small row each: the account, the channel and
// the day's event, with nothing composed yet. What the texts say is left to the worker when it claims
// the rows (line_results_compose.ts): the accounts of a big draw are queued within seconds, before
// their first messages go out, and each message says what the day's checks say when it is sent.
//
// An account whose day was told on a channel before (this draw corrected, or its prizes published
// since) is queued a follow-up only if its results changed; finding out needs its checks, which is
// rare enough to read here.

import type { Database } from '../db/database.js';
import {
  accountsCheckedIn,
  checksOfDayWithDraws,
  holdLineMessages,
  messageAccounts,
} from '../db/line_messages.js';
import { enqueueOutgoing, enqueueOutgoingSqlite, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import { gameBySlug } from '../domain/games.js';
import { isIsoDay } from '../domain/iso_day.js';
import { type Channel, NUMBER_CHECKER } from './catalogue.js';
import {
  LINE_RESULTS_KIND,
  type LineResultsInput,
  lineResultsEvent,
  lineResultsFollowUpEvent,
  lineResultsJob,
  type LineResultsJob,
} from './line_results.js';
import { changeSinceTold } from './line_results_compose.js';
import { Choices } from './settings.js';

export interface LineResultsFanOutOptions {
  database: Database;
  now: () => Date;
  /** The channels to tell on (those this service has a sender for). */
  channels: readonly Channel[];
  /** Tells the worker that messages were queued, so that it looks again at once. */
  wake?: () => void;
  /** Accounts per job: one transaction each. */
  batchSize?: number;
}

// A batch's transaction holds SQLite's write lock for about a quarter of a second.
const _batchSize = 10_000;

/**
 * The delivery worker's composer for `LINE_RESULTS_FANOUT_KIND`. It queues the messages itself and
 * answers null: the job row has nothing to send of its own and is finished (dropped).
 */
export function lineResultsFanOut(options: LineResultsFanOutOptions) {
  const batchSize = options.batchSize ?? _batchSize;
  // One order of channels wherever places are held (here and in the composer), so that two
  // transactions holding the same accounts' places on PostgreSQL wait for each other, never deadlock.
  const channels = [...new Set(options.channels)].sort();
  return async (db: Db, queued: unknown): Promise<null> => {
    const job = parseLineResultsJob(queued);
    if (job === null) return null;
    const now = options.now();
    const accounts = await accountsCheckedIn(db, {
      game: job.game,
      draw_date: job.day,
      afterAccount: job.after,
      limit: batchSize,
    });
    const messages: NewOutgoing[] = [];
    if (accounts.length === batchSize) {
      const due = job.due === undefined ? now : new Date(job.due);
      messages.push(lineResultsJob({ ...job, after: accounts[accounts.length - 1]! }, due));
    }
    if (accounts.length > 0) messages.push(...(await _messages(db, job, accounts, channels)));
    if (messages.length === 0) return null;
    const connection = options.database.sqliteConnection(db);
    if (connection === null) await enqueueOutgoing(db, messages, now);
    else enqueueOutgoingSqlite(connection, messages, now);
    options.wake?.();
    return null;
  };
}

async function _messages(
  db: Db,
  job: LineResultsJob,
  accountIds: readonly number[],
  channels: readonly Channel[],
): Promise<NewOutgoing[]> {
  const { day } = job;
  const accounts = await messageAccounts(db, accountIds, NUMBER_CHECKER);
  const messages: NewOutgoing[] = [];
  const toldBefore: [Channel, number, string][] = [];
  for (const channel of channels) {
    // Switched off since the draw (in the app, or by an e-mail's unsubscribe link): nothing on it.
    const ids = accountIds.filter((id) => {
      const account = accounts.get(id);
      return (
        account !== undefined &&
        new Choices(account.choices, account.chat !== null).wants(NUMBER_CHECKER, channel)
      );
    });
    if (ids.length === 0) continue;
    // The places are held for the rest of the transaction: a composer telling one of these accounts
    // now is waited for, and what it told is seen.
    const told = await holdLineMessages(db, { draw_date: day, channel }, ids);
    for (const id of ids) {
      const before = told.get(id) ?? null;
      if (before === null) messages.push(_message(channel, id, lineResultsEvent(id, day), day));
      else toldBefore.push([channel, id, before]);
    }
  }
  if (toldBefore.length > 0) {
    const checks = await checksOfDayWithDraws(db, [...new Set(toldBefore.map(([, id]) => id))], day);
    for (const [channel, id, before] of toldBefore) {
      if (changeSinceTold(before, checks.get(id) ?? []) === 'same') continue;
      messages.push(_message(channel, id, lineResultsFollowUpEvent(id, day, job.game, job.revision), day));
    }
  }
  return messages;
}

function _message(channel: Channel, accountId: number, event: string, day: string): NewOutgoing {
  const payload: LineResultsInput = { day };
  return {
    channel,
    kind: LINE_RESULTS_KIND,
    accountId,
    // Where it goes is looked up when it is composed: the address may change before then.
    recipient: `account:${accountId}`,
    event,
    payload,
    composeLater: true,
  };
}

export function parseLineResultsJob(queued: unknown): LineResultsJob | null {
  const fields = queued as Partial<LineResultsJob> | null;
  if (typeof fields !== 'object' || fields === null) return null;
  const { game, day, revision, after, due } = fields;
  if (typeof game !== 'string' || gameBySlug(game) === undefined) return null;
  if (typeof day !== 'string' || !isIsoDay(day)) return null;
  if (!Number.isSafeInteger(revision) || !Number.isSafeInteger(after) || (after as number) < 0) return null;
  const job: LineResultsJob = { game, day, revision: revision as number, after: after as number };
  if (typeof due === 'string' && !Number.isNaN(Date.parse(due))) job.due = due;
  return job;
}
