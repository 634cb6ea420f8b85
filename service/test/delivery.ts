import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { onTestFinished } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { Database, type DialectName } from '../src/db/database.js';
import type { OutgoingRow } from '../src/db/outgoing_messages.js';
import type { JobLog } from '../src/jobs/publish.js';
import { createLogger } from '../src/logger.js';
import type { Mailer } from '../src/senders/email.js';
import type { Delivery, Sender } from '../src/senders/sender.js';
import { envToCfg, readEnv, type Settings } from '../src/settings.js';
import { APP_KEY, openTestDatabase, TEST_DATABASE_URL, TestClock, tempDir } from './helper.js';

/** A logger that keeps its lines, for tests that look at what was logged. */
export function captureLog(): { log: FastifyBaseLogger; text: () => string } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { log: createLogger('debug', sink) as FastifyBaseLogger, text: () => lines.join('') };
}

export const quietLog: JobLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * A sender that records every delivery it accepted. `fail` decides per attempt: an error to throw,
 * or nothing to accept it. `delayMs` makes each send take a little while, so sends overlap.
 */
export class FakeSender implements Sender {
  readonly delivered: Delivery[] = [];
  calls = 0;

  constructor(
    private readonly _options: { fail?: (delivery: Delivery) => Error | null; delayMs?: () => number } = {},
  ) {}

  async send(delivery: Delivery): Promise<void> {
    this.calls += 1;
    const delay = this._options.delayMs?.() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const error = this._options.fail?.(delivery) ?? null;
    if (error !== null) throw error;
    this.delivered.push(delivery);
  }

  /** How many times each message id was delivered. */
  counts(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const delivery of this.delivered) counts.set(delivery.id, (counts.get(delivery.id) ?? 0) + 1);
    return counts;
  }
}

/** The queued messages, not counting the service's own `job` rows (the checks of draws). */
export async function outgoingRows(database: Database): Promise<OutgoingRow[]> {
  return database.db
    .selectFrom('outgoing_messages')
    .selectAll()
    .where('channel', '<>', 'job')
    .orderBy('id')
    .execute();
}

/**
 * A fresh schema on the test PostgreSQL server and an address whose connections use it, for a
 * second process to open the same database; dropped when the test ends.
 */
export async function postgresSchemaUrl(): Promise<string> {
  if (TEST_DATABASE_URL === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `drawpulse_test_${randomBytes(6).toString('hex')}`;
  const admin = Database.postgres(TEST_DATABASE_URL, { poolSize: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  onTestFinished(async () => {
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
    await admin.close();
  });
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export interface DialectApp {
  app: Awaited<ReturnType<typeof buildApp>>;
  database: Database;
  settings: Settings;
  clock: TestClock;
  logs: () => string;
  /** Injects with the app key and a registered install's token. */
  call: (method: 'POST' | 'GET', url: string, payload?: object) => Promise<LightMyRequestResponse>;
}

/**
 * The whole service over a migrated database of the dialect (SQLite file or PostgreSQL schema),
 * with a test clock and its data directory in a temporary folder; closed when the test ends.
 */
export async function buildAppOn(
  dialect: DialectName,
  options: Omit<AppOptions, 'now' | 'logger' | 'mailer'> & { mailer?: (settings: Settings) => Mailer } = {},
): Promise<DialectApp> {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  const dir = tempDir();
  const settings = envToCfg(
    readEnv({ DATA_DIR: dir, DRAWPULSE_WEB_DIR: path.join(dir, 'no-web-build'), LOG_LEVEL: 'debug' }),
  );
  const clock = new TestClock();
  const { log, text } = captureLog();
  const app = await buildApp(settings, database, {
    ...options,
    mailer: options.mailer?.(settings),
    now: clock.now,
    logger: log,
  });
  await app.ready();
  // Hooks of a test run last-registered first: the app closes before its database.
  onTestFinished(() => app.close());
  const inject = (request: InjectOptions) =>
    app.inject({ ...request, headers: { 'x-app-key': APP_KEY, ...request.headers } });
  const nonce = (await inject({ method: 'POST', url: '/app/v1/install/nonce', payload: {} })).json()
    .nonce as string;
  const installToken = (await inject({ method: 'POST', url: '/app/v1/install', payload: { nonce } })).json()
    .install_token as string;
  const call: DialectApp['call'] = (method, url, payload) =>
    inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: { 'x-install-token': installToken },
    });
  return { app, database, settings, clock, logs: text, call };
}
