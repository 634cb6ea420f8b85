// The web build as a phone's browser meets it:
//  (a) the gzip size of its JavaScript (aim: at most 450 KB, 1 KB = 1000 bytes);
//  (b) the time from navigation start to the first results row, read from the performance mark
//      'first-results-row' that the Results screen sets when its first row is laid out (behind
//      the splash), in headless Chromium at 390x844 with the CPU slowed four times; the median of
//      five page loads, each in a fresh browser context (a first visit: nothing cached, the
//      installation registered on the way) (aim: under 1 s).
// The service runs as `npm start` runs it, on loopback, over a fresh data folder.
//
// Run: npm run web -w bench   (--build rebuilds app/dist first)

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

const _sizeAimBytes = 450_000;
const _startAimMs = 1000;
const _runs = 5;
const _cpuSlowdown = 4;
const _viewport = { width: 390, height: 844 };
const _mark = 'first-results-row';
const _markTimeoutMs = 30_000;

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const _appDir = path.join(_root, 'app');
const _distDir = path.join(_appDir, 'dist');
const _jsDir = path.join(_distDir, '_expo', 'static', 'js', 'web');
const _chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function _say(text) {
  process.stdout.write(`${text}\n`);
}

function _jsFiles() {
  if (!existsSync(_jsDir)) return [];
  return readdirSync(_jsDir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => path.join(_jsDir, name));
}

/** Builds app/dist when asked, when it is missing, or when it predates the mark this bench reads. */
function _ensureBuild() {
  const files = _jsFiles();
  let reason;
  if (process.argv.includes('--build')) reason = 'asked for with --build';
  else if (!existsSync(path.join(_distDir, 'index.html')) || files.length === 0)
    reason = 'app/dist is missing';
  else if (!files.some((file) => readFileSync(file, 'utf8').includes(_mark))) {
    reason = `app/dist predates the '${_mark}' mark`;
  }
  if (reason === undefined) return;
  _say(`building the web app (${reason})…`);
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: _appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('the web build failed');
}

function _kb(bytes) {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

function _reportSize() {
  const rows = _jsFiles().map((file) => {
    const text = readFileSync(file);
    return { name: path.basename(file), raw: text.length, gzip: gzipSync(text).length };
  });
  const total = rows.reduce((sum, row) => sum + row.gzip, 0);
  _say('(a) JavaScript of app/dist, zlib.gzipSync at its default level');
  _say(`${'file'.padEnd(48)}${'raw'.padStart(12)}${'gzip'.padStart(12)}`);
  for (const row of rows)
    _say(`${row.name.padEnd(48)}${_kb(row.raw).padStart(12)}${_kb(row.gzip).padStart(12)}`);
  const met = total <= _sizeAimBytes;
  _say(
    `${'total'.padEnd(48)}${_kb(rows.reduce((sum, row) => sum + row.raw, 0)).padStart(12)}` +
      `${_kb(total).padStart(12)}   aim ≤ ${_kb(_sizeAimBytes)}: ${met ? 'met' : 'MISSED'} ` +
      `(gzip / aim = ${(total / _sizeAimBytes).toFixed(2)})\n`,
  );
}

function _freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function _startService(dataDir) {
  const port = await _freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: _root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DRAWPULSE_DRAW_SEED: 'bench',
      DRAWPULSE_WEB_DIR: _distDir,
      DRAWPULSE_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null)
      throw new Error(`the service ended (${service.exitCode}) before it answered`);
    try {
      if ((await fetch(`${origin}/health`)).ok) return { service, origin };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  service.kill('SIGTERM');
  throw new Error('the service did not answer /health within 60 s');
}

/** One first visit; the times are milliseconds from navigation start. */
async function _pageLoad(browser, origin) {
  const context = await browser.newContext({ viewport: _viewport, deviceScaleFactor: 1, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuSlowdown });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, _mark, {
      timeout: _markTimeoutMs,
      polling: 50,
    });
    return await page.evaluate((mark) => {
      const navigation = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const script = resources.find((entry) => /\/_expo\/static\/js\/web\/.*\.js$/.test(entry.name));
      const install = resources.find((entry) => entry.name.endsWith('/app/v1/install/nonce'));
      const latest = resources.find((entry) => entry.name.endsWith('/app/v1/results/latest'));
      return {
        row: performance.getEntriesByName(mark)[0].startTime,
        domContentLoaded: navigation?.domContentLoadedEventEnd,
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        installStart: install?.startTime,
        script: script?.responseEnd,
        latestStart: latest?.startTime,
        latestEnd: latest?.responseEnd,
      };
    }, _mark);
  } finally {
    await context.close();
  }
}

function _median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function _ms(value) {
  return value === undefined ? '-' : value.toFixed(0);
}

async function _reportStart() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-web-'));
  let service;
  let browser;
  try {
    const started = await _startService(dataDir);
    service = started.service;
    browser = await chromium.launch({
      executablePath: _chromiumPath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    _say(
      `(b) navigation start to '${_mark}', Chromium ${browser.version()}, ${_viewport.width}x${_viewport.height}, ` +
        `CPU ${_cpuSlowdown}x slower, ${_runs} first visits`,
    );
    _say(
      `${'run'.padEnd(6)}${'first row'.padStart(11)}${'JS loaded'.padStart(11)}${'DOM ready'.padStart(11)}` +
        `${'1st paint'.padStart(11)}${'install asked'.padStart(15)}${'latest asked'.padStart(14)}` +
        `${'latest in'.padStart(11)}   (ms)`,
    );
    const rows = [];
    for (let run = 1; run <= _runs; run++) {
      try {
        const times = await _pageLoad(browser, started.origin);
        rows.push(times.row);
        _say(
          `${String(run).padEnd(6)}${_ms(times.row).padStart(11)}${_ms(times.script).padStart(11)}` +
            `${_ms(times.domContentLoaded).padStart(11)}${_ms(times.firstPaint).padStart(11)}` +
            `${_ms(times.installStart).padStart(15)}${_ms(times.latestStart).padStart(14)}` +
            `${_ms(times.latestEnd).padStart(11)}`,
        );
      } catch (error) {
        _say(
          `${String(run).padEnd(6)}no first row within ${_markTimeoutMs / 1000} s (${error.message.split('\n')[0]})`,
        );
      }
    }
    if (rows.length === 0) {
      _say(`no page load showed a results row: is GET /app/v1/results/latest answering?\n`);
      return;
    }
    const median = _median(rows);
    _say(
      `median of ${rows.length}: ${_ms(median)} ms   aim < ${_startAimMs} ms: ${median < _startAimMs ? 'met' : 'MISSED'} ` +
        `(median / aim = ${(median / _startAimMs).toFixed(2)})\n`,
    );
  } finally {
    await browser?.close();
    if (service !== undefined && service.exitCode === null) {
      // The database files go only once the service has let go of them.
      const ended = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

_ensureBuild();
_reportSize();
await _reportStart();
