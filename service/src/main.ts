import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import { Database, storageProblem } from './db/database.js';
import { createLogger } from './logger.js';
import { loadSettings, SettingsError, settingsWarnings, type Settings } from './settings.js';

/** Grace for requests in flight after SIGTERM or Ctrl-C before the process stops anyway. */
const _shutdownMs = 10_000;

/**
 * Ctrl-C in a terminal sends SIGINT to every process of the foreground group, and npm and our
 * launcher each pass the one they got on to their child as well: one key press reaches the service
 * several times within a few milliseconds. Copies that close to the first are that same press; a
 * signal after this long is a second one, which stops the service without waiting.
 */
const _sameSignalMs = 1_000;

const _stopSignals = ['SIGINT', 'SIGTERM'] as const;

/** What the service tells a parent that started it with an IPC channel (scripts/start.mjs). */
interface ListeningMessage {
  type: 'listening';
  port: number;
  /** The address it listens on, as Node reports it: `0.0.0.0`, `::`, `127.0.0.1`, ... */
  address: string;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    _notStarted(error.message);
  }

  // A person at a terminal gets short lines; anything else (a log collector, a file) gets JSON.
  const log = createLogger(settings.logLevel, undefined, {
    readable: process.stdout.isTTY === true,
  }) as FastifyBaseLogger;
  for (const warning of settingsWarnings(settings)) log.warn(warning);
  if (!existsSync(settings.webDir)) {
    log.warn(
      `No web build at ${settings.webDir}; the API works, / answers 503 until npm start at the repository root builds it.`,
    );
  }

  let database: Database;
  let applied: string[];
  try {
    database = Database.open(settings, {
      onPoolError: (error) => log.error({ err: error }, 'database pool error'),
    });
    applied = await database.migrateToLatest();
  } catch (error) {
    const problem = settings.databaseUrl === null ? storageProblem(error) : undefined;
    if (problem === undefined) throw error;
    _notStarted(`the data folder ${settings.dataDir} (DATA_DIR) ${problem}.`);
  }
  log.info({ dialect: database.dialect, applied }, 'database ready');
  // Said once the start can no longer fail on the data folder, whose one line must stand alone.
  if (settings.fcmCredentials === null) {
    log.info('DRAWPULSE_FCM_CREDENTIALS is not set: phone notifications are off.');
  }

  // Listening waits for the scheduler's first turn: on the instance that takes the lease, a first
  // start's history and any missed draws are in place before the first request; another instance
  // stands by at once, the leader having done that work.
  const app = await buildApp(settings, database, { logger: log, scheduler: true });

  // Stop taking connections, let requests in flight finish, stop the scheduler (app.close), then
  // close the database. close-with-grace handles the other ways out (errors, SIGHUP); the stop
  // signals are ours: it swaps its listener for a new one on the first signal, and a copy of the
  // signal that arrives in between meets no listener and kills the process on the spot.
  let stopSignal: { signal: NodeJS.Signals; at: number } | null = null;
  const closer = closeWithGrace(
    { delay: _shutdownMs, logger: log, skip: [..._stopSignals] },
    async ({ err }) => {
      if (err) log.error({ err }, 'stopping after an unexpected error');
      else log.info({ signal: stopSignal?.signal }, 'stopping');
      await app.close();
      await database.close();
    },
  );
  const onStopSignal = (signal: NodeJS.Signals): void => {
    if (stopSignal === null) {
      stopSignal = { signal, at: Date.now() };
      void closer.close();
      return;
    }
    if (Date.now() - stopSignal.at < _sameSignalMs) return;
    log.error({ signal }, `second ${signal}: stopping without waiting for requests and the database`);
    process.exit(1);
  };
  // Never removed: a stop signal always finds this listener, however many arrive at once.
  for (const signal of _stopSignals) process.on(signal, onStopSignal);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address() as AddressInfo;
  process.send?.({
    type: 'listening',
    port: address.port,
    address: address.address,
  } satisfies ListeningMessage);
}

function _notStarted(reason: string): never {
  process.stderr.write(`Drawpulse service not started: ${reason}\n`);
  process.exit(1);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Drawpulse service failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
