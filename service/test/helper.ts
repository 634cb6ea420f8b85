import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { onTestFinished } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { Database, type DialectName } from '../src/db/database.js';
import { createLogger } from '../src/logger.js';
import { DEVELOPMENT_APP_KEY, envToCfg, readEnv, type Settings } from '../src/settings.js';

export const APP_KEY = DEVELOPMENT_APP_KEY;

/** A clock the test moves by hand. */
export class TestClock {
  constructor(private _ms = Date.parse('2026-06-06T10:00:00.000Z')) {}

  now = (): Date => new Date(this._ms);

  advance(ms: number): void {
    this._ms += ms;
  }
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  clock: TestClock;
  /** Every log line the app wrote, as text. */
  logs: () => string;
  /** Injects with the app key already set; pass `headers` to add or override. */
  call: (options: InjectOptions) => Promise<LightMyRequestResponse>;
  /** Runs nonce + install and returns the install token. */
  register: () => Promise<string>;
}

export interface TestAppOptions extends Omit<AppOptions, 'now' | 'logger'> {
  env?: Record<string, string>;
  /** Adds routes before the app is ready, for faults no real route should have. */
  extend?: (app: FastifyInstance) => void;
}

/** A temporary directory removed when the current test ends. */
export function tempDir(prefix = 'drawpulse-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds the app over a fresh SQLite file in a temporary directory, migrated to the latest schema,
 * and closes app and database when the current test ends.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = tempDir();
  const settings = envToCfg(
    readEnv({
      DATA_DIR: dir,
      DRAWPULSE_WEB_DIR: path.join(dir, 'no-web-build'),
      LOG_LEVEL: 'debug',
      ...options.env,
    }),
  );
  const database = Database.sqlite(path.join(dir, 'drawpulse.db'));
  await database.migrateToLatest();
  const clock = new TestClock();
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const { extend, env: _env, ...appOptions } = options;
  const app = await buildApp(settings, database, {
    ...appOptions,
    now: clock.now,
    logger: createLogger(settings.logLevel, sink),
  });
  extend?.(app);
  await app.ready();
  onTestFinished(async () => {
    await app.close();
    await database.close();
  });

  const call = (inject: InjectOptions) =>
    app.inject({ ...inject, headers: { 'x-app-key': APP_KEY, ...inject.headers } });
  const register = async () => {
    const nonce = (await call({ method: 'POST', url: '/app/v1/install/nonce', payload: {} })).json()
      .nonce as string;
    const answer = await call({ method: 'POST', url: '/app/v1/install', payload: { nonce } });
    return answer.json().install_token as string;
  };
  return { app, database, settings, clock, logs: () => lines.join(''), call, register };
}

/** Row counts of the tables a refused request must leave alone. */
export async function countRows(database: Database): Promise<{ nonces: number; installs: number }> {
  const nonces = await database.db
    .selectFrom('install_nonces')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const installs = await database.db
    .selectFrom('installs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { nonces: Number(nonces.n), installs: Number(installs.n) };
}

/** PostgreSQL for the tests that run on both dialects; those tests are skipped when it is unset. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export const dialects: DialectName[] = ['sqlite', 'postgres'];

/** For `beforeEach`: skips the tests of a dialect that is not available here (PostgreSQL without TEST_DATABASE_URL). */
export function skipUnavailable(dialect: DialectName): (context: { skip: (note?: string) => void }) => void {
  return (context) => {
    if (dialect === 'postgres' && TEST_DATABASE_URL === undefined)
      context.skip('TEST_DATABASE_URL is not set');
  };
}

/**
 * An empty, unmigrated database closed when the current test ends: a SQLite file in a temporary
 * directory, or a schema of its own on the test PostgreSQL server, dropped afterwards.
 */
export async function openTestDatabase(dialect: DialectName): Promise<Database> {
  if (dialect === 'sqlite') {
    const database = Database.sqlite(path.join(tempDir(), 'drawpulse.db'));
    onTestFinished(() => database.close());
    return database;
  }
  if (TEST_DATABASE_URL === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `drawpulse_test_${randomBytes(6).toString('hex')}`;
  const admin = Database.postgres(TEST_DATABASE_URL, { poolSize: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = Database.postgres(url.toString());
  onTestFinished(async () => {
    await database.close();
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
    await admin.close();
  });
  return database;
}

/**
 * The database's own tables, without Kysely's migration tables. The test PostgreSQL server also
 * holds the schemas of other test files, which Kysely's introspection would list (and trip over
 * while they are dropped), so PostgreSQL is asked for the current schema's alone.
 */
export async function ownTables(database: Database): Promise<string[]> {
  const found =
    database.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`
            select table_name as name from information_schema.tables
            where table_schema = current_schema()`.execute(database.db)
        ).rows
      : await database.db.introspection.getTables();
  return found
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}
