// Requests per second of GET /app/v1/results/latest on the real service, as a ratio to a bare
// Fastify route that answers the same bytes with the same headers (aim: at least 0.8).
//
// The service, the bare route and autocannon each run in a process of their own
// (service_against_bare.ts). The requests carry an installation registered the way the app does.
// Each target gets a short warm-up, then a measured run of 10 connections, pipelining 1.
//
// Run: npm run latest -w bench   (LOG_LEVEL=warn leaves out the per-request log lines)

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

const _measureSeconds = 10;

async function _json(response: Response): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Registers an installation the way the app does. */
async function _installHeaders({ settings, origin }: Service): Promise<Record<string, string>> {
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
  return { 'x-app-key': settings.appKey, 'x-install-token': String(installToken) };
}

await benchAgainstBare({
  path: '/app/v1/results/latest',
  authenticate: _installHeaders,
  plan: `${warmUpSeconds} s warm-up + ${_measureSeconds} s each`,
  async measure({ serviceUrl, bareUrl, requestHeaders }) {
    const targets = [
      { name: 'service (buildApp)', url: serviceUrl },
      { name: 'bare Fastify route', url: bareUrl },
    ];
    const results: LoadResult[] = [];
    for (const target of targets) {
      await load(target.url, requestHeaders, warmUpSeconds);
      results.push(await load(target.url, requestHeaders, _measureSeconds));
    }

    writeTable(
      [
        ['target', 22],
        ['req/s', 10],
        ['p50 ms', 9],
        ['p99 ms', 9],
        ['MB/s', 8],
        ['requests', 10],
        ['non-2xx', 9],
        ['errors', 8],
      ],
      targets.map((target, index) => {
        const r = results[index]!;
        return [
          target.name,
          r.requests.average.toFixed(0),
          String(r.latency.p50),
          String(r.latency.p99),
          (r.throughput.average / 1e6).toFixed(1),
          String(r.requests.total),
          String(r.non2xx),
          String(r.errors + r.timeouts),
        ];
      }),
    );
    const [service, baseline] = results as [LoadResult, LoadResult];
    const ratio = service.requests.average / baseline.requests.average;
    process.stdout.write(`\nratio = service req/s / bare req/s = ${againstAim(ratio, allClean(results))}\n`);
  },
});
