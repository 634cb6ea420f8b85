// What the web build gets after `expo export`: fonts cut down to what the app shows, the service
// worker with the list of the build's files, and brotli and gzip copies of every text file for the
// service to send as they are. Each step reads what the export wrote and can run again on a folder
// it already finished (the journeys make a second build from a first this way).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const _appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const _appRequire = createRequire(join(_appDir, 'package.json'));

/** Files the service may send compressed; the rest (images, WOFF2) are compressed already. */
export const compressibleExtensions = [
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.txt',
  '.map',
];
/** Copies smaller than this share of the file are kept; a copy that saves little is not worth a variant. */
const _worthKeeping = 0.9;

const _fontsFolder = 'fonts';
const _generatedFontsStyle = 'expo-generated-fonts';
const _serviceWorker = 'sw.js';
/** The service worker's source, whose precache list the build fills in. */
const _serviceWorkerSource = join(_appDir, 'public', _serviceWorker);
const _precacheSlot = 'self.__PRECACHE';

/**
 * The font files the export copies from the packages, by the family name the app (or the icon set)
 * loads them under. Inter keeps the text the app can show; the icon font only the icons it uses.
 */
const _fonts = [
  { pattern: /^(Inter_\d{3}[A-Za-z]+)\.[0-9a-f]+\.ttf$/, family: (match) => match[1], display: 'swap' },
  {
    pattern: /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/,
    family: () => 'material-community',
    display: 'block',
    glyphMap:
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  },
];

function _walk(dir) {
  const files = [];
  const visit = (folder) => {
    for (const name of readdirSync(folder).sort()) {
      const file = join(folder, name);
      if (statSync(file).isDirectory()) visit(file);
      else files.push(file);
    }
  };
  visit(dir);
  return files;
}

function _url(dir, file) {
  return `/${relative(dir, file).split(sep).join('/')}`;
}

function _hash(bytes, length = 16) {
  return createHash('sha256').update(bytes).digest('hex').slice(0, length);
}

/** The JavaScript of the build, every chunk. */
function _scripts(files) {
  return files.filter((file) => file.endsWith('.js') && file.includes(`${sep}_expo${sep}`));
}

/**
 * The characters Inter must keep: printable ASCII and Latin-1 (names and addresses people type),
 * and every other character the app's own texts use, as written in the bundle or escaped.
 */
export function textCharacters(texts) {
  const chars = new Set();
  for (let code = 0x20; code < 0x7f; code++) chars.add(code);
  for (let code = 0xa0; code <= 0xff; code++) chars.add(code);
  for (const text of texts) {
    for (const char of text) {
      const code = char.codePointAt(0);
      if (code > 0x7f) chars.add(code);
    }
    for (const [, hex] of text.matchAll(/\\u([0-9a-fA-F]{4})/g)) chars.add(Number.parseInt(hex, 16));
  }
  return String.fromCodePoint(...[...chars].filter((code) => code >= 0x20).sort((a, b) => a - b));
}

/**
 * The icons the bundle names: every quoted text that is a name in the glyph map, outside the map
 * itself. That may keep a few icons the app never draws (a word that is also an icon's name); it
 * never drops one it does, as long as icon names are written out in the code.
 */
export function usedGlyphs(texts, glyphMap) {
  const [firstName] = Object.keys(glyphMap);
  // The minifier may leave a key bare or quoted; the value follows either way.
  const anchor = new RegExp(`["']?${firstName.replace(/[-]/g, '\\-')}["']?:${glyphMap[firstName]}\\b`);
  const codes = new Set();
  for (let text of texts) {
    const found = anchor.exec(text);
    if (found) {
      // The map is one flat object literal: no brace inside it.
      const start = text.lastIndexOf('{', found.index);
      const end = text.indexOf('}', found.index);
      if (start >= 0 && end > start) text = text.slice(0, start) + text.slice(end + 1);
    }
    for (const [, name] of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      if (Object.hasOwn(glyphMap, name)) codes.add(glyphMap[name]);
    }
  }
  return String.fromCodePoint(...[...codes].sort((a, b) => a - b));
}

/**
 * Subsets the exported fonts to WOFF2 files of their own (named by their content) and declares
 * them in index.html: a preload each, and the @font-face rules in the style element where
 * expo-font looks for fonts it has loaded, so neither the app nor the icons wait for a font.
 */
