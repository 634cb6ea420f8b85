// Two finished web builds side by side: which one reaches the first results row sooner.
//
// Each build is served by its own copy of the real service (as web_start.mjs starts it: a free
// port, a fresh data folder, the simulated history of seed `bench`). Per round, headless Chromium
// at 390x844 with the CPU slowed four times loads each build once in a fresh context (a first visit)
// and, with --repeat, once more in a persistent profile of its own (a repeat visit: HTTP cache,
// code cache and service worker, warmed by one full visit before the rounds). The order of the two
// builds alternates from round to round, so load from other work falls on both alike. A visit ends
// at the mark 'first-results-row'.
//
// Printed: per round the first-row times of A and B and B / A; then the median of each build and
// the median of the per-round ratios. An A/A run (the same folder twice) shows the noise.
//
// Run: node bench/web_ab.mjs <build A> <build B> [--rounds N] [--repeat]
//      (folders as ensureWebBuild or `expo export` plus scripts/web_build.mjs leave them)

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium } from '@playwright/test';

import {
  appVisit,
  browserArgs,
  chromiumPath,
  contextOptions,
  countingProxy,
  cpuSlowdown,
  median,
  startService,
  stopService,
} from './web_lib.mjs';

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string', default: '10' }, repeat: { type: 'boolean', default: false } },
});
if (positionals.length !== 2) {
  process.stderr.write('usage: node bench/web_ab.mjs <build A> <build B> [--rounds N] [--repeat]\n');
  process.exit(2);
}
const _rounds = Number(options.rounds);
if (!Number.isInteger(_rounds) || _rounds < 1) {
  process.stderr.write(`--rounds wants a whole number above 0, not ${options.rounds}\n`);
  process.exit(2);
}
const _builds = positionals.map((dir, index) => ({ label: 'AB'[index], dir: path.resolve(dir) }));
for (const build of _builds) {
  if (!existsSync(path.join(build.dir, 'index.html'))) {
    process.stderr.write(`${build.dir} holds no finished web build (no index.html)\n`);
    process.exit(2);
  }
}

function _say(text) {
  process.stdout.write(`${text}\n`);
}

function _load() {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

async function _firstVisit(browser, origin) {
  const context = await browser.newContext(contextOptions);
  try {
    return (await appVisit(context, origin)).row;
  } finally {
    await context.close();
  }
}

/** A visit's time, or undefined (said on the round's line) when it failed. */
async function _attempt(visit) {
  try {
    return await visit();
  } catch (error) {
    _say(`    a visit failed: ${String(error?.message ?? error).split('\n')[0]}`);
    return undefined;
  }
}

function _summary(label, rows) {
  const pairs = rows.filter(([a, b]) => a !== undefined && b !== undefined);
  if (pairs.length === 0) return `${label}: no round with both visits`;
  const ratios = pairs.map(([a, b]) => b / a);
  return (
    `${label}: A ${median(pairs.map(([a]) => a)).toFixed(0)} ms, B ${median(pairs.map(([, b]) => b)).toFixed(0)} ms; ` +
    `B / A per round: median ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)} to ` +
    `${Math.max(...ratios).toFixed(3)}, ${pairs.length} rounds)`
  );
}

const _temps = [];
function _temp(prefix) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  _temps.push(dir);
  return dir;
}

const _services = [];
const _proxies = [];
let _browser;
const _profiles = [];
try {
  for (const build of _builds) {
    const started = await startService(_temp('drawpulse-ab-data-'), build.dir);
    _services.push(started.service);
    const proxy = await countingProxy(started.port);
    _proxies.push(proxy);
    build.origin = proxy.origin;
    build.counter = proxy.counter;
  }
  _browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: browserArgs });
  if (options.repeat) {
    for (const build of _builds) {
      build.profile = await chromium.launchPersistentContext(_temp('drawpulse-ab-profile-'), {
        executablePath: chromiumPath,
        headless: true,
        args: browserArgs,
        ...contextOptions,
      });
      _profiles.push(build.profile);
      // One whole visit (the splash gone, the wire quiet) installs the service worker and fills its cache.
      const warm = await appVisit(build.profile, build.origin, build.counter);
      _say(
        `warm-up of ${build.label}'s profile: first row ${warm.row.toFixed(0)} ms, SW ${warm.serviceWorker}`,
      );
    }
  }
  _say(
    `Chromium ${_browser.version()}, CPU ${cpuSlowdown}x slower, ${_rounds} rounds (load average ${_load()})\n` +
      `A ${_builds[0].dir}\nB ${_builds[1].dir}`,
  );
  const first = [];
  const repeat = [];
  for (let round = 1; round <= _rounds; round++) {
    // A first in odd rounds, B first in even ones.
    const order = round % 2 === 1 ? _builds : [..._builds].reverse();
    const firstRow = {};
    for (const build of order)
      firstRow[build.label] = await _attempt(() => _firstVisit(_browser, build.origin));
    first.push([firstRow.A, firstRow.B]);
    let line = `round ${String(round).padStart(2)}  first A ${firstRow.A?.toFixed(0)} B ${firstRow.B?.toFixed(0)}`;
    if (firstRow.A && firstRow.B) line += ` (${(firstRow.B / firstRow.A).toFixed(3)})`;
    if (options.repeat) {
      const repeatRow = {};
      for (const build of order)
        repeatRow[build.label] = await _attempt(
          async () => (await appVisit(build.profile, build.origin)).row,
        );
      repeat.push([repeatRow.A, repeatRow.B]);
      line += `   repeat A ${repeatRow.A?.toFixed(0)} B ${repeatRow.B?.toFixed(0)}`;
      if (repeatRow.A && repeatRow.B) line += ` (${(repeatRow.B / repeatRow.A).toFixed(3)})`;
    }
    _say(line);
  }
  _say(`\nfirst results row, medians (load average now ${_load()})`);
  _say(_summary('  first visit ', first));
  if (options.repeat) _say(_summary('  repeat visit', repeat));
} finally {
  for (const profile of _profiles) await profile.close();
  await _browser?.close();
  for (const proxy of _proxies) proxy.close();
  for (const service of _services) await stopService(service);
  for (const dir of _temps) rmSync(dir, { recursive: true, force: true });
}
