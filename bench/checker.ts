// The line checker over a million saved lines of one family for one draw.
// (a) Classification alone, over masks already in memory, as a ratio to a plain loop that only
//     intersects the same masks (popcount of AND): aim within 3x.
// (b) The whole step in a temporary SQLite database: read the lines, classify, store every
//     line_checks row: aim under 10 s. Through the durable queue, as the service does it: the
//     publication's transaction queues the run and its batches, a delivery worker checks them.
//     `BENCH_CHECK_BATCHES=5000,20000` also times other batch sizes (one fresh database each).
//
// Run: npx tsx bench/checker.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

import { Database } from '../service/src/db/database.ts';
import { insertDrawIfAbsent, updateDrawAtRevision } from '../service/src/db/draws.ts';
import { drawMask, lineMask, popcount32 } from '../service/src/domain/classify.ts';
import { GAMES, rulesetOn } from '../service/src/domain/games.ts';
import {
  CHECK_BATCH_KIND,
  CHECK_BATCH_LINES,
  checkOutcome,
  LineChecker,
} from '../service/src/jobs/checker.ts';
import { DeliveryWorker } from '../service/src/jobs/delivery_worker.ts';

const _lines = 1_000_000;
const _linesPerAccount = 50;
const _ratioAim = 3;
const _secondsAim = 10;
const _day = '2026-06-13';
const _draw = { numbers: [3, 11, 19, 27, 38, 52], bonus: 44 };

/** A fixed-seed generator, so every run sees the same lines. */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function _lottoLines(): { lo: Int32Array; hi: Int32Array } {
  const next = _random(2026);
  const lo = new Int32Array(_lines);
  const hi = new Int32Array(_lines);
  for (let i = 0; i < _lines; i++) {
    const picked = new Set<number>();
    while (picked.size < 6) picked.add(1 + Math.floor(next() * 58));
    const mask = lineMask([...picked]);
    lo[i] = mask.lo;
    hi[i] = mask.hi;
  }
  return { lo, hi };
}

function _classifyRatio(lines: { lo: Int32Array; hi: Int32Array }): {
  ratio: number;
  plainMs: number;
  classifyMs: number;
} {
  const mask = drawMask(rulesetOn(GAMES.lotto, _day), _draw);
  const { lo, hi } = lines;
  let sink = 0;
  const plain = () => {
    for (let i = 0; i < _lines; i++) sink += popcount32(lo[i]! & mask.lo) + popcount32(hi[i]! & mask.hi);
  };
  const classify = () => {
    for (let i = 0; i < _lines; i++) sink += checkOutcome(mask, lo[i]!, hi[i]!, 0);
  };
  for (let i = 0; i < 5; i++) {
    plain();
    classify();
  }
  const plainTimes: number[] = [];
  const classifyTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    const order = round % 2 === 0 ? [plain, classify] : [classify, plain];
    for (const run of order) {
      const start = performance.now();
      run();
      (run === plain ? plainTimes : classifyTimes).push(performance.now() - start);
    }
  }
  if (sink === 0.5) console.log('');
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const plainMs = median(plainTimes);
  const classifyMs = median(classifyTimes);
  return { ratio: classifyMs / plainMs, plainMs, classifyMs };
}

/**
 * Not measured: the stored outcomes, tallied, are those of `checkOutcome` over the same masks, so a
 * fast step that stores wrong rows cannot pass.
 */
function _verifyStored(file: string, lines: { lo: Int32Array; hi: Int32Array }): void {
  const mask = drawMask(rulesetOn(GAMES.lotto, _day), _draw);
  const expected = new Map<number, number>();
  for (let i = 0; i < _lines; i++) {
    const outcome = checkOutcome(mask, lines.lo[i]!, lines.hi[i]!, 0);
    expected.set(outcome, (expected.get(outcome) ?? 0) + 1);
  }
  const connection = new SqliteDatabase(file, { readonly: true });
  const rows = connection
    .prepare(
      'select (division << 8) | (main_matches * 2 + bonus_matched) as outcome, count(*) as n' +
        " from line_checks where game = 'lotto' and draw_date = ? group by outcome",
    )
    .all(_day) as { outcome: number; n: number }[];
  connection.close();
  const stored = new Map(rows.map((row) => [row.outcome, row.n]));
  const same =
    stored.size === expected.size && [...expected].every(([outcome, n]) => stored.get(outcome) === n);
  if (!same) throw new Error('the stored outcomes differ from checkOutcome over the same lines');
}

