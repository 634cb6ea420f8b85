// Requests per second of the public API's GET /api/v1/results/latest on the real service (the key
// checked and every call counted), as a ratio to a bare Fastify route that answers the same bytes
// with the same headers (aim: at least 0.8).
//
// This process builds the service (buildApp over a fresh SQLite file, the scheduler writing the
// simulated history with a fixed seed), makes an account with an API key whose plan allows far more
// calls than the run makes, and listens on loopback. The bare route runs in a second process, and
// autocannon in a third, so the load generator never shares a CPU with a server. Each target gets a
// short warm-up, then four rounds of 5 s each, in alternating order (service first, then bare
// first), 10 connections, pipelining 1: on a machine shared with other work the load moves within a
// minute, and the ratio is the median of the rounds'. Beside it, each server process's CPU time per
// request (from /proc), which that load hardly moves. Afterwards the calls stored (app.close
// flushes) must be every call the service answered.
//
// Run: npm run public-api -w bench   (LOG_LEVEL=warn leaves out the per-request log lines)

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../service/src/app.ts';
import { insertAccount } from '../service/src/db/accounts.ts';
import { Database } from '../service/src/db/database.ts';
import { apiOverview, createMainKey } from '../service/src/developer/keys.ts';
import { createLogger } from '../service/src/logger.ts';
import { envToCfg } from '../service/src/settings.ts';

const _aim = 0.8;
const _connections = 10;
const _warmUpSeconds = 2;
const _rounds = 4;
const _roundSeconds = 5;
const _latestPath = '/api/v1/results/latest';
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
  requests: { average: number; total: number; sent: number };
  '2xx': number;
  latency: { p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
};

