// The Android release bundle: the size of the Hermes bytecode as the CI's export makes it, and where
// the JavaScript behind it goes, by package and by module.
//
// Two exports in one run, into temporary folders (app/dist-android is left alone):
//  1. the CI's export (.ci/run: Hermes bytecode, no source map), whose .hbc size the aim is about;
//  2. the same export with --no-bytecode --source-maps, whose minified JavaScript is attributed to
//     the source files through the map: every mapped span of generated code counts for the file it
//     came from. Bytecode follows the JavaScript closely, so the shares are the shares of the .hbc.
//
// It also compiles that JavaScript as the Gradle plugin compiles a release APK's bundle (hermesc -O
// -output-source-map, its default flags): the source map takes the locations that the export's
// bytecode otherwise keeps inside for backtraces, so what ships is smaller than the export.
//
// Run: node bench/android_bundle.mjs [--top N] [--modules]    (about a minute and a half)
//      BENCH_KEEP=1 keeps the export folders and prints where they are.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const _aimBytes = 3_380_000;

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const _appDir = path.join(_root, 'app');
/** The flags the CI's Android export runs with (.ci/run), read from there so the two agree. */
const _ciFlags = _readCiFlags();

function _say(text) {
  process.stdout.write(`${text}\n`);
}

function _readCiFlags() {
  const line = readFileSync(path.join(_root, '.ci', 'run'), 'utf8')
    .split('\n')
    .find((l) => /expo export\b.*-p android/.test(l));
  if (!line) throw new Error('no Android export in .ci/run');
  const env = {};
  for (const [, name, value] of line.matchAll(/\b([A-Z][A-Z0-9_]+)=(\S+)/g)) env[name] = value;
  return env;
}

