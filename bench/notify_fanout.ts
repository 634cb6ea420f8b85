// The My numbers messages of one draw, fanned out to 100,000 accounts with saved lines, on SQLite.
// The check queues one fan-out job; the delivery worker, as the service runs it, runs the job in
// batches of accounts (one transaction each: who hears on which channel, and one small row queued
// per message), composes the messages a claimed batch at a time (the accounts, their switches,
// what was told, the day's checks, the texts) and sends them to a sender in this process that only
// counts. Both figures come from the one run:
// (a) fan-out: from the checker's end to the last of the 100,000 messages written to the queue
//     (taken at the end of the last fan-out job, the one that finds no account left, before its
//     commit of a few milliseconds): aim under 5 s.
// (b) drain: 100,000 over the time from the checker's end to the last message handed over, as
//     messages a second: aim 2,000 a second or more.
//
// Run: npx tsx bench/notify_fanout.ts
// On PostgreSQL instead (in a schema of its own, dropped at the end; fewer accounts seed faster):
//   BENCH_DATABASE_URL=postgres://... BENCH_ACCOUNTS=20000 npx tsx bench/notify_fanout.ts

import { createSecretKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { Database } from '../service/src/db/database.ts';
import { lineMask } from '../service/src/domain/classify.ts';
import { GAMES, rulesetOn } from '../service/src/domain/games.ts';
import { LineChecker } from '../service/src/jobs/checker.ts';
import { DeliveryWorker } from '../service/src/jobs/delivery_worker.ts';
import { DrawHooks, publishDraw } from '../service/src/jobs/publish.ts';
import type { Db } from '../service/src/db/schema.ts';
import {
  LINE_RESULTS_FANOUT_KIND,
  LINE_RESULTS_KIND,
  LineResultsQueue,
} from '../service/src/notifications/line_results.ts';
import { lineResultsComposer } from '../service/src/notifications/line_results_compose.ts';
import { lineResultsFanOut } from '../service/src/notifications/line_results_fanout.ts';
import { UnsubscribeLinks } from '../service/src/notifications/unsubscribe.ts';
import type { EmailMessage } from '../service/src/senders/email.ts';
import type { Delivery, Sender } from '../service/src/senders/sender.ts';

const _accounts = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
const _postgresUrl = process.env.BENCH_DATABASE_URL || undefined;
const _queueAimSeconds = 5;
const _drainAimPerSecond = 2_000;
const _day = '2026-06-13';
const _drawnAt = new Date('2026-06-13T19:05:00.000Z');
const _draw = { numbers: [3, 11, 19, 27, 38, 52], bonus: 44 };

/** A fixed-seed generator, so every run sees the same lines. */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Counts what it is given; yields once per send, as any real sender's I/O would. */
class _CountingSender implements Sender {
  readonly seen = new Set<number>();
  sends = 0;
  lastAt = 0;
  wins = 0;

  async send(delivery: Delivery): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sends += 1;
    this.seen.add(delivery.id);
    if ((delivery.payload as EmailMessage).text.includes('You won R')) this.wins += 1;
    this.lastAt = performance.now();
  }
}

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-fanout-'));
try {
  const next = _random(2026);
  const lineOf = (): { lo: number; hi: number } => {
    const picked = new Set<number>();
    while (picked.size < 6) picked.add(1 + Math.floor(next() * 58));
    return lineMask([...picked]);
  };
  let database: Database;
  let dropSchema = async () => {};
  if (_postgresUrl === undefined) {
    const file = path.join(dir, 'drawpulse.db');
    const created = Database.sqlite(file);
    await created.migrateToLatest();
    await created.close();

    // Seeding is not measured: one Lotto line per account (every account at its default switches:
    // e-mail on), on a connection of its own, then a checkpoint.
    const seed = new SqliteDatabase(file);
    seed.pragma('journal_mode = WAL');
    const account = seed.prepare(
      "insert into accounts (email, email_key, name, created_at, updated_at) values (?, ?, ?, 'x', 'x')",
    );
    const line = seed.prepare(
      "insert into lines (account_id, family, mask_lo, mask_hi, bonus, extras_mask, paused, run_start, run_last, created_at, updated_at) values (?, 'lotto', ?, ?, null, 0, 0, '2026-06-01', null, 'x', 'x')",
    );
    seed.transaction(() => {
      for (let a = 1; a <= _accounts; a++) {
        account.run(`bench${a}@example.co.za`, `bench${a}@example.co.za`, `Bench ${a}`);
        const mask = lineOf();
        line.run(a, mask.lo, mask.hi);
      }
    })();
    seed.pragma('wal_checkpoint(TRUNCATE)');
    seed.close();
    database = Database.sqlite(file);
  } else {
    const url = new URL(_postgresUrl);
    const schema = `bench_fanout_${process.pid}`;
    const admin = Database.postgres(url.toString(), { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    dropSchema = async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    };
    url.searchParams.set('options', `-c search_path=${schema}`);
    database = Database.postgres(url.toString());
    await database.migrateToLatest();
    // Seeding is not measured: the same accounts and lines, 2,000 a statement.
    for (let first = 1; first <= _accounts; first += 2_000) {
      const ids = Array.from({ length: Math.min(2_000, _accounts - first + 1) }, (_, i) => first + i);
      await database.db
        .insertInto('accounts')
        .values(
          ids.map((a) => ({
            id: a,
            email: `bench${a}@example.co.za`,
            email_key: `bench${a}@example.co.za`,
            name: `Bench ${a}`,
            created_at: 'x',
            updated_at: 'x',
          })),
        )
        .execute();
      await database.db
        .insertInto('lines')
        .values(
          ids.map((a) => {
            const mask = lineOf();
            return {
              account_id: a,
              family: 'lotto',
              mask_lo: mask.lo,
              mask_hi: mask.hi,
              bonus: null,
              extras_mask: 0,
              paused: 0,
              run_start: '2026-06-01',
              run_last: null,
              created_at: 'x',
              updated_at: 'x',
            };
          }),
        )
        .execute();
    }
  }

  // No wait: the bench sends as soon as the draw is checked.
  const queue = new LineResultsQueue({ delayMs: 0, awaitPrizesMs: 0 });
  const checker = new LineChecker({ database, log, onChecked: queue.onChecked });
  const hooks = new DrawHooks();
  let checkStart = 0;
  let checkEnd = 0;
  hooks.onPublished(async (event) => {
    checkStart = performance.now();
    await checker.onPublished(event);
    checkEnd = performance.now();
  });
  const divisions = rulesetOn(GAMES.lotto, _day).divisions.map((rule) => ({
    division: rule.division,
    match: rule.match,
    winners: 10,
    prize_cents: rule.fixed_cents ?? 1_000_000 * (9 - rule.division),
  }));
  await publishDraw(
    database.db,
    {
      game: GAMES.lotto,
      draw_date: _day,
      content: {
        draw_number: 1,
        numbers: _draw.numbers,
        bonus: _draw.bonus,
        divisions,
        rollover_out_cents: null,
      },
      divisions: true,
      source: 'imported',
    },
    { now: _drawnAt, hooks, log },
  );

  const sender = new _CountingSender();
  const sendAt = new Date(_drawnAt.getTime() + 60_000);
  const worker = new DeliveryWorker({ database, now: () => sendAt, log, senders: { email: sender } });
  const links = new UnsubscribeLinks(createSecretKey(Buffer.alloc(32, 9)), 'https://drawpulse.example');
  const fanOut = lineResultsFanOut({ database, now: () => sendAt, channels: ['email'] });
  const compose = lineResultsComposer({ now: () => sendAt, links });
  let jobs = 0;
  let jobMs = 0;
  let lastQueuedAt = 0;
  let composeMs = 0;
  worker.setComposer(LINE_RESULTS_FANOUT_KIND, async (db: Db, input: unknown) => {
    const start = performance.now();
    const composed = await fanOut(db, input);
    jobs += 1;
    lastQueuedAt = performance.now();
    jobMs += lastQueuedAt - start;
    return composed;
  });
  worker.setBatchComposer(LINE_RESULTS_KIND, async (db, messages) => {
    const start = performance.now();
    const composed = await compose(db, messages);
    composeMs += performance.now() - start;
    return composed;
  });
  await worker.drain();

  // Not measured: every message was sent once and is recorded as sent, and every job is finished.
  const open = await database.db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'line_results'), eb('status', '!=', 'sent')]),
        eb.and([eb('kind', '=', LINE_RESULTS_FANOUT_KIND), eb('status', '!=', 'dropped')]),
      ]),
    )
    .executeTakeFirstOrThrow();
  const winners = await database.db
    .selectFrom('line_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('division', '>', 0)
    .executeTakeFirstOrThrow();
  await database.close();
  await dropSchema();
  if (sender.sends !== _accounts || sender.seen.size !== _accounts || Number(open.n) !== 0)
    throw new Error(
      `${sender.sends} sends of ${sender.seen.size} messages, ${open.n} messages or jobs not finished`,
    );
  if (sender.wins !== Number(winners.n))
    throw new Error(`${sender.wins} e-mails tell of a win, but ${winners.n} lines won`);

  const count = _accounts.toLocaleString('en-US');
  const queueSeconds = (lastQueuedAt - checkEnd) / 1000;
  const endToLast = (sender.lastAt - checkEnd) / 1000;
  const perSecond = _accounts / endToLast;
  console.log(
    `${_postgresUrl === undefined ? 'SQLite' : 'PostgreSQL'}: check of one Lotto draw over ${count} lines, its fan-out job queued: ${((checkEnd - checkStart) / 1000).toFixed(2)} s`,
  );
  console.log(
    `(a) fan-out: from the checker's end to the last of ${count} My numbers e-mails queued (${jobs} jobs): ${queueSeconds.toFixed(2)} s ` +
      `(${Math.round(_accounts / queueSeconds).toLocaleString('en-US')} a second), ` +
      `${(queueSeconds / _queueAimSeconds).toFixed(2)} x aim   aim: < ${_queueAimSeconds} s`,
  );
  console.log(
    `    of which the fan-out jobs themselves (who hears on which channel, queuing a row each): ${(jobMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `(b) drain: from the checker's end to the last handed over to a counting sender: ${endToLast.toFixed(2)} s, ` +
      `${Math.round(perSecond).toLocaleString('en-US')} messages a second, ` +
      `${(perSecond / _drainAimPerSecond).toFixed(2)} x aim   aim: >= ${_drainAimPerSecond.toLocaleString('en-US')} a second`,
  );
  console.log(
    `    of which composing the e-mails as the worker claimed them (texts, links, what each told): ${(composeMs / 1000).toFixed(2)} s`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