/** Clock ticks per second, the unit of /proc's CPU times. */
const _ticks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (user and system) a process has used so far, in ms. */
function _cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / _ticks;
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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
      // Far more than the run makes, so every call is checked against the allowance and admitted.
      apiFreeCalls: '1000000000',
    });
    const database = Database.open(settings);
    await database.migrateToLatest();
    // Every line is formatted as in production, then dropped instead of filling the terminal.
    const logger = createLogger(settings.logLevel, { write: () => undefined });
    const app = await buildApp(settings, database, { logger, scheduler: true });
    let closed = false;
    close = async () => {
      if (!closed) await app.close();
      closed = true;
      await database.close();
    };
    // Listening waits for the scheduler's start, which writes the history.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
    const origin = `http://127.0.0.1:${address.port}`;

    // A developer's account and main key, the way the app's "Generate API key" makes them.
    const now = new Date();
    const account = await insertAccount(
      database.db,
      {
        email: 'bench@example.co.za',
        emailKey: 'bench@example.co.za',
        name: 'Bench',
        passwordHash: null,
        googleSub: null,
      },
      now,
    );
    await createMainKey(app.developer, account.id);
    const { api_key: apiKey } = await apiOverview(app.developer, account.id);
    if (apiKey === null) throw new Error('no API key was made');
    const requestHeaders = { authorization: `Bearer ${apiKey}` };

    const answer = await fetch(`${origin}${_latestPath}`, { headers: requestHeaders });
    const body = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 200)
      throw new Error(`${_latestPath} answered ${answer.status}: ${body.toString()}`);
    const games = (JSON.parse(body.toString('utf8')) as { games?: unknown[] }).games ?? [];
    if (games.length === 0) throw new Error(`${_latestPath} answered no games`);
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
        `autocannon: ${_connections} connections, pipelining 1, ${_warmUpSeconds} s warm-up each, then ${_rounds} rounds of ${_roundSeconds} s in alternating order\n\n`,
    );

    const targets = [
      { name: 'service (buildApp)', url: `${origin}${_latestPath}`, pid: process.pid },
      // The bare route ignores the key, but the request bytes are the same.
      { name: 'bare Fastify route', url: bareUrl, pid: bare.pid! },
    ];
    const runs = targets.map(() => ({ results: [] as _LoadResult[], cpuMs: 0, answered: 0, sent: 0 }));
    for (const [index, target] of targets.entries()) {
      const warmUp = await _load(target.url, requestHeaders, _warmUpSeconds);
      runs[index]!.answered += warmUp['2xx'];
      runs[index]!.sent += warmUp.requests.sent;
    }
    const roundRatios: number[] = [];
    for (let round = 0; round < _rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const perSecond: number[] = [0, 0];
      for (const index of order) {
        const target = targets[index]!;
        const before = _cpuMs(target.pid);
        const result = await _load(target.url, requestHeaders, _roundSeconds);
        const run = runs[index]!;
        run.cpuMs += _cpuMs(target.pid) - before;
        run.results.push(result);
        run.answered += result['2xx'];
        run.sent += result.requests.sent;
        perSecond[index] = result.requests.average;
      }
      roundRatios.push(perSecond[0]! / perSecond[1]!);
    }

    process.stdout.write(
      `${'target'.padEnd(22)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
        `${'requests'.padStart(10)}${'CPU µs/req'.padStart(12)}${'non-2xx'.padStart(9)}${'errors'.padStart(8)}\n`,
    );
    const cpuPerRequest = runs.map((run) => {
      const requests = run.results.reduce((sum, r) => sum + r.requests.total, 0);
      return (run.cpuMs * 1000) / requests;
    });
    targets.forEach((target, index) => {
      const rs = runs[index]!.results;
      const requests = rs.reduce((sum, r) => sum + r.requests.total, 0);
      const perSecond = rs.reduce((sum, r) => sum + r.requests.average, 0) / rs.length;
      process.stdout.write(
        `${target.name.padEnd(22)}${perSecond.toFixed(0).padStart(10)}` +
          `${String(_median(rs.map((r) => r.latency.p50))).padStart(9)}` +
          `${String(Math.max(...rs.map((r) => r.latency.p99))).padStart(9)}` +
          `${String(requests).padStart(10)}${cpuPerRequest[index]!.toFixed(1).padStart(12)}` +
          `${String(rs.reduce((sum, r) => sum + r.non2xx, 0)).padStart(9)}` +
          `${String(rs.reduce((sum, r) => sum + r.errors + r.timeouts, 0)).padStart(8)}\n`,
      );
    });
    // Every call the service answered (one fetch above, then the warm-up and the rounds) must be
    // stored once the app has closed, which writes what the last flush left. autocannon stops with a
    // request in flight on each connection, which the service may have counted and answered too late:
    // those may be stored as well, nothing beyond what was sent.
    const answered = 1 + runs[0]!.answered;
    const sent = 1 + runs[0]!.sent;
    await app.close();
    closed = true;
    const stored = await database.db
      .selectFrom('api_usage')
      .select((eb) => eb.fn.sum<number | string>('calls').as('calls'))
      .executeTakeFirstOrThrow();
    const counted = Number(stored.calls);
    process.stdout.write(
      `\ncalls answered by the service ${answered} (sent ${sent}), stored after close ${counted}: ` +
        `${counted >= answered && counted <= sent ? 'all counted' : 'MISCOUNTED'}\n`,
    );
    const ratio = _median(roundRatios);
    const clean = runs.every((run) =>
      run.results.every((r) => r.non2xx === 0 && r.errors === 0 && r.timeouts === 0),
    );
    process.stdout.write(
      `\nrounds: ${roundRatios.map((r) => r.toFixed(3)).join(', ')}\n` +
        `ratio = service req/s / bare req/s, median of the rounds = ${ratio.toFixed(3)} (aim: at least ${_aim}) ` +
        `${ratio >= _aim ? 'met' : 'MISSED'}${clean ? '' : '; some requests failed, see the table'}\n` +
        `CPU per request: bare / service = ${(cpuPerRequest[1]! / cpuPerRequest[0]!).toFixed(3)} ` +
        `(${cpuPerRequest[0]!.toFixed(1)} against ${cpuPerRequest[1]!.toFixed(1)} µs)\n`,
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await close?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
