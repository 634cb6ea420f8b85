/**
 * The light tonal-spot scheme of the seed colour, as
 * @material/material-color-utilities derives it. Written out so the app neither
 * ships the colour library nor runs it at start; theme.test.ts derives the
 * scheme from the seed again and fails, showing the values to paste here, if
 * the seed or the library changes.
 */

/** ARGB of the brand blue #0062CC. */
export const schemeSeed = 0xff0062cc;

/** The scheme's colours by Material role, as '#RRGGBB'. */
export const seedScheme = {
  onPrimary: '#FFFFFF',
  primaryContainer: '#D7E2FF',
  onPrimaryContainer: '#2A4678',
  secondary: '#565E71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#DAE2F9',
  onSecondaryContainer: '#3F4759',
  tertiary: '#715574',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FBD7FC',
  onTertiaryContainer: '#573E5B',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  onBackground: '#1A1B20',
  onSurface: '#1A1B20',
  surfaceVariant: '#E1E2EC',
  onSurfaceVariant: '#44474F',
  outline: '#74777F',
  outlineVariant: '#C4C6D0',
  inverseSurface: '#2F3036',
  inverseOnSurface: '#F0F0F7',
  inversePrimary: '#ACC7FF',
  shadow: '#000000',
  scrim: '#000000',
  /** Tone 20 of the neutral palette: the backdrop behind dialogs. */
  neutral20: '#2F3036',
} as const;

export type SeedSchemeRole = keyof typeof seedScheme;
