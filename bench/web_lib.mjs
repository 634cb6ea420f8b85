// What the web benches share: the service started over a fresh data folder serving a finished web
// build, the counting proxy, Chromium's settings, and one visit of the app with the CPU slowed.

import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const cpuSlowdown = 4;
export const viewport = { width: 390, height: 844 };
/** What a browser context of the benches looks like: a phone-sized page with touch. */
export const contextOptions = { viewport, deviceScaleFactor: 1, hasTouch: true };
export const browserArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
export const mark = 'first-results-row';
/** Which resource is "the JavaScript" of the app's page, for its "JS loaded" column. */
export const appScript = /\/_expo\/static\/js\/web\/.*\.js$/;

const _markTimeoutMs = 30_000;
/** The splash leaves at most 8 s after its clock started, plus its fade. */
const _splashTimeoutMs = 15_000;
/** A visit's bytes are counted until the wire has been quiet this long after the splash went. */
const _quietMs = 1000;
const _quietLimitMs = 10_000;

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service as `npm start` does, on loopback and a free port, over `dataDir`, serving the
 * finished web build in `webDir`.
 */
export async function startService(dataDir, webDir) {
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DRAWPULSE_DRAW_SEED: 'bench',
      DRAWPULSE_WEB_DIR: webDir,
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
      if ((await fetch(`${origin}/health`)).ok) return { service, port, origin };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  service.kill('SIGTERM');
  throw new Error('the service did not answer /health within 60 s');
}

/** Stops a service `startService` started and waits until it has let go of its database files. */
export async function stopService(service) {
  if (service === undefined || service.exitCode !== null) return;
  const ended = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGTERM');
  await ended;
}

/**
 * A TCP proxy on loopback in front of `port` that counts every byte it passes, both ways, headers
 * included: what a visit moves over the wire, whoever asked (the page or its service worker).
 */
export async function countingProxy(port) {
  const counter = { bytes: 0, lastAt: Date.now() };
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.on('data', (chunk) => {
        counter.bytes += chunk.length;
        counter.lastAt = Date.now();
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.pipe(to);
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const close = () => {
    for (const socket of sockets) socket.destroy();
    server.close();
  };
  return { origin: `http://127.0.0.1:${server.address().port}`, counter, close };
}

/** Waits until nothing crossed the proxy for `_quietMs`, at most `_quietLimitMs`. */
async function _quiet(counter) {
  const deadline = Date.now() + _quietLimitMs;
  while (Date.now() < deadline && Date.now() - counter.lastAt < _quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const marked = (name) => performance.getEntriesByName(name).length > 0;

/** Waits in `page` for the performance mark `name`. */
export async function waitForMark(page, name = mark, timeout = _markTimeoutMs) {
  await page.waitForFunction(marked, name, { timeout, polling: 50 });
}

/** The times of one load, in ms from navigation start, read in the page. */
export async function readTimes(page, scriptPattern) {
  return await page.evaluate(
    async ({ mark, scriptSource }) => {
      const scriptPattern = new RegExp(scriptSource);
      const navigation = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const script = resources.find((entry) => scriptPattern.test(entry.name));
      const install = resources.find((entry) => entry.name.endsWith('/app/v1/install/nonce'));
      const latest = resources.find((entry) => entry.name.endsWith('/app/v1/results/latest'));
      const largest = await new Promise((resolve) => {
        new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        });
        setTimeout(() => resolve(undefined), 1000);
      });
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
      return {
        row: at(mark),
        splashHidden: at('splash-hidden'),
        splashGone: at('splash-gone'),
        domContentLoaded: navigation?.domContentLoadedEventEnd,
        firstPaint: at('first-contentful-paint'),
        largestPaint: largest,
        installStart: install?.startTime,
        script: script?.responseEnd,
        latestStart: latest?.startTime,
        latestEnd: latest?.responseEnd,
        serviceWorker: navigator.serviceWorker?.controller ? 'yes' : 'no',
      };
    },
    { mark, scriptSource: scriptPattern.source },
  );
}

/** A new page of `context` whose main thread runs `cpuSlowdown` times slower. */
export async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/**
 * One visit of the app in `context` (a fresh one for a first visit, the persistent profile for a
 * repeat): waits for the first row, the splash to go and the wire to go quiet. `counter` is the
 * counting proxy's; without one the visit ends at the first row (only `row` is read then).
 */
export async function appVisit(context, url, counter) {
  const page = await throttledPage(context);
  try {
    if (counter !== undefined) {
      counter.bytes = 0;
      counter.lastAt = Date.now();
    }
    await page.goto(url, { waitUntil: 'commit' });
    await waitForMark(page);
    if (counter === undefined) {
      return { row: await page.evaluate((name) => performance.getEntriesByName(name)[0].startTime, mark) };
    }
    await waitForMark(page, 'splash-gone', _splashTimeoutMs);
    await _quiet(counter);
    const times = await readTimes(page, appScript);
    return { ...times, bytes: counter.bytes };
  } finally {
    await page.close();
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
