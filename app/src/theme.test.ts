import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

import { buildTheme, contrastRatio, palette, rootTextScale, textScaleOf } from './theme';
import { schemeSeed, seedScheme, type SeedSchemeRole } from './theme_scheme';

describe('seedScheme', () => {
  it('is the brand blue', () => {
    expect(schemeSeed).toBe(argbFromHex(palette.primary));
  });

  it('holds exactly what the colour library derives from the seed', () => {
    // On a failure the diff shows the values to write into theme_scheme.ts.
    const scheme = new SchemeTonalSpot(Hct.fromInt(schemeSeed), false, 0);
    const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
    const derived: Record<string, string> = { neutral20: hex(scheme.neutralPalette.tone(20)) };
    for (const role of Object.keys(seedScheme) as SeedSchemeRole[]) {
      if (role !== 'neutral20') derived[role] = hex(scheme[role]);
    }
    expect(seedScheme).toEqual(derived);
  });
});

describe('buildTheme', () => {
  const theme = buildTheme();

  it('keeps the seed as primary, a white surface and the page background', () => {
    expect(theme.colors.primary).toBe('#0062CC');
    expect(theme.colors.surface).toBe('#FFFFFF');
    expect(theme.colors.background).toBe('#F5F7FA');
    expect(theme.dark).toBe(false);
  });

  it('derives the rest of the scheme from the seed', () => {
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    for (const role of ['primaryContainer', 'onPrimaryContainer', 'inversePrimary'] as const) {
      expect(Math.abs(hue(theme.colors[role]) - hue('#0062CC'))).toBeLessThan(10);
    }
    expect(theme.colors.onPrimary).toBe('#FFFFFF');
  });

  it.each([
    ['bodyLarge', 'Inter_400Regular'],
    ['labelLarge', 'Inter_500Medium'],
    ['titleMedium', 'Inter_500Medium'],
    ['default', 'Inter_400Regular'],
  ] as const)('sets %s in %s', (key, family) => {
    expect(theme.fonts[key].fontFamily).toBe(family);
  });
});

describe('palette contrast', () => {
  it.each([
    // role, on, at least: text needs 4.5:1, a control's edge 3:1
    ['hint', palette.surface, 4.5],
    ['hint', palette.pageBackground, 4.5],
    ['mutedText', palette.surface, 4.5],
    ['mutedText', palette.pageBackground, 4.5],
    ['primary', palette.surface, 4.5],
    ['error', palette.surface, 4.5],
    ['ring', palette.surface, 3],
  ] as const)('%s on %s reads at %p:1 or more', (role, background, least) => {
    expect(contrastRatio(palette[role], background)).toBeGreaterThanOrEqual(least);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 6);
    expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBe(1);
    // The old hint grey, which failed.
    expect(contrastRatio('#9AA7B8', '#FFFFFF')).toBeCloseTo(2.44, 2);
  });
});

describe('textScaleOf', () => {
  it.each([
    ['web', '16px', 1],
    ['web', '20px', 1.25],
    ['web', '12.8px', 0.8],
    ['web', '', 1],
    ['web', 'medium', 1],
    ['web', '0px', 1],
    ['web', undefined, 1],
    // Android's font scale already applies to every text.
    ['android', '20px', 1],
  ] as const)('on %s with a root of %p is %p', (os, root, scale) => {
    expect(textScaleOf(os, root)).toBeCloseTo(scale, 10);
  });

  it('is 1 where the app runs on Android', () => {
    expect(rootTextScale()).toBe(1);
  });
});
