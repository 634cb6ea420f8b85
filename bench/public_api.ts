// Requests per second of the public API's GET /api/v1/results/latest on the real service (the key
// checked and every call counted), as a ratio to a bare Fastify route that answers the same bytes
// with the same headers (aim: at least 0.8).
//
// The service, the bare route and autocannon each run in a process of their own
// (service_against_bare.ts); the service gets an account with an API key whose plan allows far more
// calls than the run makes. Each target gets a short warm-up, then four rounds of 5 s each, in
// alternating order (service first, then bare first), 10 connections, pipelining 1: on a machine
// shared with other work the load moves within a minute, and the ratio is the median of the
// rounds'. Beside it, each server process's CPU time per request (from /proc), which that load
// hardly moves. Afterwards the calls stored (app.close flushes) must be every call the service
// answered.
//
// Run: npm run public-api -w bench   (LOG_LEVEL=warn leaves out the per-request log lines)

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { insertAccount } from '../service/src/db/accounts.ts';
import { apiOverview, createMainKey } from '../service/src/developer/keys.ts';
import {
  type LoadResult,
  type Service,
  againstAim,
  allClean,
  benchAgainstBare,
  load,
  warmUpSeconds,
  writeTable,
} from './service_against_bare.ts';

const _rounds = 4;
const _roundSeconds = 5;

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

/** A developer's account and main key, the way the app's "Generate API key" makes them. */
async function _keyHeaders({ database, app }: Service): Promise<Record<string, string>> {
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
  return { authorization: `Bearer ${apiKey}` };
}

await benchAgainstBare({
  path: '/api/v1/results/latest',
  // Far more than the run makes, so every call is checked against the allowance and admitted.
  settings: { apiFreeCalls: '1000000000' },
  authenticate: _keyHeaders,
  requireGames: true,
  plan: `${warmUpSeconds} s warm-up each, then ${_rounds} rounds of ${_roundSeconds} s in alternating order`,
  async measure({ serviceUrl, bareUrl, bare, requestHeaders, database, closeApp }) {
    const targets = [
      { name: 'service (buildApp)', url: serviceUrl, pid: process.pid },
      { name: 'bare Fastify route', url: bareUrl, pid: bare.pid! },
    ];
    const runs = targets.map(() => ({ results: [] as LoadResult[], cpuMs: 0, answered: 0, sent: 0 }));
    for (const [index, target] of targets.entries()) {
      const warmUp = await load(target.url, requestHeaders, warmUpSeconds);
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
        const result = await load(target.url, requestHeaders, _roundSeconds);
        const run = runs[index]!;
        run.cpuMs += _cpuMs(target.pid) - before;
        run.results.push(result);
        run.answered += result['2xx'];
        run.sent += result.requests.sent;
        perSecond[index] = result.requests.average;
      }
      roundRatios.push(perSecond[0]! / perSecond[1]!);
    }

    const cpuPerRequest = runs.map((run) => {
      const requests = run.results.reduce((sum, r) => sum + r.requests.total, 0);
      return (run.cpuMs * 1000) / requests;
    });
    writeTable(
      [
        ['target', 22],
        ['req/s', 10],
        ['p50 ms', 9],
        ['p99 ms', 9],
        ['requests', 10],
        ['CPU µs/req', 12],
        ['non-2xx', 9],
        ['errors', 8],
      ],
      targets.map((target, index) => {
        const rs = runs[index]!.results;
        const requests = rs.reduce((sum, r) => sum + r.requests.total, 0);
        const perSecond = rs.reduce((sum, r) => sum + r.requests.average, 0) / rs.length;
        return [
          target.name,
          perSecond.toFixed(0),
          String(_median(rs.map((r) => r.latency.p50))),
          String(Math.max(...rs.map((r) => r.latency.p99))),
          String(requests),
          cpuPerRequest[index]!.toFixed(1),
          String(rs.reduce((sum, r) => sum + r.non2xx, 0)),
          String(rs.reduce((sum, r) => sum + r.errors + r.timeouts, 0)),
        ];
      }),
    );
    // Every call the service answered (one fetch before the loads, then the warm-up and the rounds)
    // must be stored once the app has closed, which writes what the last flush left. autocannon stops
    // with a request in flight on each connection, which the service may have counted and answered
    // too late: those may be stored as well, nothing beyond what was sent.
    const answered = 1 + runs[0]!.answered;
    const sent = 1 + runs[0]!.sent;
    await closeApp();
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
    const clean = allClean(runs.flatMap((run) => run.results));
    process.stdout.write(
      `\nrounds: ${roundRatios.map((r) => r.toFixed(3)).join(', ')}\n` +
        `ratio = service req/s / bare req/s, median of the rounds = ${againstAim(ratio, clean)}\n` +
        `CPU per request: bare / service = ${(cpuPerRequest[1]! / cpuPerRequest[0]!).toFixed(3)} ` +
        `(${cpuPerRequest[0]!.toFixed(1)} against ${cpuPerRequest[1]!.toFixed(1)} µs)\n`,
    );
  },
});
