import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database, DialectName } from '../src/db/database.js';
import type { StoredDivision } from '../src/db/draws.js';
import { lineMask } from '../src/domain/classify.js';
import { GAMES, type GameSlug, rulesetOn } from '../src/domain/games.js';
import type { LineState } from '../src/domain/saved_line.js';
import { LineChecker } from '../src/jobs/checker.js';
import { DrawHooks, type JobLog, publishDraw, type PublishedEvent } from '../src/jobs/publish.js';
import { createLogger } from '../src/logger.js';
import { envToCfg, readEnv } from '../src/settings.js';
import { APP_KEY, openTestDatabase, tempDir, TestClock, type TestApp } from './helper.js';

/** A log that keeps what it is told, for tests that look for a line. */
export function memoryLog(): JobLog & { lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  const keep =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') } as JobLog & {
    lines: { level: string; args: unknown[] }[];
  };
}

export async function insertAccount(database: Database, email: string): Promise<number> {
  const row = await database.db
    .insertInto('accounts')
    .values({
      email,
      email_key: email.toLowerCase(),
      name: email,
      password_hash: null,
      google_sub: null,
      created_at: '2026-06-01T00:00:00.000Z',
      updated_at: '2026-06-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface TestLine {
  family: 'lotto' | 'powerball' | 'daily';
  numbers: number[];
  bonus?: number | null;
  extras_mask?: number;
  paused?: boolean;
  run_start?: string;
  run_draws?: number | null;
  run_last?: string | null;
  remind_before?: boolean;
  remind_final?: boolean;
  /** An edit waiting from `pending_from`. */
  pending?: {
    from: string;
    numbers: number[];
    bonus?: number | null;
    extras_mask?: number;
    run_draws?: number | null;
    run_last?: string | null;
    remind_before?: boolean;
    remind_final?: boolean;
  };
}

/** Stores a line straight into the table, as the lines routes would; returns its id. */
export async function insertLine(database: Database, accountId: number, line: TestLine): Promise<number> {
  const mask = lineMask(line.numbers);
  const state: LineState = {
    mask_lo: mask.lo,
    mask_hi: mask.hi,
    bonus: line.bonus ?? null,
    extras_mask: line.extras_mask ?? 0,
    run_start: line.run_start ?? '2026-06-01',
    run_draws: line.run_draws ?? null,
    run_last: line.run_last ?? null,
    remind_before: line.remind_before ?? false,
    remind_final: line.remind_final ?? false,
  };
  let pending: string | null = null;
  if (line.pending !== undefined) {
    const edited = lineMask(line.pending.numbers);
    pending = JSON.stringify({
      ...state,
      mask_lo: edited.lo,
      mask_hi: edited.hi,
      bonus: line.pending.bonus ?? null,
      extras_mask: line.pending.extras_mask ?? state.extras_mask,
      run_draws: line.pending.run_draws === undefined ? state.run_draws : line.pending.run_draws,
      run_last: line.pending.run_last === undefined ? state.run_last : line.pending.run_last,
      remind_before: line.pending.remind_before ?? state.remind_before,
      remind_final: line.pending.remind_final ?? state.remind_final,
    } satisfies LineState);
  }
  const row = await database.db
    .insertInto('lines')
    .values({
      account_id: accountId,
      family: line.family,
      ...state,
      remind_before: state.remind_before ? 1 : 0,
      remind_final: state.remind_final ? 1 : 0,
      paused: line.paused === true ? 1 : 0,
      pending,
      pending_from: line.pending?.from ?? null,
      created_at: '2026-06-01T00:00:00.000Z',
      updated_at: '2026-06-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Prizes that are easy to read back: the fixed ones of the rules, whole rand amounts for the shared ones. */
export function testDivisions(game: GameSlug, day: string): StoredDivision[] {
  return rulesetOn(GAMES[game], day).divisions.map((rule) => ({
    division: rule.division,
    match: rule.match,
    winners: 1,
    prize_cents: rule.fixed_cents ?? (100 - rule.division) * 100_050,
  }));
}

export type MemoryLog = ReturnType<typeof memoryLog>;

/**
 * Hooks with a line checker on the database, and the events they heard. The check is queued with
 * the publication, as in the service, and its batches are run in process once it has committed.
 */
export function checkerHooks(database: Database, log: MemoryLog = memoryLog(), batchLines?: number) {
  const checker = new LineChecker({ database, log, batchLines });
  const hooks = new DrawHooks();
  hooks.onPublishing(checker.onPublishing);
  hooks.onPublished(checker.onPublished);
  const events: PublishedEvent[] = [];
  hooks.onPublished((event) => {
    events.push(event);
  });
  return { checker, hooks, events, log };
}

export interface TestDraw {
  game: GameSlug;
  day: string;
  numbers: number[];
  bonus?: number | null;
  /** Publish the divisions too (as the import of a full result does). */
  divisions?: boolean;
}

/** Publishes a draw through the one publication path, with its hooks. */
export async function publish(
  database: Database,
  hooks: DrawHooks,
  draw: TestDraw,
  now = new Date(`${draw.day}T19:30:00.000Z`),
): Promise<PublishedEvent | null> {
  return publishDraw(
    database.db,
    {
      game: GAMES[draw.game],
      draw_date: draw.day,
      content: {
        draw_number: null,
        numbers: draw.numbers,
        bonus: draw.bonus ?? null,
        divisions: testDivisions(draw.game, draw.day),
        rollover_out_cents: null,
      },
      divisions: draw.divisions ?? true,
      source: 'imported',
    },
    { now, hooks, log: memoryLog() },
  );
}

export interface CheckRow {
  line_id: number;
  game: string;
  draw_date: string;
  main_matches: number;
  bonus_matched: number;
  division: number;
  prize_cents: number | null;
}

/** Every stored check, by line and game. */
export async function storedChecks(database: Database): Promise<CheckRow[]> {
  const rows = await database.db
    .selectFrom('line_checks')
    .select(['line_id', 'game', 'draw_date', 'main_matches', 'bonus_matched', 'division', 'prize_cents'])
    .orderBy('line_id')
    .orderBy('game')
    .orderBy('draw_date')
    .execute();
  return rows.map((row) => ({
    ...row,
    line_id: Number(row.line_id),
    main_matches: Number(row.main_matches),
    bonus_matched: Number(row.bonus_matched),
    division: Number(row.division),
    prize_cents: row.prize_cents === null ? null : Number(row.prize_cents),
  }));
}

/**
 * As `buildTestApp`, on a migrated database of `dialect` (see `openTestDatabase`), for the tests of
 * the lines routes that run on both databases. App and database are closed when the test ends.
 */
export async function buildTestAppOn(
  dialect: DialectName,
  env: Record<string, string> = {},
): Promise<TestApp> {
  const dir = tempDir();
  const settings = envToCfg(
    readEnv({ DATA_DIR: dir, DRAWPULSE_WEB_DIR: path.join(dir, 'no-web-build'), LOG_LEVEL: 'debug', ...env }),
  );
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  const clock = new TestClock();
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(settings, database, {
    now: clock.now,
    logger: createLogger(settings.logLevel, sink),
  });
  await app.ready();
  onTestFinished(() => app.close());
  const call: TestApp['call'] = (inject) =>
    app.inject({ ...inject, headers: { 'x-app-key': APP_KEY, ...inject.headers } });
  const register = async () => {
    const nonce = (await call({ method: 'POST', url: '/app/v1/install/nonce', payload: {} })).json()
      .nonce as string;
    const answer = await call({ method: 'POST', url: '/app/v1/install', payload: { nonce } });
    return answer.json().install_token as string;
  };
  return { app, database, settings, clock, logs: () => lines.join(''), call, register };
}

/**
 * Every row of every table, by table and in a fixed order: to hold a read to writing nothing at
 * all. The migrator's own tables are left out.
 */
export async function allRows(database: Database): Promise<Record<string, unknown[]>> {
  const db = database.db;
  const names =
    database.dialect === 'sqlite'
      ? (
          await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
        ).rows
      : (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows;
  const rows: Record<string, unknown[]> = {};
  for (const { name } of names.sort((a, b) => a.name.localeCompare(b.name))) {
    if (name.startsWith('kysely_')) continue;
    // Ordered by every column, so that two reads of unchanged tables list their rows alike.
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    rows[name] = result.rows
      .map((row) =>
        JSON.stringify(row, (_key, value: unknown) =>
          Buffer.isBuffer(value) ? value.toString('hex') : value,
        ),
      )
      .sort();
  }
  return rows;
}
