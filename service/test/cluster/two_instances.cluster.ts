/**
 * Two service instances on one PostgreSQL database, as an operator runs them behind a load
 * balancer: 200 clients use the app API on both for a minute while draws are run and one instance
 * is killed with SIGKILL and started again. Afterwards: no 5xx, every acknowledged line stored,
 * every due line checked once per draw, every e-mail written once. Prints the requests per second
 * and the latency percentiles.
 *
 * Run by `npm test` (scripts/test.mjs) with Node's test runner; skips without TEST_DATABASE_URL.
 * CLUSTER_SECONDS, CLUSTER_CLIENTS and CLUSTER_ACCOUNTS shorten it for a quick try.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { outboxMessages } from '../../src/senders/outbox.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const seconds = Number(process.env.CLUSTER_SECONDS ?? 60);
const clientCount = Number(process.env.CLUSTER_CLIENTS ?? 200);
const accountCount = Number(process.env.CLUSTER_ACCOUNTS ?? clientCount);
/** Lines one client saves at most during the run, so the run measures traffic, not the cap. */
const linesPerClient = 12;
const appKey = 'drawpulse-development-application-key-not-secrets';
const adminToken = randomBytes(24).toString('hex');
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The base games of the three families: a line with no extras is checked in these only. */
const drawGames = ['lotto', 'powerball', 'daily-lotto'];

