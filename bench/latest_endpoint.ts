// Requests per second of GET /app/v1/results/latest on the real service, as a ratio to a bare
// Fastify route that answers the same bytes with the same headers (aim: at least 0.8).
//
// This process builds the service (buildApp over a fresh SQLite file, the scheduler writing the
// simulated history with a fixed seed) and listens on loopback. The bare route runs in a second
// process, and autocannon in a third, so the load generator never shares a CPU with a server.
// Each target gets a short warm-up, then a measured run of 10 connections, pipelining 1.
//
// Run: npm run latest -w bench   (LOG_LEVEL=warn leaves out the per-request log lines)

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../service/src/app.ts';
import { Database } from '../service/src/db/database.ts';
import { createLogger } from '../service/src/logger.ts';
import { envToCfg } from '../service/src/settings.ts';

const _aim = 0.8;
const _connections = 10;
const _warmUpSeconds = 2;
const _measureSeconds = 10;
const _latestPath = '/app/v1/results/latest';
const _benchDir = path.dirname(fileURLToPath(import.meta.url));

// Headers that belong to one connection or one moment rather than to the answer.
const _hopHeaders = new Set(['connection', 'keep-alive', 'date', 'content-length', 'transfer-encoding']);

/** The bare route: nothing but Fastify sending fixed bytes. */
const _bareServer = `
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
const { headers, body } = JSON.parse(readFileSync(process.env.BENCH_FIXTURE, 'utf8'));
const bytes = Buffer.from(body, 'base64');
const app = Fastify({ logger: false });
app.get(${JSON.stringify(_latestPath)}, (_request, reply) => {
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

type _LoadResult = {
  requests: { average: number; total: number };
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

async function _load(url: string, headers: Record<string, string>, seconds: number): Promise<_LoadResult> {
  const child = _nodeChild(_loadRunner, {
    BENCH_LOAD: JSON.stringify({ url, headers, connections: _connections, pipelining: 1, duration: seconds }),
  });
  return _firstLine<_LoadResult>(child);
}

async function _json(response: Response): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

async function main(): Promise<void> {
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
    });
    const database = Database.open(settings);
    await database.migrateToLatest();
    // Every line is formatted as in production, then dropped instead of filling the terminal.
    const logger = createLogger(settings.logLevel, { write: () => undefined });
    const app = await buildApp(settings, database, { logger, scheduler: true });
    close = async () => {
      await app.close();
      await database.close();
    };
    // Listening waits for the scheduler's start, which writes the history.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
    const origin = `http://127.0.0.1:${address.port}`;

    // Register an installation the way the app does.
    const keyHeaders = { 'x-app-key': settings.appKey, 'content-type': 'application/json' };
    const { nonce } = await _json(
      await fetch(`${origin}/app/v1/install/nonce`, { method: 'POST', headers: keyHeaders, body: '{}' }),
    );
    const { install_token: installToken } = await _json(
      await fetch(`${origin}/app/v1/install`, {
        method: 'POST',
        headers: keyHeaders,
        body: JSON.stringify({ nonce }),
      }),
    );
    // Uncompressed, so the fixture's bytes are the bytes the service sends (fetch would decode them).
    const requestHeaders = {
      'x-app-key': settings.appKey,
      'x-install-token': String(installToken),
      'accept-encoding': 'identity',
    };

    const answer = await fetch(`${origin}${_latestPath}`, { headers: requestHeaders });
    const body = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 200)
      throw new Error(`${_latestPath} answered ${answer.status}: ${body.toString()}`);
    const games = (JSON.parse(body.toString('utf8')) as { games?: unknown[] }).games ?? [];
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!_hopHeaders.has(name)) headers[name] = value;
    });

    const fixture = path.join(dataDir, 'bare.json');
    writeFileSync(fixture, JSON.stringify({ headers, body: body.toString('base64') }));
    const bare = _nodeChild(_bareServer, { BENCH_FIXTURE: fixture });
    children.push(bare);
    const { port: barePort } = await _firstLine<{ port: number }>(bare);
    const bareUrl = `http://127.0.0.1:${barePort}${_latestPath}`;
    const bareCheck = await fetch(bareUrl);
    if (!Buffer.from(await bareCheck.arrayBuffer()).equals(body))
      throw new Error('the bare route sends other bytes');

    process.stdout.write(
      `GET ${_latestPath}: ${body.length} bytes, ${games.length} games, ${Object.keys(headers).length} headers; ` +
        `service log level ${settings.logLevel}\n` +
        `autocannon: ${_connections} connections, pipelining 1, ${_warmUpSeconds} s warm-up + ${_measureSeconds} s each\n\n`,
    );

    const targets = [
      { name: 'service (buildApp)', url: `${origin}${_latestPath}`, headers: requestHeaders },
      // The bare route ignores them, but the request bytes are the same.
      { name: 'bare Fastify route', url: bareUrl, headers: requestHeaders },
    ];
    const results: _LoadResult[] = [];
    for (const target of targets) {
      await _load(target.url, target.headers, _warmUpSeconds);
      results.push(await _load(target.url, target.headers, _measureSeconds));
    }

    process.stdout.write(
      `${'target'.padEnd(22)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
        `${'MB/s'.padStart(8)}${'requests'.padStart(10)}${'non-2xx'.padStart(9)}${'errors'.padStart(8)}\n`,
    );
    targets.forEach((target, index) => {
      const r = results[index]!;
      process.stdout.write(
        `${target.name.padEnd(22)}${r.requests.average.toFixed(0).padStart(10)}` +
          `${String(r.latency.p50).padStart(9)}${String(r.latency.p99).padStart(9)}` +
          `${(r.throughput.average / 1e6).toFixed(1).padStart(8)}${String(r.requests.total).padStart(10)}` +
          `${String(r.non2xx).padStart(9)}${String(r.errors + r.timeouts).padStart(8)}\n`,
      );
    });
    const [service, baseline] = results as [_LoadResult, _LoadResult];
    const ratio = service.requests.average / baseline.requests.average;
    const clean = results.every((r) => r.non2xx === 0 && r.errors === 0 && r.timeouts === 0);
    process.stdout.write(
      `\nratio = service req/s / bare req/s = ${ratio.toFixed(3)} (aim: at least ${_aim}) ` +
        `${ratio >= _aim ? 'met' : 'MISSED'}${clean ? '' : '; some requests failed, see the table'}\n`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
