import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { iconGlyphs } from './icon_glyphs';
import IconSet from './icon_set';

const fullMap = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;

/** The source files an icon name can come from at run time: ours and Paper's, tests and fixtures left out. */
function sources(root: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(root)) {
    const file = path.join(root, name);
    if (statSync(file).isDirectory()) {
      // models/ holds JSON records, whose field paths ('invoice') are words and never icon names.
      if (!/^(__tests__|__fixtures__|__mocks__|babel|models)$/.test(name)) files.push(...sources(file));
    } else if (/\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) && file !== _glyphsFile) {
      files.push(file);
    }
  }
  return files;
}

const _glyphsFile = path.join(__dirname, 'icon_glyphs.ts');
const _paperSources = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src');

/** Every quoted word in the sources that names an icon, as the web build finds them in its bundle. */
function namedIcons(): Record<string, number> {
  const found: Record<string, number> = {};
  for (const file of [...sources(path.join(__dirname, '..')), ...sources(_paperSources)]) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      if (name !== undefined && Object.hasOwn(fullMap, name)) found[name] = fullMap[name]!;
    }
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => a.localeCompare(b)));
}

describe('iconGlyphs', () => {
  it('holds exactly the icons our sources and Paper name, at the code points of the whole map', () => {
    // On a failure the diff shows the entries to add to or drop from icon_glyphs.ts.
    expect(iconGlyphs).toEqual(namedIcons());
  });

  it('keeps the icons the app draws', () => {
    for (const name of ['arrow-left', 'chevron-right', 'checkbox-marked', 'share-variant', 'menu-down']) {
      expect(iconGlyphs[name]).toBe(fullMap[name]);
    }
  });
});

describe('the Android icon set', () => {
  it('draws with the family and the font file of the package’s own set, over the glyphs above', () => {
    expect(IconSet.getFontFamily()).toBe(MaterialCommunityIcons.getFontFamily());
    expect(IconSet.font).toEqual(MaterialCommunityIcons.font);
    expect(IconSet.getRawGlyphMap()).toBe(iconGlyphs);
  });
});
