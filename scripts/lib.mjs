// Set-up steps shared by `npm start` and `npm test`: both must work on a fresh
// clone with nothing but Node 20, so each step checks what is there and does
// only the missing work.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');

export function say(text) {
  process.stdout.write(`\u001b[1m[drawpulse]\u001b[0m ${text}\n`);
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
  say(`installing packages (npm ${args[0]})…`);
  // Playwright drives Debian's Chromium; it must not try to download a browser of its own.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const code = run('npm', args, { env });
  if (code !== 0) {
    say(`npm ${args[0]} failed`);
    process.exit(code);
  }
  writeFileSync(stamp, want);
}

/** The DRAWPULSE_* settings that the web build bakes in, so a change of one rebuilds it. */
export function buildSettingsEnv(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('DRAWPULSE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * Builds the web app into app/dist when its sources or build settings changed since the last build,
 * or always with `force` (the web bench's --build).
 */
// Metro drops the unused exports of libraries (most of react-native-paper) from the web build: about
// a seventh less JavaScript to load and evaluate before the first results. The journeys run on this
// build, so a module the shaking broke shows up there.
const _webBuildFlags = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function ensureWebBuild(env = process.env, { force = false } = {}) {
  const stampFile = join(webDir, '.build-stamp');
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
  hash.update(JSON.stringify(buildSettingsEnv(env)));
  hash.update(JSON.stringify(_webBuildFlags));
  const want = hash.digest('hex');
  if (
    !force &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === want &&
    existsSync(join(webDir, 'index.html'))
  ) {
    return;
  }
  say('building the web app…');
  const code = run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ..._webBuildFlags },
  });
  if (code !== 0) {
    say('the web build failed');
    process.exit(code);
  }
  writeFileSync(stampFile, want);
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
