// What the endpoint benches share: the real service against a bare Fastify route that answers the
// same bytes with the same headers, each loaded by autocannon.
//
// This process builds the service (buildApp over a fresh SQLite file, the scheduler writing the
// simulated history with a fixed seed) and listens on loopback. The bare route runs in a second
// process, and autocannon in a third, so the load generator never shares a CPU with a server.
// A script says how its requests get in and what it measures; everything it started is stopped and
// the data folder removed however it ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../service/src/app.ts';
import { Database } from '../service/src/db/database.ts';
import { createLogger } from '../service/src/logger.ts';
import { type RawEnv, type Settings, envToCfg } from '../service/src/settings.ts';

export const aim = 0.8;
export const connections = 10;
export const warmUpSeconds = 2;
const _benchDir = path.dirname(fileURLToPath(import.meta.url));

// Headers that belong to one connection or one moment rather than to the answer.
const _hopHeaders = new Set(['connection', 'keep-alive', 'date', 'content-length', 'transfer-encoding']);

/** The bare route: nothing but Fastify sending fixed bytes on the path it is given. */
const _bareServer = `
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
const { path, headers, body } = JSON.parse(readFileSync(process.env.BENCH_FIXTURE, 'utf8'));
const bytes = Buffer.from(body, 'base64');
const app = Fastify({ logger: false });
app.get(path, (_request, reply) => {
  reply.headers(headers).send(bytes);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ port: app.server.address().port }) + '\\n');
`;

/** One autocannon run; prints its result as one JSON line. */
const _loadRunner = `
import autocannon from 'autocannon';
const options = JSON.parse(process.env.BENCH_LOAD);
const result = await autocannon(options);
process.stdout.write(JSON.stringify(result) + '\\n');
`;

export type LoadResult = {
  requests: { average: number; total: number; sent: number };
  '2xx': number;
  latency: { p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
};

function _nodeChild(code: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: _benchDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** The first line the child prints, as JSON. */
function _firstLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(JSON.parse(text.slice(0, end)) as T);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`child process ended (${code}) before answering`)));
  });
}

/** One autocannon run of `seconds` against `url`: 10 connections, pipelining 1. */
export async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<LoadResult> {
  const child = _nodeChild(_loadRunner, {
    BENCH_LOAD: JSON.stringify({ url, headers, connections, pipelining: 1, duration: seconds }),
  });
  return _firstLine<LoadResult>(child);
}

/** Whether no request of these runs failed. */
export function allClean(results: LoadResult[]): boolean {
  return results.every((r) => r.non2xx === 0 && r.errors === 0 && r.timeouts === 0);
}

/** `0.912 (aim: at least 0.8) met`, and a word on failed requests. */
export function againstAim(ratio: number, clean: boolean): string {
  return (
    `${ratio.toFixed(3)} (aim: at least ${aim}) ` +
    `${ratio >= aim ? 'met' : 'MISSED'}${clean ? '' : '; some requests failed, see the table'}`
  );
}

/**
 * A table with a header row: `columns` gives each column's title and width; the first column is
 * aligned left, the others right.
 */
export function writeTable(columns: [title: string, width: number][], rows: string[][]): void {
  const line = (cells: string[]) =>
    cells
      .map((cell, index) => (index === 0 ? cell.padEnd(columns[0]![1]) : cell.padStart(columns[index]![1])))
      .join('') + '\n';
  process.stdout.write(line(columns.map(([title]) => title)) + rows.map(line).join(''));
}

/** The service, built and listening. */
export type Service = {
  settings: Settings;
  database: Database;
  app: FastifyInstance;
  origin: string;
};

/** Both targets, ready for load. */
export type Targets = Service & {
  /** Sent with every request, to both targets: the bare route ignores them, but the bytes are the same. */
  requestHeaders: Record<string, string>;
  serviceUrl: string;
  bareUrl: string;
  /** The bare route's process. */
  bare: ChildProcess;
  /** Closes the service, once however often it is called; the database stays open until the end. */
  closeApp: () => Promise<void>;
};

export type Bench = {
  /** The GET path measured, on the service and on the bare route. */
  path: string;
  /** Settings beside the bench's own (data folder, draw seed, loopback, log level). */
  settings?: Partial<RawEnv>;
  /** The headers that let a request in, got from the running service. */
  authenticate: (service: Service) => Promise<Record<string, string>>;
  /** Stop unless the answer holds games. */
  requireGames?: boolean;
  /** How the loads run, after "autocannon: 10 connections, pipelining 1, " in the heading. */
  plan: string;
  /** The loads, their table and their ratio. */
  measure: (targets: Targets) => Promise<void>;
};

/** Builds both targets, prints what they answer, runs `measure` and stops everything. */
export async function benchAgainstBare(bench: Bench): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-'));
  const children: ChildProcess[] = [];
  let close: (() => Promise<void>) | undefined;
  try {
    const settings = envToCfg({
      dataDir,
      drawSeed: 'bench',
      host: '127.0.0.1',
      // The service's own default unless asked otherwise.
      logLevel: process.env.LOG_LEVEL ?? 'info',
      ...bench.settings,
    });
    const database = Database.open(settings);
    await database.migrateToLatest();
    // Every line is formatted as in production, then dropped instead of filling the terminal.
    const logger = createLogger(settings.logLevel, { write: () => undefined });
    const app = await buildApp(settings, database, { logger, scheduler: true });
    let closed = false;
    const closeApp = async () => {
      if (!closed) await app.close();
      closed = true;
    };
    close = async () => {
      await closeApp();
      await database.close();
    };
    // Listening waits for the scheduler's start, which writes the history.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
    const origin = `http://127.0.0.1:${address.port}`;
    const service: Service = { settings, database, app, origin };

    // Uncompressed, so the fixture's bytes are the bytes the service sends (fetch would decode them).
    const requestHeaders = { ...(await bench.authenticate(service)), 'accept-encoding': 'identity' };
    const serviceUrl = `${origin}${bench.path}`;
    const answer = await fetch(serviceUrl, { headers: requestHeaders });
    const body = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 200) throw new Error(`${bench.path} answered ${answer.status}: ${body.toString()}`);
    const games = (JSON.parse(body.toString('utf8')) as { games?: unknown[] }).games ?? [];
    if (bench.requireGames && games.length === 0) throw new Error(`${bench.path} answered no games`);
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!_hopHeaders.has(name)) headers[name] = value;
    });

    const fixture = path.join(dataDir, 'bare.json');
    writeFileSync(fixture, JSON.stringify({ path: bench.path, headers, body: body.toString('base64') }));
    const bare = _nodeChild(_bareServer, { BENCH_FIXTURE: fixture });
    children.push(bare);
    const { port: barePort } = await _firstLine<{ port: number }>(bare);
    const bareUrl = `http://127.0.0.1:${barePort}${bench.path}`;
    const bareCheck = await fetch(bareUrl);
    if (!Buffer.from(await bareCheck.arrayBuffer()).equals(body))
      throw new Error('the bare route sends other bytes');

    process.stdout.write(
      `GET ${bench.path}: ${body.length} bytes, ${games.length} games, ${Object.keys(headers).length} headers; ` +
        `service log level ${settings.logLevel}\n` +
        `autocannon: ${connections} connections, pipelining 1, ${bench.plan}\n\n`,
    );

    await bench.measure({ ...service, requestHeaders, serviceUrl, bareUrl, bare, closeApp });
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
