/*
 * Drives the checking of a lottery draw through the stored job queue, on the databases the test
 * helper lists. Publishing a draw stores its check batches as rows in `outgoing_messages`; a
 * `DeliveryWorker` then claims those rows and runs them through a `LineChecker`, and the tests
 * read back both the job rows and the stored results. The checker that queues and the checker that
 * runs are separate objects, which share nothing but the database. Time is a number the tests move
 * by hand, so leases and retries come due just when a test says so.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSender, quietLog } from '../../test/delivery.js';
import { buildTestApp, dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import {
  insertAccount,
  insertLine,
  memoryLog,
  publish,
  storedChecks,
  type TestDraw,
} from '../../test/numbers.js';
import type { Database, DialectName } from '../db/database.js';
import { claimOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import { GAMES } from '../domain/games.js';
import { CHECK_BATCH_KIND, type CheckedDraw, LineChecker } from './checker.js';
import { DeliveryWorker, JOB_CHANNEL_POLICY } from './delivery_worker.js';
import { DrawHooks } from './publish.js';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789abcdef';
const SAT = '2026-06-13';
const PUBLISHED = new Date('2026-06-13T19:30:00.000Z');
const LINES = 11;
/** Lines per batch: 11 lines make 4 batches, the last one open-ended. */
const BATCH = 3;
const draw: TestDraw = { game: 'lotto', day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 };

interface Setting {
  database: Database;
  lines: number[];
  hooks: DrawHooks;
  /**
   * Filled by the `onChecked` callback of the workers made here, so its length tells how often a
   * draw was ended.
   */
  ended: CheckedDraw[];
  /**
   * An object rather than a bare number: the workers read `ms` through a closure, so a test that
   * adds to it moves the time of workers already made.
   */
  clock: { ms: number };
  /** A worker that claims `claim` jobs at a time. */
  worker: (owner: string, claim?: number) => DeliveryWorker;
}

async function setting(dialect: DialectName): Promise<Setting> {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  const account = await insertAccount(database, 'sipho@example.co.za');
  const lines: number[] = [];
  // Line i matches i % 7 of the drawn numbers; the paused one in the middle is never checked.
  for (let i = 0; i < LINES; i++) {
    const matched = i % 7;
    // For i = 9, `matched` is 2 and the line becomes 1, 2, 22, 23, 24, 25: six numbers, two of
    // them drawn. The fillers 20 to 25 appear in no draw here, so the expected matches stay exact.
    const numbers = [...[1, 2, 3, 4, 5, 6].slice(0, matched), ...[20, 21, 22, 23, 24, 25].slice(matched)];
    lines.push(await insertLine(database, account, { family: 'lotto', numbers }));
  }
  // Its id is left out of `lines`. It would match all six numbers, so checking it by mistake would
  // add a row that `expectChecked` does not expect.
  await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 6], paused: true });

  const hooks = new DrawHooks();
  // This checker queues the batches and is hooked to publication. The work itself is done by the
  // checkers created in `worker` below.
  const publisher = new LineChecker({ database, log: quietLog, queued: true, batchLines: BATCH });
  hooks.onPublishing(publisher.onPublishing);
  const ended: CheckedDraw[] = [];
  const onChecked = async (_tx: Db, checked: CheckedDraw) => {
    // A push into memory is not undone by a rollback, so a second call would show up here even if
    // its transaction failed.
    ended.push(checked);
  };
  // Starts at the moment of publication, so that jobs queued then can be claimed without moving
  // the clock.
  const clock = { ms: PUBLISHED.getTime() };
  const worker = (owner: string, claim?: number) => {
    // Without `claim` the worker keeps its own job policy. With it only the batch size is
    // replaced; the rest of the policy is spread in, so leases and retries behave as usual.
    const made = new DeliveryWorker({
      database,
      now: () => new Date(clock.ms),
      log: quietLog,
      senders: {},
      owner,
      channels: claim === undefined ? {} : { job: { ...JOB_CHANNEL_POLICY, batchSize: claim } },
    });
    made.setJob(CHECK_BATCH_KIND, new LineChecker({ database, log: memoryLog(), onChecked }).runBatch);
    return made;
  };
  return { database, lines, hooks, ended, clock, worker };
}

/**
 * Restricted to the job channel because one test puts an e-mail in the same table, and ordered by
 * id so that results can be compared as plain arrays.
 */
const jobs = (database: Database) =>
  database.db
    .selectFrom('outgoing_messages')
    .select(['status', 'lease_owner', 'attempts'])
    .where('channel', '=', 'job')
    .orderBy('id')
    .execute();

const drawChecks = (database: Database) =>
  database.db.selectFrom('draw_checks').select(['game', 'draw_date', 'revision', 'lines_checked']).execute();

/** Each checked line once, with the matches its numbers were made to have. */
function expectChecked(rows: Awaited<ReturnType<typeof storedChecks>>, lines: number[]): void {
  // Comparing the whole array in insertion order also catches a missing line, a line stored twice
  // and the paused line.
  expect(rows.map((row) => [row.line_id, row.game, row.main_matches])).toEqual(
    lines.map((id, i) => [id, 'lotto', i % 7]),
  );
}

