// Renders the app's bitmaps from the logo SVGs in assets/:
//   logo_white.png        460 px wide
//   logo_white_large.png  920 px wide (230 logical px at 4x, the start-up splash)
//   icon.png              1024 x 1024, the ball-and-pulse mark on the brand blue
//   favicon.png           48 x 48, the same mark for the browser tab
//   adaptive_icon.png     1024 x 1024, the white mark alone on transparent: Android's adaptive
//                         icon draws it over the brand blue, and its themed (monochrome) icon
//                         takes the same shape in the wallpaper's colours
//   notification_icon.png 96 x 96 (24 dp at 4x), the white mark alone for the status bar
//   splash_logo.png       1200 x 1200, the white logo across the middle 60 % of a transparent
//                         square: Android 12 and later show the native splash image as an icon
//                         cut to a circle of two thirds of its side, which the logo fits inside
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

/** The white mark alone, centred on a transparent square `size` px wide, `fraction` of the side across. */
function renderMark(name, size, fraction, out) {
  const mark = markOf(name);
  const across = size * fraction;
  const offset = (size - across) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  ${mark.defs}
  <g transform="translate(${offset} ${offset}) scale(${across / mark.size})">${mark.body}</g>
</svg>`;
  writeFileSync(join(assets, out), render(svg, size, out));
}

/** A logo SVG across the middle `fraction` of a transparent square `size` px wide. */
function renderLogoOnSquare(name, size, fraction, out) {
  const svg = readFileSync(join(assets, `${name}.svg`), 'utf8');
  const [, width, height] = svg.match(/viewBox="0 0 (\d+) (\d+)"/) ?? [];
  if (width === undefined || height === undefined) throw new Error(`${name}.svg: no viewBox`);
  const scale = (size * fraction) / Number(width);
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <g transform="translate(${(size - scale * Number(width)) / 2} ${(size - scale * Number(height)) / 2}) scale(${scale})">${inner}</g>
</svg>`;
  writeFileSync(join(assets, out), render(square, size, out));
}

renderLogo('logo_white', 460);
renderLogo('logo_white_large', 920);
// Launchers cut the icon to their own shape and keep roughly the middle two
// thirds, so the square stays full and the mark stays well inside it.
renderMarkOnBlue('logo_white_large', 1024, 0.56, 0, 'icon.png');
// At 48 px the small logo's heavier pulse keeps the line from closing up.
renderMarkOnBlue('logo_white', 48, 0.78, 0.2, 'favicon.png');
// Adaptive icons are 108 dp squares cut to a mask that keeps at least the middle 66 dp circle;
// at 44 dp the mark sits inside it with room, about as large as on the legacy icon.
renderMark('logo_white_large', 1024, 44 / 108, 'adaptive_icon.png');
// Android draws status-bar icons from their alpha alone; the heavier pulse stays open at 24 dp.
renderMark('logo_white', 96, 20 / 24, 'notification_icon.png');
renderLogoOnSquare('logo_white_large', 1200, 0.6, 'splash_logo.png');
renderLogo('quillmarsh_logo', 256);
console.log(`logos written to ${assets}`);
