// The web build as a phone's browser meets it:
//  (a) the size of its JavaScript as sent (brotli, the copies the build writes) and gzip;
//  (b) in headless Chromium at 390x844 with the CPU slowed four times, per page load: the time
//      from navigation start to the first results row (the performance mark 'first-results-row'
//      that the Results screen sets when its first row is laid out, behind the splash), to the
//      splash letting touches through ('splash-hidden') and gone ('splash-gone'), the largest
//      contentful paint, and the bytes that crossed the wire both ways (counted by a proxy in front
//      of the service, until the page has been quiet for a second after the splash went).
//      First visits each load in a fresh browser context (nothing cached, the installation
//      registered on the way); repeat visits load in one persistent profile, after one visit that
//      warmed it (its service worker installed, its caches filled).
// The service runs as `npm start` runs it, on loopback, over a fresh data folder.
// Beside each app load, in turns so that load from other work on the machine falls on all alike,
// the same browser loads three floor pages built from web_floor/ that set the same mark on one
// row: a plain script, React DOM alone, and React with react-native-web. Their medians are what
// the page load, React and the fixed stack cost before any app code runs.
//
// Run: npm run web -w bench   (--build rebuilds app/dist first)

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { ensureWebBuild } from '../scripts/lib.mjs';
import {
  appScript as _appScript,
  appVisit as _appVisit,
  browserArgs as _browserArgs,
  chromiumPath as _chromiumPath,
  contextOptions as _contextOptions,
  countingProxy as _countingProxy,
  cpuSlowdown as _cpuSlowdown,
  mark as _mark,
  median as _median,
  readTimes as _readTimes,
  root as _root,
  startService as _startService,
  stopService as _stopService,
  throttledPage as _throttled,
  viewport as _viewport,
  waitForMark as _waitForMark,
} from './web_lib.mjs';

const _sizeAimBytes = 450_000;
/** Aims of the start, in ms from navigation start, and of the bytes each kind of visit moves. */
const _aims = {
  firstRowMs: 2000,
  firstRowOverFloor: 2.2,
  repeatRowMs: 1200,
  splashHiddenMs: 3800,
  largestPaintMs: 2500,
  firstBytes: 1_200_000,
  repeatBytes: 20_000,
};
const _runs = Number(process.env.BENCH_RUNS) || 5;
const _appDir = path.join(_root, 'app');
const _distDir = path.join(_appDir, 'dist');
const _jsDir = path.join(_distDir, '_expo', 'static', 'js', 'web');
const _floorDir = path.join(_root, 'bench', 'web_floor');
/** Which resource is "the JavaScript" of a floor page, for its "JS loaded" column. */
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
    // The copy the service sends; made here when the build has none.
    const brotli = existsSync(`${file}.br`)
      ? readFileSync(`${file}.br`).length
      : brotliCompressSync(text).length;
    return { name: path.basename(file), raw: text.length, gzip: gzipSync(text).length, brotli };
  });
  const sum = (key) => rows.reduce((total, row) => total + row[key], 0);
  _say(
    '(a) JavaScript of app/dist: raw, zlib.gzipSync at its default level, and the brotli copy the service sends',
  );
  _say(`${'file'.padEnd(52)}${'raw'.padStart(12)}${'gzip'.padStart(12)}${'brotli'.padStart(12)}`);
  for (const row of rows)
    _say(
      `${row.name.padEnd(52)}${_kb(row.raw).padStart(12)}${_kb(row.gzip).padStart(12)}${_kb(row.brotli).padStart(12)}`,
    );
  const total = sum('gzip');
  const met = total <= _sizeAimBytes;
  _say(
    `${'total'.padEnd(52)}${_kb(sum('raw')).padStart(12)}${_kb(total).padStart(12)}${_kb(sum('brotli')).padStart(12)}` +
      `   gzip aim ≤ ${_kb(_sizeAimBytes)}: ${met ? 'met' : 'MISSED'}\n`,
  );
}

