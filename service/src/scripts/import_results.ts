// npm run import-results -w service FILE.json
//
// Loads published draws (a list of draws in the app's form, or { "draws": [...] }) into the
// database the settings name, as POST /admin/v1/draws/import does. A running service notices the
// change within a second.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { Database } from '../db/database.js';
import { createDrawHooks } from '../jobs/hooks.js';
import { describeImport, ImportError, importDraws, parseImport } from '../jobs/import.js';
import { createLogger } from '../logger.js';
import { loadSettings, SettingsError } from '../settings.js';

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  /** Where relative paths start: the directory npm was started in. */
  cwd: string;
  now: () => Date;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs the command; resolves to the exit code. */
export async function importResultsCommand(args: string[], io: CommandIo): Promise<number> {
  if (args.length !== 1 || args[0] === '') {
    io.err('Usage: npm run import-results -w service FILE.json');
    return 2;
  }
  const file = path.resolve(io.cwd, args[0]!);
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason =
      error instanceof SyntaxError ? `is not valid JSON (${error.message})` : 'could not be read';
    io.err(`Nothing imported: ${file} ${reason}.`);
    return 1;
  }

  let database: Database | undefined;
  try {
    const settings = loadSettings(io.env, io.cwd);
    const log = createLogger(settings.logLevel) as FastifyBaseLogger;
    const now = io.now();
    const records = parseImport(json, now);
    database = Database.open(settings, {
      onPoolError: (error) => log.error({ err: error }, 'database pool error'),
    });
    await database.migrateToLatest();
    const hooks = createDrawHooks({ database, settings, log });
    const summary = await importDraws(database, records, { now, hooks, log });
    io.out(describeImport(summary));
    return 0;
  } catch (error) {
    if (error instanceof ImportError || error instanceof SettingsError) {
      io.err(`Nothing imported: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database?.close();
  }
}

const _invoked =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (_invoked) {
  importResultsCommand(process.argv.slice(2), {
    env: process.env,
    // npm runs workspace scripts in the workspace; the file was named from where npm was started.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    now: () => new Date(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`Import failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
