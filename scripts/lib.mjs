// Set-up steps shared by `npm start` and `npm test`: both must work on a fresh
// clone with nothing but Node 20, so each step checks what is there and does
// only the missing work.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
/** The web build that `npm start` serves. */
export const webDir = join(appDir, 'dist');
/** The journeys' own web build, so that `npm test` never rebuilds the one `npm start` serves. */
export const e2eWebDir = join(appDir, 'dist-e2e');

const _prefix = process.stdout.isTTY ? '\u001b[1m[drawpulse]\u001b[0m' : '[drawpulse]';

export function say(text) {
  process.stdout.write(`${_prefix} ${text}\n`);
}

/** `54 s`, `2 min 58 s`. */
export function elapsed(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60
    ? `${seconds} s`
    : `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/**
 * Says every `everyMs` that `doing` is still going on, with the time so far. The step it watches
 * blocks this thread (spawnSync), so the lines come from a worker thread writing to stdout itself.
 * Returns the function that stops it.
 */
function _heartbeat(doing, everyMs = 15_000) {
  const worker = new Worker(
    `const { writeSync } = require('node:fs');
     const { workerData: { line, everyMs } } = require('node:worker_threads');
     const start = Date.now();
     const elapsed = ${elapsed.toString()};
     setInterval(() => writeSync(1, line.replace('%s', elapsed(Date.now() - start))), everyMs);`,
    { eval: true, workerData: { line: `${_prefix} … still ${doing} (%s)\n`, everyMs } },
  );
  worker.unref();
  return () => void worker.terminate();
}

/**
 * A long step: one line that says what it does, a line every little while that it still does it,
 * and one when it is done, with the time it took. Returns the command's exit code.
 */
export function runStep({ doing, done, note = '' }, command, args, options = {}) {
  say(`${doing}…${note ? ` ${note}` : ''}`);
  const start = Date.now();
  const stop = _heartbeat(doing);
  const code = run(command, args, options);
  stop();
  if (code === 0) say(`${done} (${elapsed(Date.now() - start)})`);
  return code;
}

/** Runs a command in the foreground; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) {
    say(`could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

function _hashFiles(paths) {
  const hash = createHash('sha256');
  const walk = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        walk(join(path, name));
      }
    } else {
      hash.update(relative(root, path));
      hash.update(readFileSync(path));
    }
  };
  paths.forEach(walk);
  return hash;
}

/** Installs the workspaces' packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.drawpulse-install');
  const want = _hashFiles([
    lock,
    join(root, 'package.json'),
    ...['app', 'service', 'e2e', 'bench'].map((w) => join(root, w, 'package.json')),
  ]).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  // A fresh clone gets exactly the locked tree; an existing tree only gets what it lacks,
  // so a running test or bundler does not lose its node_modules under it.
  const fresh = !existsSync(join(root, 'node_modules'));
  const args = fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  // Playwright drives Debian's Chromium; it must not try to download a browser of its own.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const code = runStep(
    {
      doing: `installing packages (npm ${args[0]})`,
      done: 'packages installed',
      note: fresh ? 'The first install compiles the SQLite driver and takes a few minutes.' : '',
    },
    'npm',
    args,
    { env },
  );
  if (code !== 0) {
    say(`npm ${args[0]} failed`);
    process.exit(code);
  }
  writeFileSync(stamp, want);
}

/**
 * The DRAWPULSE_* settings that the web build bakes in, so a change of one rebuilds it. The web
 * folder is where a build is served from, not part of it.
 */
export function buildSettingsEnv(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('DRAWPULSE_') && name !== 'DRAWPULSE_WEB_DIR')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

// Metro drops the unused exports of libraries (most of react-native-paper) from the web build: about
// a seventh less JavaScript to load and evaluate before the first results. The journeys run on this
// build, so a module the shaking broke shows up there.
const _webBuildFlags = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Builds the web app into `outDir` (app/dist unless told) when its sources or build settings changed
 * since the last build there, or always with `force` (the web bench's --build). Each folder keeps
 * its own stamp, so builds with other settings in other folders leave it alone. `build` runs the
 * export; tests pass their own.
 */
export function ensureWebBuild(
  env = process.env,
  { force = false, outDir = webDir, build = _exportWeb } = {},
) {
  const dir = resolve(appDir, outDir);
  const stampFile = join(dir, '.build-stamp');
  const hash = _hashFiles(
    [
      'src',
      'assets',
      'public',
      'index.ts',
      'app.config.ts',
      'package.json',
      'babel.config.js',
      'metro.config.js',
      'plugins',
    ].map((p) => join(appDir, p)),
  );
  // The steps after the export are part of the build too.
  hash.update(readFileSync(_finishScript));
  hash.update(JSON.stringify(buildSettingsEnv(env)));
  hash.update(JSON.stringify(_webBuildFlags));
  const want = hash.digest('hex');
  if (
    !force &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === want &&
    existsSync(join(dir, 'index.html'))
  ) {
    return;
  }
  const code = build(dir, { ...env, ..._webBuildFlags });
  if (code !== 0) {
    say('the web build failed');
    process.exit(code);
  }
  writeFileSync(stampFile, want);
}

/** A folder as a person reads it: from the repository's root when it is inside it. */
function _shown(dir) {
  const inside = relative(root, dir);
  return inside.startsWith('..') ? dir : inside;
}

/** Subsets the fonts, writes the service worker and the compressed copies (scripts/web_build.mjs). */
const _finishScript = join(root, 'scripts', 'web_build.mjs');

function _exportWeb(dir, env) {
  const code = runStep(
    { doing: `building the web app into ${_shown(dir)}`, done: 'web app built' },
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', relative(appDir, dir), '--clear'],
    { cwd: appDir, env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
  if (code !== 0) return code;
  return runStep(
    {
      doing: 'subsetting fonts, writing the service worker and compressed copies',
      done: 'web build finished',
    },
    process.execPath,
    [_finishScript, dir],
  );
}

export function findChromium(env = process.env) {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  for (const dir of (env.PATH ?? '').split(':')) {
    candidates.push(join(dir, 'chromium'));
  }
  return candidates.find((path) => existsSync(path));
}

/** Browser journeys need Debian's Chromium: install it when we may, else say what is missing. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() !== 0) {
    say(
      'Chromium is missing: install the Debian package "chromium" (sudo apt-get install chromium), or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  say('installing Chromium (Debian package "chromium")…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    run('apt-get', ['update'], { env }) !== 0 ||
    run('apt-get', ['install', '-y', 'chromium'], { env }) !== 0
  ) {
    say('could not install the Debian package "chromium"');
    process.exit(1);
  }
  path = findChromium();
  if (!path) {
    say('the package "chromium" installed, but no chromium binary was found');
    process.exit(1);
  }
  return path;
}