/** One load of a floor page in a fresh context. */
async function _floorLoad(browser, url) {
  const context = await browser.newContext(_contextOptions);
  try {
    const page = await _throttled(context);
    await page.goto(url, { waitUntil: 'commit' });
    await _waitForMark(page);
    // A floor page may paint only after its mark; wait briefly so its paint column is filled in.
    await _waitForMark(page, 'first-contentful-paint', 2000).catch(() => undefined);
    return await _readTimes(page, _floorScript);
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

function _ms(value) {
  return value === undefined ? '-' : value.toFixed(0);
}

function _load() {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

function _failed(run, error) {
  return `${String(run).padEnd(6)}failed: ${error.message.split('\n')[0]}`;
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
  ['LCP', 7, 'largestPaint'],
  ['install asked', 15, 'installStart'],
  ['latest asked', 14, 'latestStart'],
  ['latest in', 11, 'latestEnd'],
  ['splash off', 12, 'splashHidden'],
  ['gone', 7, 'splashGone'],
  ['KB', 8, 'bytes'],
  ['SW', 5, 'serviceWorker'],
];

function _cell(times, key) {
  const value = times[key];
  if (key === 'bytes') return (value / 1000).toFixed(1);
  return typeof value === 'string' ? value : _ms(value);
}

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
      `${String(run).padEnd(6)}${columns.map(([, width, key]) => _cell(times, key).padStart(width)).join('')}`,
    );
  });
}

function _values(loads, key) {
  return loads
    .filter((times) => !(times instanceof Error) && times[key] !== undefined)
    .map((times) => times[key]);
}

function _rows(loads) {
  return _values(loads, 'row');
}

function _medianOf(loads, key) {
  const values = _values(loads, key);
  return values.length === 0 ? undefined : _median(values);
}

/** app / floor over the medians, with the spread of the same ratio taken run by run. */
function _ratio(appLoads, floorLoads) {
  const appRows = _rows(appLoads);
  const floorRows = _rows(floorLoads);
  if (appRows.length === 0 || floorRows.length === 0) return { text: '-' };
  const perRun = appLoads
    .map((times, index) => [times, floorLoads[index]])
    .filter(([app, floor]) => !(app instanceof Error) && !(floor instanceof Error))
    .map(([app, floor]) => app.row / floor.row);
  const spread =
    perRun.length === 0
      ? ''
      : ` (run by run ${Math.min(...perRun).toFixed(2)} to ${Math.max(...perRun).toFixed(2)})`;
  const value = _median(appRows) / _median(floorRows);
  return { value, text: `${value.toFixed(2)}${spread}` };
}

function _spread(loads, key) {
  const values = _values(loads, key);
  if (values.length === 0) return '-';
  const show = key === 'bytes' ? (v) => `${(v / 1000).toFixed(1)} KB` : (v) => `${_ms(v)} ms`;
  return `${show(_median(values))} (${show(Math.min(...values))} to ${show(Math.max(...values))})`;
}

function _aimLine(label, value, aim, unit = 'ms') {
  if (value === undefined) return `  ${label.padEnd(44)}-`;
  const shown =
    unit === 'KB' ? `${(value / 1000).toFixed(1)} KB` : unit === 'x' ? value.toFixed(2) : `${_ms(value)} ms`;
  const aimShown =
    unit === 'KB' ? `${(aim / 1000).toFixed(0)} KB` : unit === 'x' ? aim.toFixed(1) : `${aim} ms`;
  return `  ${label.padEnd(44)}${shown.padStart(10)}   aim ≤ ${aimShown}: ${value <= aim ? 'met' : 'MISSED'}`;
}

function _summarize(firstLoads, repeatLoads, floorLoads) {
  _say(`summary: medians of the same run, loads in turns (load average now ${_load()})`);
  for (const [label, loads] of [
    ['first visit', firstLoads],
    ['repeat visit', repeatLoads],
  ]) {
    _say(
      `  ${label}: first row ${_spread(loads, 'row')}; splash off ${_spread(loads, 'splashHidden')}; ` +
        `gone ${_spread(loads, 'splashGone')}; LCP ${_spread(loads, 'largestPaint')}; bytes ${_spread(loads, 'bytes')}`,
    );
  }
  for (const floor of _floors)
    _say(`  floor: ${floor.label.padEnd(14)}${_spread(floorLoads.get(floor.name), 'row')}`);
  const reactDom = floorLoads.get('react_dom');
  const nativeWeb = floorLoads.get('react_native_web');
  _say(`  first visit / React DOM floor   ${_ratio(firstLoads, reactDom).text}`);
  const overFloor = _ratio(firstLoads, nativeWeb);
  _say(`  first visit / RNW floor         ${overFloor.text}`);
  _say(`  repeat visit / RNW floor        ${_ratio(repeatLoads, nativeWeb).text}`);
  _say('aims');
  _say(_aimLine('first visit: first results row', _medianOf(firstLoads, 'row'), _aims.firstRowMs));
  _say(_aimLine('first visit: first row / RNW floor', overFloor.value, _aims.firstRowOverFloor, 'x'));
  _say(_aimLine('repeat visit: first results row', _medianOf(repeatLoads, 'row'), _aims.repeatRowMs));
  _say(
    _aimLine(
      'first visit: splash lets touches through',
      _medianOf(firstLoads, 'splashHidden'),
      _aims.splashHiddenMs,
    ),
  );
  _say(
    _aimLine(
      'first visit: largest contentful paint',
      _medianOf(firstLoads, 'largestPaint'),
      _aims.largestPaintMs,
    ),
  );
  _say(_aimLine('first visit: bytes over the wire', _medianOf(firstLoads, 'bytes'), _aims.firstBytes, 'KB'));
  _say(
    _aimLine('repeat visit: bytes over the wire', _medianOf(repeatLoads, 'bytes'), _aims.repeatBytes, 'KB'),
  );
}