async function _wholeStep(lines: { lo: Int32Array; hi: Int32Array }, batchLines: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-checker-'));
  try {
    const file = path.join(dir, 'drawpulse.db');
    const database = Database.sqlite(file);
    await database.migrateToLatest();
    await database.close();

    // Seeding is not measured: a connection of its own, one transaction, then a checkpoint so the
    // step reads the database file rather than a long write-ahead log.
    const seed = new SqliteDatabase(file);
    seed.pragma('journal_mode = WAL');
    const account = seed.prepare(
      "insert into accounts (email, email_key, name, created_at, updated_at) values (?, ?, 'Bench', 'x', 'x')",
    );
    const line = seed.prepare(
      "insert into lines (account_id, family, mask_lo, mask_hi, bonus, extras_mask, paused, run_start, run_last, created_at, updated_at) values (?, 'lotto', ?, ?, null, 1, 0, '2026-06-01', null, 'x', 'x')",
    );
    seed.transaction(() => {
      for (let a = 1; a <= _lines / _linesPerAccount; a++)
        account.run(`bench${a}@example.co.za`, `bench${a}@example.co.za`);
      for (let i = 0; i < _lines; i++)
        line.run(1 + Math.floor(i / _linesPerAccount), lines.lo[i], lines.hi[i]);
    })();
    seed.pragma('wal_checkpoint(TRUNCATE)');
    seed.close();

    const opened = Database.sqlite(file);
    const key = { game: 'lotto', draw_date: _day };
    await insertDrawIfAbsent(opened.db, {
      ...key,
      draw_number: 1,
      draw_at: '2026-06-13T18:57:00.000Z',
      source: 'imported',
      created_at: 'x',
    });
    await updateDrawAtRevision(opened.db, key, 0, {
      draw_number: 1,
      numbers: _draw.numbers,
      bonus: _draw.bonus,
      rollover_out_cents: null,
      numbers_published_at: '2026-06-13T19:00:00.000Z',
      divisions_published_at: null,
      source: 'imported',
      updated_at: 'x',
    });
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const at = new Date('2026-06-13T19:30:00.000Z');
    let checked = 0;
    const checker = new LineChecker({
      database: opened,
      log,
      batchLines,
      onChecked: async (_tx, draw) => {
        checked = draw.lines_checked;
      },
    });
    const worker = new DeliveryWorker({ database: opened, now: () => at, log, senders: {} });
    worker.setJob(CHECK_BATCH_KIND, checker.runBatch);
    const start = performance.now();
    // The queue's side of a publication (in its transaction), then a worker draining the batches.
    await opened.db.transaction().execute((tx) => checker.queue(tx, GAMES.lotto, _day, at));
    await worker.drain();
    const seconds = (performance.now() - start) / 1000;
    if (checked !== _lines) throw new Error(`checked ${checked} lines, not ${_lines}`);
    await opened.close();
    _verifyStored(file, lines);
    return seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const lines = _lottoLines();
const { ratio, plainMs, classifyMs } = _classifyRatio(lines);
console.log(
  `(a) classify / popcount-of-AND over ${_lines.toLocaleString('en-US')} masks: ${ratio.toFixed(2)} ` +
    `(classify ${classifyMs.toFixed(1)} ms, plain ${plainMs.toFixed(1)} ms; median of 15 rounds)   aim: <= ${_ratioAim}`,
);
const seconds = await _wholeStep(lines, CHECK_BATCH_LINES);
console.log(
  `(b) whole step, read + classify + store ${_lines.toLocaleString('en-US')} line_checks rows in SQLite: ${seconds.toFixed(2)} s ` +
    `(batches of ${CHECK_BATCH_LINES.toLocaleString('en-US')} lines through the queue)   aim: < ${_secondsAim} s`,
);
for (const size of (process.env.BENCH_CHECK_BATCHES ?? '').split(',').filter((text) => text !== '')) {
  const other = await _wholeStep(lines, Number(size));
  console.log(`    batches of ${Number(size).toLocaleString('en-US')} lines: ${other.toFixed(2)} s`);
}
