import { existsSync } from 'node:fs';
import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import { Database } from './db/database.js';
import { createLogger } from './logger.js';
import { loadSettings, SettingsError, settingsWarnings, type Settings } from './settings.js';

/** Grace for requests in flight after SIGTERM before the process stops anyway. */
const _shutdownMs = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Drawpulse service not started: ${error.message}\n`);
    process.exit(1);
  }

  const log = createLogger(settings.logLevel) as FastifyBaseLogger;
  for (const warning of settingsWarnings(settings)) log.warn(warning);
  if (settings.fcmCredentials === null) {
    log.info('DRAWPULSE_FCM_CREDENTIALS is not set: phone notifications are off.');
  }
  if (!existsSync(settings.webDir)) {
    log.warn(
      `No web build at ${settings.webDir}; the API works, / answers 503 until npm start at the repository root builds it.`,
    );
  }

  const database = Database.open(settings, {
    onPoolError: (error) => log.error({ err: error }, 'database pool error'),
  });
  const applied = await database.migrateToLatest();
  log.info({ dialect: database.dialect, applied }, 'database ready');

  // Listening waits for the scheduler's start: a first start's history and any missed draws are
  // in place before the first request.
  const app = await buildApp(settings, database, { logger: log, scheduler: true });
  // SIGTERM: stop taking connections, let requests in flight finish, then close the database.
  closeWithGrace({ delay: _shutdownMs, logger: log }, async ({ signal, err }) => {
    if (err) log.error({ err }, 'stopping after an unexpected error');
    else log.info({ signal }, 'stopping');
    await app.close();
    await database.close();
  });
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Drawpulse service failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