function _export(outDir, extra) {
  const args = ['expo', 'export', '-p', 'android', '--output-dir', outDir, '--clear', ...extra];
  const started = Date.now();
  const run = spawnSync('npx', args, {
    cwd: _appDir,
    env: { ...process.env, ..._ciFlags },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export ${extra.join(' ')} failed`);
  }
  return Date.now() - started;
}

/** hermesc from the hermes-compiler package beside react-native, as Expo's export finds it. */
function _hermesc() {
  const require = createRequire(path.join(_appDir, 'package.json'));
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const compiler = path.dirname(
    createRequire(path.join(reactNative, 'package.json')).resolve('hermes-compiler/package.json'),
  );
  return path.join(compiler, 'hermesc', 'linux64-bin', 'hermesc');
}

/** The size of `jsFile` compiled with the Gradle plugin's default hermesc flags. */
function _releaseHbcBytes(jsFile, outDir) {
  const out = path.join(outDir, 'release.hbc');
  const run = spawnSync(_hermesc(), ['-emit-binary', '-out', out, '-O', '-output-source-map', jsFile], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`hermesc failed: ${run.stderr}`);
  return statSync(out).size;
}

function _bundleFile(outDir, suffix) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(dir).find((n) => n.endsWith(suffix));
  if (!name) throw new Error(`no *${suffix} in ${dir}`);
  return path.join(dir, name);
}

const _vlq = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The segments of one generated line: [column, source index or -1 when unmapped]. */
function _decodeLine(text, state) {
  const segments = [];
  let column = 0;
  for (const segment of text.split(',')) {
    if (segment === '') continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = _vlq.get(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) {
      state.source += fields[1];
      state.line += fields[2];
      state.column += fields[3];
      if (fields.length > 4) state.name += fields[4];
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

/** Bytes of generated code per source file. Unmapped code (Metro's module wrappers) counts as ''. */
export function attribute(code, map) {
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const bytes = new Map();
  const add = (source, n) => bytes.set(source, (bytes.get(source) ?? 0) + n);
  const state = { source: 0, line: 0, column: 0, name: 0 };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const segments = i < mappingLines.length ? _decodeLine(mappingLines[i], state) : [];
    if (segments.length === 0) {
      add('', Buffer.byteLength(line) + 1);
      continue;
    }
    add('', Buffer.byteLength(line.slice(0, segments[0][0])));
    for (let s = 0; s < segments.length; s++) {
      const [start, source] = segments[s];
      const end = s + 1 < segments.length ? segments[s + 1][0] : line.length;
      add(source < 0 ? '' : map.sources[source], Buffer.byteLength(line.slice(start, end)));
    }
    add('', 1);
  }
  return bytes;
}

/** The package a source file belongs to ('@scope/name' or 'name'), or 'app/<folder>' for ours. */
export function packageOf(source) {
  if (source === '') return '(module wrappers, unmapped)';
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const first = parts[at + 1] ?? '';
    return first.startsWith('@') ? `${first}/${parts[at + 2]}` : first;
  }
  const src = parts.indexOf('src');
  if (src >= 0 && parts[src - 1] === 'app') {
    return parts.length - src > 2 ? `app/src/${parts[src + 1]}` : 'app/src';
  }
  return `(other) ${parts.slice(-2).join('/')}`;
}

function _shortSource(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  const app = source.lastIndexOf('app/src/');
  return app >= 0 ? source.slice(app + 'app/'.length) : source;
}

function _table(rows, total, top) {
  const width = Math.max(...rows.slice(0, top).map(([name]) => name.length), 10);
  for (const [name, n] of rows.slice(0, top)) {
    _say(`  ${name.padEnd(width)}  ${String(n).padStart(9)}  ${((100 * n) / total).toFixed(1).padStart(5)}%`);
  }
  const rest = rows.slice(top).reduce((sum, [, n]) => sum + n, 0);
  if (rest > 0)
    _say(
      `  ${`(${rows.length - top} more)`.padEnd(width)}  ${String(rest).padStart(9)}  ${((100 * rest) / total).toFixed(1).padStart(5)}%`,
    );
}

function _main() {
  const argv = process.argv.slice(2);
  const topAt = argv.indexOf('--top');
  const top = topAt >= 0 ? Number(argv[topAt + 1]) : 25;
  const showModules = argv.includes('--modules');
  const work = mkdtempSync(path.join(tmpdir(), 'drawpulse-android-bundle-'));
  try {
    const hbcDir = path.join(work, 'hbc');
    const jsDir = path.join(work, 'js');
    const env = Object.entries(_ciFlags)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    _say(`exporting as .ci/run does (${env}) ...`);
    const hbcMs = _export(hbcDir, []);
    const hbcBytes = statSync(_bundleFile(hbcDir, '.hbc')).size;
    _say(`exporting the JavaScript with its source map ...`);
    const jsMs = _export(jsDir, ['--no-bytecode', '--source-maps']);
    const jsFile = _bundleFile(jsDir, '.js');
    const code = readFileSync(jsFile, 'utf8');
    const map = JSON.parse(readFileSync(`${jsFile}.map`, 'utf8'));
    const bySource = attribute(code, map);
    const jsBytes = Buffer.byteLength(code);
    const releaseBytes = _releaseHbcBytes(jsFile, work);

    const byPackage = new Map();
    for (const [source, n] of bySource) {
      const name = packageOf(source);
      byPackage.set(name, (byPackage.get(name) ?? 0) + n);
    }
    const sorted = (m) => [...m].sort((a, b) => b[1] - a[1]);

    _say('');
    _say(`JavaScript ${jsBytes} bytes in ${bySource.size} modules; by package (top ${top}):`);
    _table(sorted(byPackage), jsBytes, top);
    if (showModules) {
      _say('');
      _say(`by module (top ${top}):`);
      _table(
        sorted(bySource).map(([s, n]) => [s === '' ? '(module wrappers, unmapped)' : _shortSource(s), n]),
        jsBytes,
        top,
      );
    }
    _say('');
    _say(`exports took ${(hbcMs / 1000).toFixed(0)} s and ${(jsMs / 1000).toFixed(0)} s`);
    _say(
      `Hermes bytecode (.hbc): ${hbcBytes} bytes; bytecode / JavaScript ${(hbcBytes / jsBytes).toFixed(2)}`,
    );
    _say(`as a release APK compiles it (hermesc -O -output-source-map): ${releaseBytes} bytes`);
    _say(
      `aim: .hbc <= ${_aimBytes} bytes: ratio ${(hbcBytes / _aimBytes).toFixed(3)} ${hbcBytes <= _aimBytes ? 'met' : 'missed'}`,
    );
  } finally {
    if (process.env.BENCH_KEEP) _say(`exports kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) _main();
