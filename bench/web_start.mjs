// The web build as a phone's browser meets it:
//  (a) the gzip size of its JavaScript (aim: at most 450 KB, 1 KB = 1000 bytes);
//  (b) the time from navigation start to the first results row, read from the performance mark
//      'first-results-row' that the Results screen sets when its first row is laid out (behind
//      the splash), in headless Chromium at 390x844 with the CPU slowed four times; the median of
//      five page loads, each in a fresh browser context (a first visit: nothing cached, the
//      installation registered on the way) (aim: under 1 s).
// The service runs as `npm start` runs it, on loopback, over a fresh data folder.
// Beside each app load, in turns so that load from other work on the machine falls on all alike,
// the same browser loads three floor pages built from web_floor/ that set the same mark on one
// row: a plain script, React DOM alone, and React with react-native-web. Their medians are what
// the page load, React and the fixed stack cost before any app code runs.
//
// Run: npm run web -w bench   (--build rebuilds app/dist first)

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { ensureWebBuild } from '../scripts/lib.mjs';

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
const _floorDir = path.join(_root, 'bench', 'web_floor');
/** Which resource is "the JavaScript" of a page, for its "JS loaded" column. */
const _appScript = /\/_expo\/static\/js\/web\/.*\.js$/;
const _floorScript = /\.js$/;

/** The floor pages, cheapest first; `name` is the entry's base name in web_floor/ and the page's path. */
const _floors = [
  { name: 'plain_script', entry: 'plain_script.js', label: 'plain script' },
  { name: 'react_dom', entry: 'react_dom.jsx', label: 'React DOM' },
  { name: 'react_native_web', entry: 'react_native_web.jsx', label: 'React + RNW' },
];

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

/**
 * Builds app/dist as `npm start` and the journeys build it: when its sources changed, when asked
 * with --build, or when its JavaScript predates the mark this bench reads.
 */
function _ensureBuild() {
  ensureWebBuild(process.env, { force: process.argv.includes('--build') });
  if (_jsFiles().some((file) => readFileSync(file, 'utf8').includes(_mark))) return;
  _say(`app/dist predates the '${_mark}' mark: building it again…`);
  ensureWebBuild(process.env, { force: true });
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
async function _pageLoad(browser, url, scriptPattern) {
  const context = await browser.newContext({ viewport: _viewport, deviceScaleFactor: 1, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: _cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, _mark, {
      timeout: _markTimeoutMs,
      polling: 50,
    });
    // A floor page may paint only after its mark; wait briefly so its paint column is filled in.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
        timeout: 2000,
        polling: 50,
      })
      .catch(() => undefined);
    return await page.evaluate(
      ({ mark, scriptSource }) => {
        const scriptPattern = new RegExp(scriptSource);
        const navigation = performance.getEntriesByType('navigation')[0];
        const resources = performance.getEntriesByType('resource');
        const script = resources.find((entry) => scriptPattern.test(entry.name));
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
      },
      { mark: _mark, scriptSource: scriptPattern.source },
    );
  } finally {
    await context.close();
  }
}

/**
 * Bundles each floor page as the app's web build is bundled for production (minified, React in
 * its production form), into `outDir` with one HTML page per entry. React, React DOM and
 * react-native-web come from the root node_modules, the copies the app is built with.
 */