describe.each(dialects)('checking a draw through the queue on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('checks every line of a draw over several batches once, and ends the draw once', async () => {
    const { database, lines, hooks, ended, worker } = await setting(dialect);
    await publish(database, hooks, draw, PUBLISHED);
    // Queued with the publication, nothing checked yet.
    expect((await jobs(database)).map((job) => job.status)).toEqual(['queued', 'queued', 'queued', 'queued']);
    expect(await storedChecks(database)).toEqual([]);

    // A single drain works through the four batches: three lines, three, three, and the last two.
    await worker('one').drain();

    expectChecked(await storedChecks(database), lines);
    expect(await drawChecks(database)).toEqual([
      { game: 'lotto', draw_date: SAT, revision: 1, lines_checked: LINES },
    ]);
    expect(ended).toEqual([
      expect.objectContaining({ game: 'lotto', draw_date: SAT, revision: 1, lines_checked: LINES }),
    ]);
    expect((await jobs(database)).every((job) => job.status === 'sent')).toBe(true);
  });

  it('queues a revision once however often it is published, and checks a new revision again', async () => {
    const { database, lines, hooks, ended, clock, worker } = await setting(dialect);
    await publish(database, hooks, draw, PUBLISHED);
    const publisher = new LineChecker({ database, log: quietLog, queued: true, batchLines: BATCH });
    // Heard again (another instance, the catch-up): the same run, no more jobs.
    await database.db.transaction().execute((tx) => publisher.queue(tx, GAMES.lotto, SAT, PUBLISHED));
    // The 1 is not a number of new jobs: the next line still finds the four rows of the first
    // publication.
    expect(await publisher.catchUp(new Date('2026-06-14T08:00:00Z'))).toBe(1);
    expect(await jobs(database)).toHaveLength(4);
    await worker('one').drain();

    // A correction: every line one more match lower, checked again by a run of its own.
    await publish(
      database,
      hooks,
      { ...draw, numbers: [2, 3, 4, 5, 6, 30] },
      new Date(PUBLISHED.getTime() + 60_000),
    );
    // Brings the workers to the instant the correction was published with.
    clock.ms += 60_000;
    await worker('one').drain();
    const rows = await storedChecks(database);
    // The correction drops 1 and adds 30, which no line holds. A line made with 1, 2, 3 goes from
    // three matches to two, and a line with none stays at 0, hence the `Math.max`. Eleven rows
    // also mean that the new results replaced those of revision 1 instead of joining them.
    expect(rows.map((row) => row.main_matches)).toEqual(lines.map((_, i) => Math.max(0, (i % 7) - 1)));
    expect(await drawChecks(database)).toEqual([
      { game: 'lotto', draw_date: SAT, revision: 2, lines_checked: LINES },
    ]);
    expect(ended.map((checked) => checked.revision)).toEqual([1, 2]);
  });

  it('claims again a batch whose worker died, once its lease has run out, with the same result', async () => {
    const { database, lines, hooks, ended, clock, worker } = await setting(dialect);
    await publish(database, hooks, draw, PUBLISHED);
    // A worker takes two batches and dies before finishing either.
    const taken = await claimOutgoing(database.db, {
      dialect,
      channel: 'job',
      owner: 'dead',
      now: PUBLISHED,
      leaseMs: 60_000,
      limit: 2,
    });
    expect(taken).toHaveLength(2);

    // Until the lease runs out the others are done, the taken ones wait; the draw is not ended.
    await worker('alive').drain();
    // Two of the four batches are still leased to `dead`, and a draw may end only when its last
    // batch is in.
    expect(ended).toEqual([]);
    expect((await storedChecks(database)).length).toBeLessThan(LINES);

    // One second past the 60-second lease, so the two rows can be claimed again.
    clock.ms += 61_000;
    await worker('alive').drain();
    expectChecked(await storedChecks(database), lines);
    expect(ended).toHaveLength(1);
    expect(await drawChecks(database)).toEqual([
      { game: 'lotto', draw_date: SAT, revision: 1, lines_checked: LINES },
    ]);
    // The owner stays on a row after it is sent, so this shows that `alive` finished the two
    // batches taken over as well as its own.
    expect((await jobs(database)).map((job) => [job.status, job.lease_owner])).toEqual([
      ['sent', 'alive'],
      ['sent', 'alive'],
      ['sent', 'alive'],
      ['sent', 'alive'],
    ]);
  });

  it('tries a failed batch again later, without pausing the messages that share the worker', async () => {
    const { database, lines, hooks, ended, clock } = await setting(dialect);
    await publish(database, hooks, draw, PUBLISHED);
    const email = new FakeSender();
    await database.db
      .insertInto('outgoing_messages')
      .values({
        channel: 'email',
        kind: 'welcome',
        account_id: null,
        recipient: 'a@example.co.za',
        event: 'welcome:1',
        idempotency_key: 'welcome-1',
        payload: JSON.stringify({ to: 'a@example.co.za' }),
        composed: 1,
        status: 'queued',
        attempts: 0,
        next_attempt_at: PUBLISHED.toISOString(),
        created_at: PUBLISHED.toISOString(),
      })
      .execute();
    const checker = new LineChecker({
      database,
      log: memoryLog(),
      // `void` discards the new length that `push` returns, so the callback resolves to nothing.
      onChecked: async (_tx, d) => void ended.push(d),
    });
    // More failures than there are batches: the first drain uses up four, one for each batch, and
    // the two left over make two batches fail a second time.
    let failures = 6;
    const worker = new DeliveryWorker({
      database,
      now: () => new Date(clock.ms),
      log: quietLog,
      senders: { email },
      pauseAfterFailures: 2,
      random: () => 0.5,
    });
    worker.setJob(CHECK_BATCH_KIND, async (tx, input) => {
      // Thrown before `runBatch` is reached, so a failed try stores no results. Once the counter
      // has passed zero it only goes further down, and later tries go through.
      if (failures-- > 0) throw new Error('the database went away');
      await checker.runBatch(tx, input);
    });

    await worker.drain();
    expect(email.calls).toBe(1);
    // Four job failures are twice the `pauseAfterFailures` of 2 given above, so a pause would show
    // here if job failures counted towards that limit.
    expect(worker.pausedUntil('job')).toBeNull();
    expect(await storedChecks(database)).toEqual([]);
    // Retried within seconds, not the half minute a provider gets.
    for (let pass = 0; pass < 5 && ended.length === 0; pass++) {
      clock.ms += 10_000;
      await worker.drain();
    }
    expectChecked(await storedChecks(database), lines);
    expect(ended).toHaveLength(1);
  });
  it('queues a batch given up on again at the next catch-up, and then finishes the draw', async () => {
    const { database, lines, hooks, ended, clock, worker } = await setting(dialect);
    await publish(database, hooks, draw, PUBLISHED);
    // With a single attempt allowed, the first error is final and leaves the jobs `failed` instead
    // of queued for a retry.
    const failing = new DeliveryWorker({
      database,
      now: () => new Date(clock.ms),
      log: quietLog,
      senders: {},
      channels: { job: { ...JOB_CHANNEL_POLICY, maxAttempts: 1 } },
    });
    failing.setJob(CHECK_BATCH_KIND, async () => {
      throw new Error('out of memory');
    });
    await failing.drain();
    expect((await jobs(database)).map((job) => job.status)).toEqual(['failed', 'failed', 'failed', 'failed']);

    const publisher = new LineChecker({ database, log: quietLog, queued: true, batchLines: BATCH });
    // The clock has not moved since publication, so the worker below can finish the draw only
    // because the catch-up made the failed batches claimable again.
    expect(await publisher.catchUp(new Date(clock.ms))).toBe(1);
    await worker('one').drain();
    expectChecked(await storedChecks(database), lines);
    expect(ended).toHaveLength(1);
  });
});