async function _reportStart() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-web-'));
  const floorDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-floor-'));
  const profileDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-bench-profile-'));
  let service;
  let proxy;
  let floorServer;
  let browser;
  let profile;
  try {
    await _buildFloors(floorDir);
    const floors = await _serveFloors(floorDir);
    floorServer = floors.server;
    const started = await _startService(dataDir, _distDir);
    service = started.service;
    proxy = await _countingProxy(started.port);
    browser = await chromium.launch({ executablePath: _chromiumPath, headless: true, args: _browserArgs });
    // A profile on disk, as a person's browser keeps one: its HTTP cache, code cache and service worker.
    profile = await chromium.launchPersistentContext(profileDir, {
      executablePath: _chromiumPath,
      headless: true,
      args: _browserArgs,
      ..._contextOptions,
    });
    _say(
      `(b) Chromium ${browser.version()}, ${_viewport.width}x${_viewport.height}, CPU ${_cpuSlowdown}x slower ` +
        `(the page's main thread; a service worker runs unthrottled), ${_runs} runs (load average ${_load()})`,
    );
    _say(
      'each run: a first visit in a fresh context, a repeat visit in the persistent profile, then each floor page in a fresh context',
    );
    const attempt = async (line, label, visit) => {
      try {
        const times = await visit();
        line.push(`${label} ${_ms(times.row)}`);
        return times;
      } catch (error) {
        line.push(`${label} failed`);
        return error instanceof Error ? error : new Error(String(error));
      }
    };
    const warm = await attempt([], 'warm', () => _appVisit(profile, proxy.origin, proxy.counter));
    _say(
      warm instanceof Error
        ? `  warm-up visit of the profile failed: ${warm.message.split('\n')[0]}`
        : `  warm-up visit of the profile: first row ${_ms(warm.row)} ms, ${(warm.bytes / 1000).toFixed(1)} KB`,
    );
    const firstLoads = [];
    const repeatLoads = [];
    const floorLoads = new Map(_floors.map((floor) => [floor.name, []]));
    for (let run = 1; run <= _runs; run++) {
      const line = [];
      firstLoads.push(
        await attempt(line, 'first', async () => {
          const context = await browser.newContext(_contextOptions);
          try {
            return await _appVisit(context, proxy.origin, proxy.counter);
          } finally {
            await context.close();
          }
        }),
      );
      repeatLoads.push(await attempt(line, 'repeat', () => _appVisit(profile, proxy.origin, proxy.counter)));
      for (const floor of _floors) {
        floorLoads
          .get(floor.name)
          .push(
            await attempt(line, floor.label, () =>
              _floorLoad(browser, `${floors.origin}/${floor.name}.html`),
            ),
          );
      }
      _say(`  run ${run}: ${line.join(', ')} (ms)`);
    }
    _say('');
    _say('app, first visits (fresh contexts)');
    _sayTable(_appColumns, firstLoads);
    _say('app, repeat visits (the persistent profile)');
    _sayTable(_appColumns, repeatLoads);
    for (const floor of _floors) {
      _say(`floor: ${floor.label} (web_floor/${floor.entry})`);
      _sayTable(_pageColumns, floorLoads.get(floor.name));
    }
    _say('');
    _summarize(firstLoads, repeatLoads, floorLoads);
  } finally {
    await profile?.close();
    await browser?.close();
    proxy?.close();
    floorServer?.close();
    // The database files go only once the service has let go of them.
    await _stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

_ensureBuild();
_reportSize();
await _reportStart();