async function _buildFloors(outDir) {
  await build({
    absWorkingDir: _root,
    nodePaths: [path.join(_root, 'node_modules')],
    entryPoints: Object.fromEntries(_floors.map((floor) => [floor.name, path.join(_floorDir, floor.entry)])),
    outdir: outDir,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const template = readFileSync(path.join(_floorDir, 'index.html'), 'utf8');
  const sizes = [];
  for (const floor of _floors) {
    writeFileSync(path.join(outDir, `${floor.name}.html`), template.replace('SCRIPT', `/${floor.name}.js`));
    const script = readFileSync(path.join(outDir, `${floor.name}.js`));
    sizes.push(`${floor.label} ${_kb(script.length)} raw, ${_kb(gzipSync(script).length)} gzip`);
  }
  _say(`floor pages built with esbuild (minified, production): ${sizes.join('; ')}`);
}

/** Serves the built floor pages, and nothing else, on loopback. */
async function _serveFloors(outDir) {
  const files = new Map();
  for (const floor of _floors) {
    files.set(`/${floor.name}.html`, { file: `${floor.name}.html`, type: 'text/html; charset=utf-8' });
    files.set(`/${floor.name}.js`, { file: `${floor.name}.js`, type: 'text/javascript; charset=utf-8' });
  }
  const server = createHttpServer((request, response) => {
    const found = files.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (request.method !== 'GET' || found === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const body = readFileSync(path.join(outDir, found.file));
    response.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-cache' }).end(body);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

function _median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function _ms(value) {
  return value === undefined ? '-' : value.toFixed(0);
}

function _load() {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

function _failed(run, error) {
  return `${String(run).padEnd(6)}no first row within ${_markTimeoutMs / 1000} s (${error.message.split('\n')[0]})`;
}

/** Columns of the per-load tables: title, width, and the field of a load's times. */
const _pageColumns = [
  ['first row', 11, 'row'],
  ['JS loaded', 11, 'script'],
  ['DOM ready', 11, 'domContentLoaded'],
  ['1st paint', 11, 'firstPaint'],
];
const _appColumns = [
  ..._pageColumns,
  ['install asked', 15, 'installStart'],
  ['latest asked', 14, 'latestStart'],
  ['latest in', 11, 'latestEnd'],
];

/** One row per load (a failed load says why), the times in milliseconds. */
function _sayTable(columns, loads) {
  _say(`${'run'.padEnd(6)}${columns.map(([title, width]) => title.padStart(width)).join('')}   (ms)`);
  loads.forEach((times, index) => {
    const run = index + 1;
    if (times instanceof Error) {
      _say(_failed(run, times));
      return;
    }
    _say(
      `${String(run).padEnd(6)}${columns.map(([, width, key]) => _ms(times[key]).padStart(width)).join('')}`,
    );
  });
}

function _reportApp(loads) {
  _say('app (the web build, served by the service)');
  _sayTable(_appColumns, loads);
  const rows = _rows(loads);
  if (rows.length === 0) {
    _say(`no page load showed a results row: is GET /app/v1/results/latest answering?\n`);
    return;
  }
  const median = _median(rows);
  _say(
    `median of ${rows.length}: ${_ms(median)} ms   aim < ${_startAimMs} ms: ${median < _startAimMs ? 'met' : 'MISSED'} ` +
      `(median / aim = ${(median / _startAimMs).toFixed(2)})\n`,
  );
}

function _reportFloor(floor, loads) {
  _say(`floor: ${floor.label} (web_floor/${floor.entry})`);
  _sayTable(_pageColumns, loads);
  const rows = _rows(loads);
  _say(rows.length === 0 ? 'no load set the mark\n' : `median of ${rows.length}: ${_ms(_median(rows))} ms\n`);
}

function _rows(loads) {
  return loads.filter((times) => !(times instanceof Error)).map((times) => times.row);
}

/** app / floor over the medians, with the spread of the same ratio taken run by run. */
function _ratio(appLoads, floorLoads) {
  const appRows = _rows(appLoads);
  const floorRows = _rows(floorLoads);
  if (appRows.length === 0 || floorRows.length === 0) return '-';
  const perRun = appLoads
    .map((times, index) => [times, floorLoads[index]])
    .filter(([app, floor]) => !(app instanceof Error) && !(floor instanceof Error))
    .map(([app, floor]) => app.row / floor.row);
  const spread =
    perRun.length === 0
      ? ''
      : ` (run by run ${Math.min(...perRun).toFixed(1)} to ${Math.max(...perRun).toFixed(1)})`;
  return `${(_median(appRows) / _median(floorRows)).toFixed(2)}${spread}`;
}

function _summarize(appLoads, floorLoads) {
  _say(`summary: medians of the same run, loads in turns (load average now ${_load()})`);
  const lines = [
    ['app', appLoads],
    ..._floors.map((floor) => [`floor: ${floor.label}`, floorLoads.get(floor.name)]),
  ];
  for (const [label, loads] of lines) {
    const rows = _rows(loads);
    _say(
      `  ${label.padEnd(26)}${(rows.length === 0 ? '-' : _ms(_median(rows))).padStart(7)} ms` +
        (rows.length === 0 ? '' : `   (${_ms(Math.min(...rows))} to ${_ms(Math.max(...rows))})`),
    );
  }
  const reactDom = floorLoads.get('react_dom');
  const nativeWeb = floorLoads.get('react_native_web');
  _say(`  app / React DOM floor       ${_ratio(appLoads, reactDom)}`);
  _say(`  app / RNW floor             ${_ratio(appLoads, nativeWeb)}`);
  const appRows = _rows(appLoads);
  const nativeWebRows = _rows(nativeWeb);
  if (appRows.length > 0 && nativeWebRows.length > 0) {
    const app = _median(appRows);
    const above = app - _median(nativeWebRows);
    _say(
      `  app above the RNW floor     ${_ms(above)} ms, ${((above / app) * 100).toFixed(0)} % of the app's time`,
    );
  }
  if (appRows.length > 0) {
    const median = _median(appRows);
    _say(
      `  aim < ${_startAimMs} ms: ${median < _startAimMs ? 'met' : 'MISSED'} (median / aim = ${(median / _startAimMs).toFixed(2)})`,
    );
  }
  const reactDomRows = _rows(reactDom);
  if (reactDomRows.length > 0) {
    const floor = _median(reactDomRows);
    _say(
      `  the aim lies ${floor > _startAimMs ? 'below' : 'above'} the React DOM floor (${_ms(floor)} ms) on this machine`,
    );
  }
}

async function _reportStart() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-web-'));
  const floorDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-floor-'));
  let service;
  let floorServer;
  let browser;
  try {
    await _buildFloors(floorDir);
    const floors = await _serveFloors(floorDir);
    floorServer = floors.server;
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
      `each run loads the app, then each floor page, in the same browser, each in a fresh context ` +
        `(load average ${_load()})`,
    );
    const appLoads = [];
    const floorLoads = new Map(_floors.map((floor) => [floor.name, []]));
    for (let run = 1; run <= _runs; run++) {
      const line = [];
      const load = async (url, scriptPattern) => {
        try {
          const times = await _pageLoad(browser, url, scriptPattern);
          line.push(_ms(times.row));
          return times;
        } catch (error) {
          line.push('failed');
          return error instanceof Error ? error : new Error(String(error));
        }
      };
      appLoads.push(await load(started.origin, _appScript));
      for (const floor of _floors) {
        floorLoads.get(floor.name).push(await load(`${floors.origin}/${floor.name}.html`, _floorScript));
      }
      _say(
        `  run ${run}: ${['app', ..._floors.map((floor) => floor.label)].map((label, i) => `${label} ${line[i]}`).join(', ')} (ms)`,
      );
    }
    _say('');
    _reportApp(appLoads);
    for (const floor of _floors) _reportFloor(floor, floorLoads.get(floor.name));
    _summarize(appLoads, floorLoads);
  } finally {
    await browser?.close();
    floorServer?.close();
    if (service !== undefined && service.exitCode === null) {
      // The database files go only once the service has let go of them.
      const ended = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

_ensureBuild();
_reportSize();
await _reportStart();