describe('checking a draw through the queue, two workers on one PostgreSQL database', () => {
  beforeEach(skipUnavailable('postgres'));

  it('share its batches, check each line once and end the draw once', async () => {
    const { database, lines, hooks, ended, worker } = await setting('postgres');
    await publish(database, hooks, draw, PUBLISHED);
    // Claiming one job at a time keeps the first worker from taking all four batches before the
    // second gets any.
    const one = worker('one', 1);
    const two = worker('two', 1);
    await Promise.all([one.drain(), two.drain()]);

    expectChecked(await storedChecks(database), lines);
    expect(ended).toHaveLength(1);
    expect(await drawChecks(database)).toEqual([
      { game: 'lotto', draw_date: SAT, revision: 1, lines_checked: LINES },
    ]);
    // Reads who finished the batches from the owner left on the rows. Equal sets mean that both
    // workers did at least one.
    const owners = new Set((await jobs(database)).map((job) => job.lease_owner));
    expect(owners).toEqual(new Set(['one', 'two']));
  });
});

describe('a draw run now in the service', () => {
  it('answers once the service has checked its lines through the queue', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN } });
    const account = await insertAccount(t.database, 'naledi@example.co.za');
    const line = await insertLine(t.database, account, {
      family: 'daily',
      numbers: [1, 2, 3, 4, 5],
      run_start: '2026-01-01',
    });

    const answer = await t.app.inject({
      method: 'POST',
      url: '/admin/v1/draws',
      payload: { game: 'daily-lotto' },
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(answer.statusCode).toBe(200);
    // The request names no date, so the draw that was run is known from the answer alone.
    const { draw_date } = answer.json() as { draw_date: string };
    // Queried straight after the answer, with no waiting or draining: the results must already be
    // stored when the request returns.
    expect((await storedChecks(t.database)).map((row) => [row.line_id, row.game, row.draw_date])).toEqual([
      [line, 'daily-lotto', draw_date],
    ]);
  });
});