async function _subsetFonts(dir, files) {
  const { default: subsetFont } = await import(_appRequire.resolve('subset-font'));
  const page = join(dir, 'index.html');
  let html = readFileSync(page, 'utf8');
  if (html.includes(`id="${_generatedFontsStyle}"`)) return [];
  const scripts = _scripts(files).map((file) => readFileSync(file, 'utf8'));
  const text = textCharacters([...scripts, html]);
  const out = join(dir, _fontsFolder);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const declared = [];
  for (const file of files) {
    for (const font of _fonts) {
      const match = basename(file).match(font.pattern);
      if (!match) continue;
      const family = font.family(match);
      const keep = font.glyphMap ? usedGlyphs(scripts, _appRequire(font.glyphMap)) : text;
      const woff2 = await subsetFont(readFileSync(file), keep, { targetFormat: 'woff2' });
      const url = `/${_fontsFolder}/${family}.${_hash(woff2)}.woff2`;
      writeFileSync(join(dir, url), woff2);
      declared.push({ family, url, display: font.display, glyphs: [...keep].length, bytes: woff2.length });
    }
  }
  const preloads = declared
    .map(({ url }) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  const faces = declared
    .map(
      ({ family, url, display }) =>
        `@font-face{font-family:${family};src:url(${url}) format("woff2");font-display:${display}}`,
    )
    .join('');
  html = html.replace('</head>', `${preloads}<style id="${_generatedFontsStyle}">${faces}</style></head>`);
  writeFileSync(page, html);
  return declared;
}

/** V8's compile hint: compile every function of the file at once, on the streaming thread. */
const _compileHint = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts the page loads at start with V8's compile hint. Nearly all of their functions
 * run before the first results (module factories, React, react-native-web), and compiled lazily
 * each would be compiled on the main thread when first called; eagerly they compile while the
 * file streams in. The lazy chunks keep V8's default.
 */
function _markEagerScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const marked = [];
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="(\/_expo\/[^"]+\.js)"/g)) {
    const file = join(dir, src);
    const text = readFileSync(file, 'utf8');
    if (text.startsWith(_compileHint)) continue;
    writeFileSync(file, _compileHint + text);
    marked.push(basename(file));
  }
  return marked;
}

/** Whether a file's name carries its content's hash, so its address never names other bytes. */
function _hashedName(url) {
  return url.startsWith('/_expo/static/') || /[.-][0-9a-f]{8,}(@\dx)?\.[a-z0-9]+$/i.test(url);
}

/**
 * What the service worker keeps: the page, the bundle and its chunks, the fonts the page declares,
 * the images the app shows. Not: the fonts the subsets replace, the install icons, the compressed
 * copies, the worker itself.
 */
function _precacheEntries(dir, files) {
  const subsetSources = new Set(
    files
      .filter((file) => _fonts.some((font) => font.pattern.test(basename(file))))
      .map((file) => _url(dir, file)),
  );
  return files
    .map((file) => ({ file, url: _url(dir, file) }))
    .filter(
      ({ url }) =>
        !/\.(br|gz|map)$/.test(url) &&
        !subsetSources.has(url) &&
        !['/sw.js', '/metadata.json', '/.build-stamp'].includes(url) &&
        !/^\/icon_\d+\.png$/.test(url),
    )
    .map(({ file, url }) => ({ url, revision: _hashedName(url) ? null : _hash(readFileSync(file)) }))
    .sort((a, b) => a.url.localeCompare(b.url));
}

/** Writes sw.js: the worker's source with this build's files in it, and the build's id. */
function _writeServiceWorker(dir, files) {
  const source = readFileSync(_serviceWorkerSource, 'utf8');
  if (!source.includes(_precacheSlot)) throw new Error(`${_serviceWorkerSource} has no ${_precacheSlot}`);
  const entries = _precacheEntries(dir, files);
  const build = _hash(JSON.stringify(entries));
  const filled = source.replace(_precacheSlot, JSON.stringify({ build, entries }));
  writeFileSync(join(dir, _serviceWorker), filled);
  return { build, entries };
}

/** Writes `<file>.br` and `<file>.gz` beside every text file, when they are smaller enough. */
function _precompress(files) {
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    if (!compressibleExtensions.some((extension) => file.endsWith(extension))) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    const copies = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length < bytes.length * _worthKeeping) {
        writeFileSync(file + suffix, copy);
        if (suffix === '.br') brotli += copy.length;
      } else {
        rmSync(file + suffix, { force: true });
        if (suffix === '.br') brotli += bytes.length;
      }
    }
  }
  return { raw, brotli };
}

/** The steps after the export, on the build in `dir`; says what each gave through `say`. */
export async function finishWebBuild(dir, say = () => undefined) {
  // Copies of an earlier run would be listed and compressed again.
  for (const file of _walk(dir)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  const fonts = await _subsetFonts(dir, _walk(dir));
  if (fonts.length > 0) {
    say(
      `fonts: ${fonts.map(({ family, glyphs, bytes }) => `${family} ${glyphs} glyphs ${(bytes / 1000).toFixed(1)} KB`).join(', ')}`,
    );
  }
  const eager = _markEagerScripts(dir);
  if (eager.length > 0) say(`compiled at once: ${eager.join(', ')}`);
  const worker = _writeServiceWorker(dir, _walk(dir));
  say(`service worker: build ${worker.build}, ${worker.entries.length} files kept for offline use`);
  const sizes = _precompress(_walk(dir));
  say(
    `compressed copies: ${(sizes.raw / 1000).toFixed(0)} KB of text files, ${(sizes.brotli / 1000).toFixed(0)} KB as brotli`,
  );
}

// `node scripts/web_build.mjs <dir>`: the steps on one build, as a process of its own, so that the
// synchronous build of lib.mjs can run them.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: node scripts/web_build.mjs <web build folder>\n');
    process.exit(2);
  }
  await finishWebBuild(dir, (line) => process.stdout.write(`[drawpulse] ${line}\n`));
}
