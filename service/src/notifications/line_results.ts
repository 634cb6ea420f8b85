// My numbers messages: after the checker has checked a draw, every account with lines in it hears,
// on each channel it chose, how its lines did that day. One message per account, draw day and
// channel, however many games the day had.
//
// The check of a draw queues one fan-out job (a row of the delivery queue, in the transaction that
// records the draw as checked) that waits a few minutes, so that the day's other games, published
// within minutes, are checked by then. The job then goes through the draw's accounts in batches
// (line_results_fanout.ts) and queues for each account and channel a small row under the day's
// event, `numbers:<account>:<day>`; the worker composes the texts of the rows it claims, a batch at a
// time (line_results_compose.ts), from every check of their day stored by then. A draw checked again
// later (a correction, or the prizes published after the numbers) runs a job of its own revision,
// which queues a follow-up only for an account whose results it changes.

import { forgetLineMessagesBefore } from '../db/line_messages.js';
import { enqueueOutgoing, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import { checkIsoDay, isoDayOf } from '../domain/iso_day.js';
import type { CheckedDraw } from '../jobs/checker.js';
import type { Settings } from '../settings.js';
import type { Channel } from './catalogue.js';

/** The kind of every My numbers message in the queue. */
export const LINE_RESULTS_KIND = 'line_results';
/** The kind of the fan-out jobs; their composer is `lineResultsFanOut`. */
export const LINE_RESULTS_FANOUT_KIND = 'line_results_fanout';

/** What a fan-out job holds: the draw checked, and the account its batch starts after. */
export interface LineResultsJob {
  game: string;
  day: string;
  revision: number;
  after: number;
  /**
   * When the draw's first batch was due (ISO). Every later batch is due then too, so that the
   * worker claims it ahead of the messages the batch before it queued, and the whole draw is queued
   * within seconds rather than between the sends of its first messages. Absent in older jobs.
   */
  due?: string;
}

/** What a My numbers message holds until the worker composes it: the day it tells of. */
export interface LineResultsInput {
  day: string;
}

/**
 * Jobs are rows of the e-mail channel, whose sender every instance has: claimed, leased and
 * retried like any message, and composed by the worker.
 */
export const FANOUT_CHANNEL: Channel = 'email';

/** The event of an account's day: one message per channel, whatever else is queued. */
export function lineResultsEvent(accountId: number, day: string): string {
  return `numbers:${accountId}:${day}`;
}

/** The event of a follow-up of the day's message, from a draw's check at a revision: at most one each. */
export function lineResultsFollowUpEvent(accountId: number, day: string, game: string, revision: number) {
  return `${lineResultsEvent(accountId, day)}:${game}@${revision}`;
}

/** The fan-out job of a batch of a draw's check. */
export function lineResultsJob(job: LineResultsJob, notBefore: Date): NewOutgoing {
  const payload: LineResultsJob = { ...job, due: notBefore.toISOString() };
  return {
    channel: FANOUT_CHANNEL,
    kind: LINE_RESULTS_FANOUT_KIND,
    recipient: `draw:${job.game}:${job.day}`,
    event: `numbers-fanout:${job.game}:${job.day}@${job.revision}:${job.after}`,
    payload,
    composeLater: true,
    notBefore,
  };
}

/** How long what a day's message told is kept: past the checker's catch-up, no correction can follow. */
const _keepDays = 60;

export interface LineResultsQueueOptions {
  /** How long a job waits after a complete check of its draw (numbers and prizes public). */
  delayMs: number;
  /** How long it waits after a check of numbers only: the prizes usually follow within it. */
  awaitPrizesMs: number;
}

export class LineResultsQueue {
  constructor(private readonly _options: LineResultsQueueOptions) {}

  static fromSettings(settings: Settings): LineResultsQueue {
    const delayMs = settings.lineResultsDelaySeconds * 1000;
    // The scheduler publishes the prizes this long after the numbers.
    const prizesAfterMs = (settings.divisionsDelayMinutes - settings.publishDelayMinutes) * 60_000;
    return new LineResultsQueue({ delayMs, awaitPrizesMs: prizesAfterMs + delayMs });
  }

  /**
   * The checker's hook, in the transaction that records the draw as checked: the job commits with
   * the check or not at all, and a check the catch-up redoes queues nothing twice (its event is
   * the same). Answers whether a job was queued.
   */
  readonly onChecked = async (tx: Db, draw: CheckedDraw): Promise<boolean> => {
    if (draw.lines_checked === 0) return false;
    const wait = draw.divisions_public ? this._options.delayMs : this._options.awaitPrizesMs;
    const job = { game: draw.game, day: draw.draw_date, revision: draw.revision, after: 0 };
    await forgetLineMessagesBefore(tx, isoDayOf(checkIsoDay(draw.draw_date) - _keepDays));
    const queued = await enqueueOutgoing(
      tx,
      [lineResultsJob(job, new Date(draw.at.getTime() + wait))],
      draw.at,
    );
    return queued > 0;
  };
}
