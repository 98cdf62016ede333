/**
 * The colour roles of each brightness, apart from the MUI theme built on them, so pages outside
 * React (the start-up splash of index.html) take the same colours.
 */

export type Brightness = 'light' | 'dark';

/** Colour roles of one brightness (opaque RGB). */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly seed: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly pageBackground: string;
  /** Opacity of the card shadow. */
  readonly cardShadowOpacity: number;
}

const seed = '#1E4682';

const lightScheme: AppColorScheme = {
  brightness: 'light',
  seed,
  primary: '#1E4682',
  onPrimary: '#FFFFFF',
  secondary: '#2E7D32',
  error: '#B42318',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1A1C20',
  onSurfaceVariant: '#44474F',
  outline: '#74777F',
  outlineVariant: '#C4C6D0',
  shadow: '#000000',
  pageBackground: '#F5F7FA',
  cardShadowOpacity: 0.12,
};

const darkScheme: AppColorScheme = {
  brightness: 'dark',
  seed,
  primary: '#8CB8FF',
  onPrimary: '#0B1220',
  secondary: '#2E7D32',
  error: '#B42318',
  onError: '#FFFFFF',
  surface: '#172033',
  onSurface: '#E2E2E9',
  onSurfaceVariant: '#C4C6D0',
  outline: '#8E9099',
  outlineVariant: '#44474F',
  shadow: '#000000',
  pageBackground: '#0B1220',
  cardShadowOpacity: 0.36,
};

export function colorSchemeFor(brightness: Brightness): AppColorScheme {
  return brightness === 'dark' ? darkScheme : lightScheme;
}
