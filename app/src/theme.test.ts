import { Hct, argbFromHex } from '@material/material-color-utilities';

import { buildTheme } from './theme';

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
