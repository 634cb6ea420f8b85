import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { seedScheme as scheme } from './theme_scheme';

/** The colours screens use for meaning, by role. */
export const palette = {
  primary: '#0062CC',
  ink: '#0A2540',
  mutedText: '#5B6B80',
  // Hint text, the "+" between balls and quiet chevrons: the lightest grey that still reads at 4.5:1 on white.
  hint: '#617186',
  // The edge of a control drawn only as a ring (an unpicked ball, an empty slot): 3:1 on white.
  ring: '#7D8B9E',
  border: '#D5DDE7',
  rule: '#E6EBF1',
  pageBackground: '#F5F7FA',
  tabIndicator: '#E3EEFC',
  error: '#DC2626',
  onPrimarySubtitle: '#DBE8FB',
  surface: '#FFFFFF',
} as const;

/** The smallest square a finger or pointer target takes, in px on the web and dp on Android. */
export const minTarget = Platform.OS === 'android' ? 48 : 44;

export type FontWeight = '400' | '500' | '600' | '700' | '800';

const _families: Record<FontWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  '800': 'Inter_800ExtraBold',
};

/**
 * The Inter family for a weight. Android needs one family per weight, so set
 * this as `fontFamily` and leave `fontWeight` unset: a weight on top of an
 * already heavy family makes Android embolden it a second time.
 */
export function font(weight: FontWeight): string {
  return _families[weight];
}

/**
 * A text size given at run time rather than in a style sheet (which the web build turns into rem
 * itself): in rem on the web, so it follows the reader's default text size like every other text,
 * and as written on Android, where the system's font scale applies to every text already.
 */
export function textSize(px: number): number {
  // react-native-web takes lengths with units; the type only knows numbers.
  return (Platform.OS === 'web' ? `${px / 16}rem` : px) as number;
}

/**
 * How many times the usual 16 px the reader's default text size is, from the root element's
 * computed font size as the browser gives it ("20px" -> 1.25). For sizes that are arithmetic, not
 * text (a rem string cannot be multiplied): 1 on Android, whose font scale applies by itself, and 1
 * whenever the size cannot be read.
 */
export function textScaleOf(os: string, rootFontSize: string | undefined): number {
  if (os !== 'web' || rootFontSize === undefined) return 1;
  const px = Number.parseFloat(rootFontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The reader's default text size over 16 px, as read now (see `textScaleOf`). */
export function rootTextScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  return textScaleOf(Platform.OS, getComputedStyle(document.documentElement).fontSize);
}

/** How the home shell draws its bottom navigation bar. */
export const navigationBarLook = {
  height: 72,
  backgroundColor: palette.surface,
  indicatorColor: palette.tabIndicator,
  selected: {
    iconColor: palette.primary,
    label: { fontFamily: font('600'), fontSize: textSize(12), color: palette.primary },
  },
  unselected: {
    iconColor: palette.mutedText,
    label: { fontFamily: font('500'), fontSize: textSize(12), color: palette.mutedText },
  },
} as const;

function _rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function _luminance(hex: string): number {
  const linear = _rgb(hex).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
}

/** The contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [_luminance(a), _luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function _rgba(hex: string, alpha: number): string {
  const [r, g, b] = _rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `top` laid over `bottom` at `alpha`, as an opaque colour (Paper's surfaces cast odd shadows when translucent). */
function _over(top: string, bottom: string, alpha: number): string {
  const a = _rgb(top);
  const b = _rgb(bottom);
  const mix = a.map((channel, i) => Math.round(channel * alpha + b[i]! * (1 - alpha)));
  return `rgb(${mix.join(', ')})`;
}

function _fonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const keys = Object.keys(base) as (keyof MD3Theme['fonts'])[];
  const config: Record<
    string,
    { fontFamily: string; fontWeight: 'normal'; fontSize?: number; lineHeight?: number }
  > = {};
  for (const key of keys) {
    const variant = base[key];
    const weight = String(variant.fontWeight ?? '400');
    config[key] = {
      fontFamily: font(weight in _families ? (weight as FontWeight) : '400'),
      fontWeight: 'normal',
      // Paper's own texts (dialog titles, the snack bar, menu items) follow the reader's text size
      // on the web like ours; Paper's text fields take their size from their own constant, not these.
      ...('fontSize' in variant
        ? { fontSize: textSize(variant.fontSize), lineHeight: textSize(variant.lineHeight) }
        : {}),
    };
  }
  return configureFonts({ config });
}

/** The app's one theme: light only, so the system's dark mode changes nothing. */
export function buildTheme(): MD3Theme {
  const primary = palette.primary;
  const surface = palette.surface;
  const onSurface = scheme.onSurface;
  return {
    ...MD3LightTheme,
    dark: false,
    fonts: _fonts(),
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: palette.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: palette.pageBackground,
      onBackground: scheme.onBackground,
      surface,
      onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      surfaceDisabled: _rgba(onSurface, 0.12),
      onSurfaceDisabled: _rgba(onSurface, 0.38),
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      backdrop: _rgba(scheme.neutral20, 0.4),
      elevation: {
        level0: 'transparent',
        level1: _over(primary, surface, 0.05),
        level2: _over(primary, surface, 0.08),
        level3: _over(primary, surface, 0.11),
        level4: _over(primary, surface, 0.12),
        level5: _over(primary, surface, 0.14),
      },
    },
  };
}
