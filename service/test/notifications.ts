import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { Database, type DialectName } from '../src/db/database.js';
import { createLogger } from '../src/logger.js';
import { envToCfg, readEnv } from '../src/settings.js';
import { clientFor, createAccount, type Call, type Session } from './accounts.js';
import {
  APP_KEY,
  openTestDatabase,
  tempDir,
  TEST_DATABASE_URL,
  TestClock,
  type TestApp,
  type TestAppOptions,
} from './helper.js';
import { BOT_NAME, BOT_TOKEN, type FakeBotApi } from './telegram_fake.js';

export interface DialectAppOptions extends TestAppOptions {
  /** Shares a database with another app (two instances); a fresh migrated one by default. */
  database?: Database;
  clock?: TestClock;
}

/**
 * The app over a migrated database of either dialect, like buildTestApp (which is SQLite only),
 * closed when the current test ends; the database is closed after it.
 */
export async function buildAppOn(dialect: DialectName, options: DialectAppOptions = {}): Promise<TestApp> {
  const { database: shared, clock: givenClock, env, extend: _extend, ...appOptions } = options;
  const dir = tempDir('notif-svc-');
  const settings = envToCfg(
    readEnv({ DATA_DIR: dir, DRAWPULSE_WEB_DIR: path.join(dir, 'no-web-build'), LOG_LEVEL: 'debug', ...env }),
  );
  let database = shared;
  if (database === undefined) {
    database = await openTestDatabase(dialect);
    await database.migrateToLatest();
  }
  const clock = givenClock ?? new TestClock();
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(settings, database, {
    ...appOptions,
    now: clock.now,
    logger: createLogger(settings.logLevel, sink),
  });
  await app.ready();
  // Registered after the database's own close, so it runs before it.
  onTestFinished(() => app.close());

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

/**
 * For a describe block over a dialect: on PostgreSQL one migrated schema for all its tests, emptied
 * before each (and dropped after the block); on SQLite nothing, as every app gets a fresh file. Kysely's
 * migrator holds one advisory lock for the whole server, so a schema migrated per test would queue
 * every test file's migrations behind this block's. Pass what it gives as `database`.
 */
export function databasePerBlock(dialect: DialectName): () => Database | undefined {
  if (dialect === 'sqlite') return () => undefined;
  let database: Database | undefined;
  let admin: Database | undefined;
  const schema = `drawpulse_test_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    if (TEST_DATABASE_URL === undefined) return;
    admin = Database.postgres(TEST_DATABASE_URL, { poolSize: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    database = Database.postgres(url.toString());
    await database.migrateToLatest();
  });
  afterAll(async () => {
    await database?.close();
    if (admin !== undefined) {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    }
  });
  beforeEach(async () => {
    if (database === undefined) return;
    // Everything a test makes hangs on an account or an install, or is one of these.
    for (const table of [
      'telegram_poller',
      'link_tokens',
      'limit_hits',
      'limit_locks',
      'known_clients',
      'accounts',
      'installs',
      'install_nonces',
    ] as const)
      await database.db.deleteFrom(table).execute();
  });
  return () => database;
}

/** The environment of a service whose bot talks to the fake Bot API. */
export function telegramEnv(fake: FakeBotApi, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DRAWPULSE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
    DRAWPULSE_TELEGRAM_BOT_NAME: BOT_NAME,
    DRAWPULSE_TELEGRAM_API_ROOT: fake.apiRoot,
    ...extra,
  };
}

export interface SignedIn {
  t: TestApp;
  call: Call;
  session: Session;
  /** A request as the signed-in account. */
  me: (method: 'GET' | 'POST', url: string, payload?: object) => ReturnType<Call>;
}

export async function signedInOn(dialect: DialectName, options: DialectAppOptions = {}): Promise<SignedIn> {
  const t = await buildAppOn(dialect, options);
  const call = await clientFor(t);
  const session = await createAccount(t, call);
  return { t, call, session, me: (method, url, payload) => call(method, url, payload, session.token) };
}
