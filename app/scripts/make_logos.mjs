// Renders the app's bitmaps from the logo SVGs in assets/:
//   logo_white.png        460 px wide
//   logo_white_large.png  920 px wide (230 logical px at 4x, the start-up splash)
//   icon.png              1024 x 1024, the ball-and-pulse mark on the brand blue
//   favicon.png           48 x 48, the same mark for the browser tab
//   quillmarsh_logo.png   256 x 256 (64 logical px at 4x), the maker's logo in the Account tab's footer
// Run from anywhere: node app/scripts/make_logos.mjs
// The wordmark is set in Inter from @expo-google-fonts/inter, and system fonts are
// left out, so the output is the same on every machine.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const interDir = dirname(require.resolve('@expo-google-fonts/inter'));
const fontFiles = ['700Bold/Inter_700Bold.ttf'].map((file) => join(interDir, file));
const brandBlue = '#0062CC';

for (const file of fontFiles) {
  if (!existsSync(file)) throw new Error(`Font not found: ${file}`);
}

const fontOptions = { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Inter' };

/**
 * Renders `svg` to a PNG `width` pixels wide, after checking that nothing runs
 * past the viewBox and, with `spansWidth`, that the drawing reaches across all
 * of it: resvg drops text it has no font for without a word, and a logo whose
 * wordmark went missing would otherwise be written as just the mark.
 */
function render(svg, width, what, { spansWidth = false } = {}) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: fontOptions,
    logLevel: 'warn',
  });
  const box = resvg.innerBBox();
  if (box === undefined) throw new Error(`${what}: nothing to draw`);
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  const slack = 0.5;
  if (box.x < -slack || box.y < -slack || right > resvg.width + slack || bottom > resvg.height + slack) {
    throw new Error(`${what}: the drawing runs past its viewBox (${JSON.stringify(box)})`);
  }
  if (spansWidth && right < 0.95 * resvg.width) {
    throw new Error(`${what}: the wordmark did not render; is Inter in ${interDir}?`);
  }
  return resvg.render().asPng();
}

function renderLogo(name, width) {
  const svg = readFileSync(join(assets, `${name}.svg`), 'utf8');
  writeFileSync(join(assets, `${name}.png`), render(svg, width, `${name}.svg`, { spansWidth: true }));
}

/** The mark of a logo SVG (its defs and the group with id "mark"), for drawing it on its own. */
function markOf(name) {
  const svg = readFileSync(join(assets, `${name}.svg`), 'utf8');
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/);
  const group = svg.match(/<g id="mark"[^>]*>([\s\S]*?)<\/g>/);
  if (defs === null || group === null) throw new Error(`${name}.svg: no <defs> or <g id="mark">`);
  // The mark is drawn in a 168-unit square; the group's own transform only places it beside the word.
  return { defs: defs[0], body: group[1], size: 168 };
}

/** The mark centred on a blue square `size` px wide, `fraction` of the side across, with corner radius `corner` (a share of the side). */
function renderMarkOnBlue(name, size, fraction, corner, out) {
  const mark = markOf(name);
  const across = size * fraction;
  const offset = (size - across) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  ${mark.defs}
  <rect width="${size}" height="${size}" rx="${size * corner}" fill="${brandBlue}"/>
  <g transform="translate(${offset} ${offset}) scale(${across / mark.size})">${mark.body}</g>
</svg>`;
  writeFileSync(join(assets, out), render(svg, size, out));
}

renderLogo('logo_white', 460);
renderLogo('logo_white_large', 920);
// Launchers cut the icon to their own shape and keep roughly the middle two
// thirds, so the square stays full and the mark stays well inside it.
renderMarkOnBlue('logo_white_large', 1024, 0.56, 0, 'icon.png');
// At 48 px the small logo's heavier pulse keeps the line from closing up.
renderMarkOnBlue('logo_white', 48, 0.78, 0.2, 'favicon.png');
renderLogo('quillmarsh_logo', 256);
console.log(`logos written to ${assets}`);
