// Where a first visit's main thread goes before the first results row: a CPU profile of the page
// (CDP Profiler, sampling every 100 µs) from navigation to the mark 'first-results-row', at CPU 4x,
// in a fresh context per load; the self time of each function is put to the npm package (or the
// app's module) it came from through the build's source maps.
//
// The build must have maps: `npx expo export -p web --source-maps` (with the flags of
// `ensureWebBuild`) into a folder, then `node scripts/web_build.mjs <folder>`.
//
// Run: node bench/web_profile.mjs <build> [--loads N] [--top N] [--modules] [--save DIR]
//      (medians over the loads; --modules lists the app's and the packages' modules, not packages;
//      --save writes each load's profile as DIR/load-N.cpuprofile, which Chrome's DevTools open)

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { LEAST_UPPER_BOUND, TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromium } from '@playwright/test';

import {
  browserArgs,
  chromiumPath,
  contextOptions,
  cpuSlowdown,
  mark,
  median,
  startService,
  stopService,
  throttledPage,
  waitForMark,
} from './web_lib.mjs';

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    loads: { type: 'string', default: '5' },
    top: { type: 'string', default: '25' },
    modules: { type: 'boolean', default: false },
    save: { type: 'string' },
  },
});
if (positionals.length !== 1) {
  process.stderr.write('usage: node bench/web_profile.mjs <build> [--loads N] [--top N] [--modules]\n');
  process.exit(2);
}
const _buildDir = path.resolve(positionals[0]);
const _jsDir = path.join(_buildDir, '_expo', 'static', 'js', 'web');
const _loads = Number(options.loads);
const _top = Number(options.top);

function _say(text) {
  process.stdout.write(`${text}\n`);
}

/**
 * The source maps of the build's scripts, by the script's file name, with the lines that the build's
 * last step put above what the map describes (the compile hint).
 */
function _maps() {
  const maps = new Map();
  for (const name of existsSync(_jsDir) ? readdirSync(_jsDir) : []) {
    if (!name.endsWith('.js.map')) continue;
    const script = name.slice(0, -'.map'.length);
    const head = readFileSync(path.join(_jsDir, script), 'utf8').slice(0, 200);
    const shift = head.startsWith('//# allFunctionsCalledOnLoad\n') ? 1 : 0;
    maps.set(script, { map: new TraceMap(readFileSync(path.join(_jsDir, name), 'utf8')), shift });
  }
  if (maps.size === 0) throw new Error(`no source maps in ${_jsDir}: export with --source-maps`);
  return maps;
}

/** `node_modules/@scope/name/...` → `@scope/name`; an app file → its path under app/. */
function _owner(source, byModule) {
  const parts = source.split(/node_modules\//);
  if (parts.length > 1) {
    const rest = parts.at(-1);
    const segments = rest.split('/');
    const name = segments[0].startsWith('@') ? segments.slice(0, 2).join('/') : segments[0];
    return byModule ? rest : name;
  }
  const app = source.match(/(?:^|\/)app\/(.*)$/);
  const file = app ? app[1] : source;
  return byModule ? file : file.startsWith('src/') ? `app ${file.split('/').slice(0, 2).join('/')}` : file;
}

function _attribute(profile, maps, byModule) {
  const totals = new Map();
  const add = (key, us) => totals.set(key, (totals.get(key) ?? 0) + us);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map();
  profile.samples.forEach((id, index) => {
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[index + 1] ?? 0));
  });
  for (const [id, us] of selfUs) {
    const frame = byId.get(id).callFrame;
    const script = frame.url ? path.basename(new URL(frame.url, 'http://x').pathname) : '';
    const mapped = maps.get(script);
    if (mapped === undefined) {
      add(frame.url ? `other script ${script}` : frame.functionName || '(native)', us);
      continue;
    }
    const line = frame.lineNumber + 1 - mapped.shift;
    if (line < 1) {
      add(`${script} (top level)`, us);
      continue;
    }
    // A module's own top level runs in the wrapper Metro put around it, which maps to nothing: the
    // first mapped position after the wrapper's start is the module's.
    let found = originalPositionFor(mapped.map, { line, column: frame.columnNumber });
    if (!found.source)
      found = originalPositionFor(mapped.map, { line, column: frame.columnNumber, bias: LEAST_UPPER_BOUND });
    add(found.source ? _owner(found.source, byModule) : `${script} (unmapped)`, us);
  }
  return totals;
}

const maps = _maps();
const dataDir = mkdtempSync(path.join(tmpdir(), 'drawpulse-profile-data-'));
let service;
let browser;
try {
  const started = await startService(dataDir, _buildDir);
  service = started.service;
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: browserArgs });
  const runs = [];
  for (let load = 1; load <= _loads; load++) {
    const context = await browser.newContext(contextOptions);
    try {
      const page = await throttledPage(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.goto(started.origin, { waitUntil: 'commit' });
      await waitForMark(page);
      const { profile } = await cdp.send('Profiler.stop');
      if (options.save !== undefined) {
        mkdirSync(options.save, { recursive: true });
        writeFileSync(path.join(options.save, `load-${load}.cpuprofile`), JSON.stringify(profile));
      }
      const row = await page.evaluate((name) => performance.getEntriesByName(name)[0].startTime, mark);
      runs.push({ row, totals: _attribute(profile, maps, options.modules) });
      _say(`load ${load}: first row ${row.toFixed(0)} ms`);
    } finally {
      await context.close();
    }
  }
  const keys = new Set(runs.flatMap((run) => [...run.totals.keys()]));
  const rows = [...keys]
    .map((key) => ({ key, ms: median(runs.map((run) => (run.totals.get(key) ?? 0) / 1000)) }))
    .sort((a, b) => b.ms - a.ms);
  const all = median(runs.map((run) => [...run.totals.values()].reduce((sum, us) => sum + us, 0) / 1000));
  _say(
    `\nself time until the first row (median ${median(runs.map((run) => run.row)).toFixed(0)} ms), ` +
      `CPU ${cpuSlowdown}x, medians of ${_loads} loads; all samples ${all.toFixed(0)} ms`,
  );
  for (const { key, ms } of rows.slice(0, _top)) _say(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
} finally {
  await browser?.close();
  await stopService(service);
  rmSync(dataDir, { recursive: true, force: true });
}
