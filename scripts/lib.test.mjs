// The web builds: where they go, when they are made again, and what Metro may share between them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';

import { appDir, ensureWebBuild, root } from './lib.mjs';

const _scratch = mkdtempSync(join(tmpdir(), 'drawpulse-lib-test-'));
after(() => rmSync(_scratch, { recursive: true, force: true }));

const _keyA = 'a'.repeat(49);
const _keyB = 'b'.repeat(49);

test('each web folder is built for its own settings and keeps its build when another is made', () => {
  const built = [];
  /** Stands in for the export: writes the page and says which key it was built with. */
  const build = (dir, env) => {
    built.push([relative(_scratch, dir), env.DRAWPULSE_APP_KEY]);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), String(env.DRAWPULSE_APP_KEY));
    return 0;
  };
  const start = join(_scratch, 'dist');
  const journeys = join(_scratch, 'dist-e2e');
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyA }, { outDir: start, build });
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyB }, { outDir: journeys, build });
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyA }, { outDir: start, build });
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyB }, { outDir: journeys, build });
  // Where the service serves it from is no setting of the build itself.
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyB, DRAWPULSE_WEB_DIR: journeys }, { outDir: journeys, build });
  assert.deepEqual(built, [
    ['dist', _keyA],
    ['dist-e2e', _keyB],
  ]);
  ensureWebBuild({ DRAWPULSE_APP_KEY: _keyB }, { outDir: start, build });
  assert.deepEqual(built.at(-1), ['dist', _keyB]);
  assert.equal(readFileSync(join(journeys, 'index.html'), 'utf8'), _keyB);
});

/** Metro's cache as app/metro.config.js sets it up under `env`. */
function _metroCache(env) {
  const script =
    "const c = require('./metro.config.js');" +
    'console.log(JSON.stringify({ version: c.cacheVersion, roots: c.cacheStores.map((s) => s._root) }));';
  const { PATH, HOME } = process.env;
  return JSON.parse(
    execFileSync(process.execPath, ['-e', script], { cwd: appDir, env: { PATH, HOME, ...env } }),
  );
}

test("Metro's cache belongs to this checkout, and builds with other settings never share it", () => {
  const a = _metroCache({ DRAWPULSE_APP_KEY: _keyA });
  const b = _metroCache({ DRAWPULSE_APP_KEY: _keyB });
  assert.deepEqual(_metroCache({ DRAWPULSE_APP_KEY: _keyA }), a);
  assert.notEqual(a.version, b.version);
  for (const cache of [a, b]) {
    assert.equal(cache.roots.length, 1);
    assert.ok(cache.roots[0].startsWith(join(appDir, 'node_modules', '.cache')), cache.roots[0]);
  }
  assert.notEqual(a.roots[0], b.roots[0]);
});

const _androidExports = [
  ['README.md', readFileSync(join(root, 'README.md'), 'utf8')],
  ['.ci/run', readFileSync(join(root, '.ci', 'run'), 'utf8')],
  ['app/package.json', readFileSync(join(root, 'app', 'package.json'), 'utf8')],
];

for (const [file, text] of _androidExports) {
  test(`the Android export in ${file} leaves the web build alone`, () => {
    const commands = text.split('\n').filter((line) => /expo export\b.*-p android/.test(line));
    assert.ok(commands.length > 0, `no Android export in ${file}`);
    for (const command of commands) assert.match(command, /--output-dir dist-android\b/, command);
  });
}

test('the icon font keeps the icons the bundle names, not every name of its own glyph map', async () => {
  const { usedGlyphs } = await import('./web_build.mjs');
  const map = {
    'ab-testing': 0xf0001,
    bell: 0xf0002,
    'bell-outline': 0xf0003,
    close: 0xf0004,
    home: 0xf0005,
  };
  // The map as the minifier writes it (bare keys where it may), then the app's code.
  const bundle =
    'var g={"ab-testing":983041,bell:983042,"bell-outline":983043,close:983044,home:983045};' +
    'h(Icon,{name:"bell-outline"});h(IconButton,{icon:\'close\'});t(`home`);x("not-an-icon")';
  assert.deepEqual(
    [...usedGlyphs([bundle], map)].map((c) => c.codePointAt(0)),
    [0xf0003, 0xf0004, 0xf0005],
  );
});

test('Inter keeps printable ASCII, Latin-1 and every other character the texts use', async () => {
  const { textCharacters } = await import('./web_build.mjs');
  const kept = textCharacters(['"Loading results…"', 'a("R\\u2009000")']);
  for (const char of ['A', '~', 'é', '…', '\u2009']) assert.ok(kept.includes(char), char);
  assert.ok(!kept.includes('\u2603'));
});