class Instance {
  process: ChildProcess | null = null;
  pid = 0;
  constructor(
    readonly name: string,
    readonly port: number,
    readonly dataDir: string,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')], {
      cwd: serviceDir,
      env: { ...this._env, PORT: String(this.port), DATA_DIR: this.dataDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.process = child;
    this.pid = child.pid ?? 0;
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`instance ${this.name} ended (${child.exitCode})`);
      try {
        if ((await fetch(`${this.origin}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await _sleep(200);
    }
    throw new Error(`instance ${this.name} did not answer within 90 s`);
  }

  /** Gone at once, as a crashed machine: no shutdown, leases left held, connections cut. */
  async kill(): Promise<void> {
    const child = this.process;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    this.process = null;
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    this.process = null;
  }

  get up(): boolean {
    return this.process !== null;
  }
}

interface Client {
  session: string;
  install: string;
  accountId: number;
  saved: number[];
}

const stats = {
  requests: 0,
  latencies: [] as number[],
  outcomes: new Map<string, number>(),
  serverErrors: [] as string[],
  retried: 0,
};

let schema = '';
let admin: pg.Pool;
let dataRoot = '';
let instances: Instance[] = [];

function _count(key: string): void {
  stats.outcomes.set(key, (stats.outcomes.get(key) ?? 0) + 1);
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

let _next = 0;

/**
 * One request as the load balancer would pass it on: to the instances in turn, and to the other
 * one when an instance refuses or drops the connection. A request cut off after it was sent is not
 * acknowledged, and is not repeated for a write.
 */
async function call(
  method: 'GET' | 'POST',
  route: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: unknown } | null> {
  const order = [instances[_next++ % instances.length]!];
  for (const other of instances) if (other !== order[0]) order.push(other);
  for (const [i, instance] of order.entries()) {
    if (!instance.up) continue;
    const started = performance.now();
    try {
      const answer = await fetch(`${instance.origin}${route}`, {
        method,
        headers: {
          'X-App-Key': appKey,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(30_000),
      });
      const text = await answer.text();
      stats.requests++;
      stats.latencies.push(performance.now() - started);
      if (answer.status >= 500) {
        _count('server_error');
        stats.serverErrors.push(
          `${method} ${route} on ${instance.name}: ${answer.status} ${text.slice(0, 200)}`,
        );
      } else _count(answer.status >= 400 ? `http_${answer.status}` : 'ok');
      return { status: answer.status, json: text === '' ? null : JSON.parse(text) };
    } catch (error) {
      // The killed instance's open connections: the balancer sends the client on.
      _count(`cut_${instance.name}`);
      if (method === 'POST' && !_refused(error)) return null;
      if (i < order.length - 1) stats.retried++;
    }
  }
  return null;
}

function _refused(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } }).cause;
  return cause?.code === 'ECONNREFUSED';
}

async function _post(
  route: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Record<string, unknown>> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const answer = await call('POST', route, headers, body);
    if (answer === null) continue;
    if (answer.status >= 300)
      throw new Error(`POST ${route}: ${answer.status} ${JSON.stringify(answer.json)}`);
    return answer.json as Record<string, unknown>;
  }
  throw new Error(`POST ${route}: no instance answered`);
}

/** Accounts made as the app makes them: install, sign-up, the welcome link from either outbox. */
async function makeAccounts(): Promise<Client[]> {
  const pending: { email: string; install: string }[] = [];
  await Promise.all(
    Array.from({ length: accountCount }, async (_, i) => {
      const nonce = await _post('/app/v1/install/nonce', {}, {});
      const install = String((await _post('/app/v1/install', {}, { nonce: nonce.nonce })).install_token);
      const email = `cluster-${i}-${randomBytes(3).toString('hex')}@example.com`;
      await _post('/app/v1/auth/signup', { 'X-Install-Token': install }, { name: `Player ${i}`, email });
      pending.push({ email, install });
    }),
  );
  const links = new Map<string, string>();
  const deadline = Date.now() + 120_000;
  while (links.size < pending.length && Date.now() < deadline) {
    for (const instance of instances) {
      for (const message of await outboxMessages(instance.dataDir)) {
        const link = message.links.at(-1);
        if (link !== undefined) links.set(message.to.toLowerCase(), link);
      }
    }
    if (links.size < pending.length) await _sleep(500);
  }
  assert.equal(links.size, pending.length, 'every sign-up e-mail reached an outbox');
  return Promise.all(
    pending.map(async ({ email, install }) => {
      const token = links.get(email)!.split('/').at(-1)!;
      const welcome = await _post(
        '/app/v1/auth/welcome',
        { 'X-Install-Token': install },
        { token, password: 'Cluster-pass-42', confirm: 'Cluster-pass-42' },
      );
      const row = await admin.query<{ id: string }>(
        `select id from ${schema}.accounts where email_key = $1`,
        [email],
      );
      return { session: String(welcome.token), install, accountId: Number(row.rows[0]!.id), saved: [] };
    }),
  );
}

function _line(): Record<string, unknown> {
  const pick = (count: number, max: number) => {
    const numbers = new Set<number>();
    while (numbers.size < count) numbers.add(1 + Math.floor(Math.random() * max));
    return [...numbers];
  };
  const family = ['lotto', 'powerball', 'daily'][Math.floor(Math.random() * 3)]!;
  const main = family === 'lotto' ? pick(6, 52) : family === 'powerball' ? pick(5, 50) : pick(5, 36);
  return {
    family,
    main,
    bonus: family === 'powerball' ? 1 + Math.floor(Math.random() * 20) : null,
    extras: {},
    run_start: null,
    run_draws: null,
    remind_before: false,
    remind_final: false,
  };
}

async function clientLoop(client: Client, until: number): Promise<void> {
  const headers = { 'X-Install-Token': client.install, Authorization: `Bearer ${client.session}` };
  while (Date.now() < until) {
    const roll = Math.random();
    if (roll < 0.12 && client.saved.length < linesPerClient) {
      const answer = await call('POST', '/app/v1/me/numbers', headers, _line());
      if (answer?.status === 201) client.saved.push(Number((answer.json as { uid: number }).uid));
    } else if (roll < 0.35) await call('GET', '/app/v1/results/latest', headers);
    else if (roll < 0.6) await call('GET', '/app/v1/me/numbers', headers);
    else if (roll < 0.8) await call('GET', '/app/v1/me', headers);
    else await call('GET', '/app/v1/me/notifications', headers);
  }
}

/** Draws run through the admin API on whichever instance answers, a few seconds apart. */
async function drawLoop(until: number, ran: { game: string; draw_date: string }[]): Promise<void> {
  let i = 0;
  while (Date.now() < until) {
    await _sleep(6_000);
    const game = drawGames[i++ % drawGames.length]!;
    const answer = await call('POST', '/admin/v1/draws', { Authorization: `Bearer ${adminToken}` }, { game });
    if (answer?.status === 200)
      ran.push({ game, draw_date: String((answer.json as { draw_date: string }).draw_date) });
  }
}

/** Waits until nothing is queued or being sent and every draw run has its lines checked. */
async function settle(ran: { game: string; draw_date: string }[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const open = await admin.query<{ n: string }>(
      `select count(*) as n from ${schema}.outgoing_messages where status in ('queued', 'sending')`,
    );
    let unchecked = 0;
    for (const draw of ran) {
      const row = await admin.query(
        `select 1 from ${schema}.draw_checks where game = $1 and draw_date = $2`,
        [draw.game, draw.draw_date],
      );
      if (row.rowCount === 0) unchecked++;
    }
    if (Number(open.rows[0]!.n) === 0 && unchecked === 0) return;
    await _sleep(1_000);
  }
  throw new Error('the queue did not drain and the draws were not all checked in time');
}

function _percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

before(async () => {
  if (databaseUrl === undefined) return;
  schema = `drawpulse_cluster_${randomBytes(5).toString('hex')}`;
  admin = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  await admin.query(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  dataRoot = mkdtempSync(path.join(tmpdir(), 'drawpulse-cluster-'));
  const key = () => randomBytes(32).toString('base64');
  // What every instance must share: the database, the keys, the public origin.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: url.toString(),
    DRAWPULSE_WEB_DIR: path.join(dataRoot, 'no-web-build'),
    DRAWPULSE_ADMIN_TOKEN: adminToken,
    DRAWPULSE_SEALING_KEY: key(),
    DRAWPULSE_KEY_ENCRYPTION_KEY: key(),
    DRAWPULSE_UNSUBSCRIBE_KEY: key(),
    DRAWPULSE_DRAW_SEED: 'cluster',
    DRAWPULSE_INSTALL_RATE_PER_MINUTE: '100000',
    DRAWPULSE_ACCOUNT_MAILS_PER_CLIENT: '100000',
    DRAWPULSE_LINE_RESULTS_DELAY_SECONDS: '0',
    LOG_LEVEL: 'error',
    NODE_ENV: 'test',
  };
  delete env.TEST_DATABASE_URL;
  const ports = [await _freePort(), await _freePort()];
  env.DRAWPULSE_PUBLIC_ORIGIN = `http://localhost:${ports[0]}`;
  instances = ['a', 'b'].map((name, i) => new Instance(name, ports[i]!, path.join(dataRoot, name), env));
  // The first start makes the schema and the results history; the second finds them made.
  await instances[0]!.start();
  await instances[1]!.start();
});

after(async () => {
  if (databaseUrl === undefined) return;
  for (const instance of instances) await instance.stop();
  await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined);
  await admin.end();
  rmSync(dataRoot, { recursive: true, force: true });
});

test(
  'two instances on one database: load, draws and a killed instance lose and repeat nothing',
  { skip: databaseUrl === undefined ? 'TEST_DATABASE_URL is not set' : false, timeout: 15 * 60_000 },
  async () => {
    const clients = await makeAccounts();
    const [a] = instances as [Instance, Instance];
    const ran: { game: string; draw_date: string }[] = [];
    const started = Date.now();
    const until = started + seconds * 1000;

    let inFlightAtKill: Set<number> = new Set();
    const crash = (async () => {
      await _sleep(seconds * 333);
      const pid = a.pid;
      await a.kill();
      // What the killed instance held: its e-mails may have been written before it died.
      const held = await admin.query<{ id: string }>(
        `select id from ${schema}.outgoing_messages where status = 'sending' and lease_owner like $1`,
        [`%:${pid}:%`],
      );
      inFlightAtKill = new Set(held.rows.map((row) => Number(row.id)));
      await _sleep(seconds * 167);
      await a.start();
    })();

    await Promise.all([...clients.map((client) => clientLoop(client, until)), drawLoop(until, ran), crash]);
    const elapsed = (Date.now() - started) / 1000;

    const sorted = [...stats.latencies].sort((x, y) => x - y);
    process.stdout.write(
      `# cluster: ${stats.requests} requests in ${elapsed.toFixed(1)} s by ${clients.length} clients = ` +
        `${(stats.requests / elapsed).toFixed(0)} req/s; latency p50 ${_percentile(sorted, 50).toFixed(1)} ms, ` +
        `p99 ${_percentile(sorted, 99).toFixed(1)} ms, max ${_percentile(sorted, 100).toFixed(0)} ms; ` +
        `${ran.length} draws run; outcomes ${JSON.stringify(Object.fromEntries(stats.outcomes))}; ` +
        `${stats.retried} sent on to the other instance\n`,
    );

    assert.deepEqual(stats.serverErrors, [], 'no 5xx answers');
    assert.ok(ran.length >= 3, 'draws were run during the load');

    // Every acknowledged line is stored, under its account.
    const stored = await admin.query<{ id: string; account_id: string }>(
      `select id, account_id from ${schema}.lines`,
    );
    const owner = new Map(stored.rows.map((row) => [Number(row.id), Number(row.account_id)]));
    const acknowledged = clients.flatMap((client) =>
      client.saved.map((id) => [id, client.accountId] as const),
    );
    assert.ok(acknowledged.length > 0, 'lines were saved');
    const lost = acknowledged.filter(([id, account]) => owner.get(id) !== account);
    assert.deepEqual(lost, [], 'every acknowledged line is stored');

    // Leases held by the killed instance run out (two minutes for the queue) before all is done.
    await settle(ran, 5 * 60_000);

    // Every due line checked once in each draw run: the table's key makes a second check of a line
    // impossible, so what is left to see is that none is missing and the counts agree.
    for (const draw of ran) {
      const family = draw.game === 'daily-lotto' ? 'daily' : draw.game;
      const missing = await admin.query(
        `select l.id from ${schema}.lines l
          where l.family = $1 and l.paused = 0 and l.run_start <= $2
            and (l.run_last is null or l.run_last >= $2)
            and not exists (select 1 from ${schema}.line_checks c
                             where c.game = $3 and c.draw_date = $2 and c.line_id = l.id)`,
        [family, draw.draw_date, draw.game],
      );
      assert.deepEqual(missing.rows, [], `every due line checked in ${draw.game} ${draw.draw_date}`);
      const counts = await admin.query<{ checked: string; recorded: string }>(
        `select (select count(*) from ${schema}.line_checks where game = $1 and draw_date = $2) as checked,
                (select lines_checked from ${schema}.draw_checks where game = $1 and draw_date = $2) as recorded`,
        [draw.game, draw.draw_date],
      );
      assert.equal(
        Number(counts.rows[0]!.checked),
        Number(counts.rows[0]!.recorded),
        `${draw.game} ${draw.draw_date} count`,
      );
    }

    const checks = await admin.query<{ n: string }>(`select count(*) as n from ${schema}.line_checks`);
    assert.ok(Number(checks.rows[0]!.n) > 0, 'lines were checked');
    const kinds = await admin.query<{ kind: string; channel: string; n: string }>(
      `select kind, channel, count(*) as n from ${schema}.outgoing_messages group by kind, channel order by kind`,
    );
    process.stdout.write(
      `# cluster: ${checks.rows[0]!.n} line checks; messages ${kinds.rows.map((r) => `${r.kind}/${r.channel} ${r.n}`).join(', ')}\n`,
    );

    // Every e-mail written once: an outbox file per sent row, in one outbox only, unless the killed
    // instance held it when it died (it may have written the file before it could say so).
    const sent = await admin.query<{ id: string }>(
      `select id from ${schema}.outgoing_messages where channel = 'email' and status = 'sent'`,
    );
    const files = new Map<number, number>();
    for (const instance of instances) {
      for (const name of readdirSync(path.join(instance.dataDir, 'outbox')).filter((n) =>
        n.endsWith('.eml'),
      )) {
        const id = Number(/-(\d{10})\.eml$/.exec(name)?.[1]);
        if (Number.isFinite(id)) files.set(id, (files.get(id) ?? 0) + 1);
      }
    }
    const sentIds = sent.rows.map((row) => Number(row.id));
    assert.deepEqual(
      sentIds.filter((id) => !files.has(id)),
      [],
      'every sent e-mail is in an outbox',
    );
    const twice = [...files].filter(([id, n]) => n > 1 && !inFlightAtKill.has(id)).map(([id]) => id);
    assert.deepEqual(twice, [], 'no e-mail written twice');
    const failed = await admin.query(
      `select id, kind, last_error from ${schema}.outgoing_messages where status = 'failed'`,
    );
    assert.deepEqual(failed.rows, [], 'no message given up');
    process.stdout.write(
      `# cluster: ${sentIds.length} e-mails sent, ${[...files.values()].filter((n) => n > 1).length} written twice ` +
        `(held by the killed instance: ${inFlightAtKill.size})\n`,
    );
  },
);
