import { createTheme, type Theme } from '@mui/material/styles';
import { colorSchemeFor, type Brightness } from './color_schemes';
import { darkenToContrast, overlay } from './contrast';

/**
 * The one place where the application's colours and shapes live. Screens and widgets take every
 * colour from here, so a change of brand or contrast is made once.
 */

export { colorSchemeFor, type Brightness } from './color_schemes';

/** Fixed accents shared by both brightnesses (tiles, notices, chips, small boxes). */
export const appPalette = {
  green: '#2E7D32',
  darkGreen: '#1B5E20',
  red: '#B42318',
  darkRed: '#7F1D1D',
  amber: '#9A6700',
  orange: '#E65100',
  blue: '#1565C0',
  darkBlue: '#0D47A1',
  purple: '#4527A0',
  greyBlue: '#455A64',
  slate: '#37474F',
  white: '#FFFFFF',
  cardFill: '#F5F7F8',
  feedbackBackground: '#FDECEA',
  feedbackBorder: '#F4B4AE',
} as const;

/** `color` ("#RRGGBB") at `opacity` (0..1), as a CSS colour. */
export function withOpacity(color: string, opacity: number): string {
  // Exactly six hex digits are accepted. Colour names, three-digit shorthand and values with an
  // alpha pair are refused, because the arithmetic below needs three whole bytes.
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) throw new Error(`withOpacity: not an opaque #RRGGBB colour: ${color}`);
  const value = parseInt(match[1]!, 16);
  // An opacity outside the range is pulled to its nearest end: 1.5 becomes 1 and -0.2 becomes 0.
  const clamped = Math.min(1, Math.max(0, opacity));
  // Each channel is one byte of the 24-bit number, red highest: #2E7D32 at 0.12 gives rgba(46,
  // 125, 50, 0.12).
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${clamped})`;
}

/**
 * The contrast small text needs (WCAG AA below 18.66 px bold); a little above 4.5 so that the
 * browser's own rounding of tints never takes it under.
 */
const smallTextContrast = 4.6;
/** The strongest tint any accent text stands on (chips at 12 %), laid over the card fill. */
const accentTextBackdropOpacity = 0.12;
const textTones = new Map<string, string>();

/**
 * The tone of an accent ("#RRGGBB") for small text on a light tint of `tint` (the accent itself
 * unless given): the accent when it reads well enough, else a darker tone of the same hue.
 * Fills, borders and icons keep the accent as it is.
 */
export function accentTextTone(color: string, tint: string = color): string {
  const key = `${color}/${tint}`;
  let tone = textTones.get(key);
  if (tone === undefined) {
    const backdrop = overlay(tint, accentTextBackdropOpacity, appPalette.cardFill);
    tone = darkenToContrast(color, backdrop, smallTextContrast);
    textTones.set(key, tone);
  }
  return tone;
}

/**
 * The text and tint are opaque hex colours, so they can be passed to withOpacity again; the
 * background and border are already rgba text, which withOpacity refuses.
 */
export interface StatusChipColors {
  /** The status colour darkened where small text needs it; the border keeps the colour itself. */
  readonly text: string;
  readonly tint: string;
  readonly background: string;
  readonly border: string;
}

/**
 * Keys must be upper-case and without outer spaces, since statusChipColors looks codes up in that
 * form; a key written otherwise would never match.
 */
const statusChipBase: Readonly<Record<string, { text: string; tint: string }>> = {
  ENTREGADO: { text: appPalette.darkGreen, tint: appPalette.green },
  NO_ENTREGADO: { text: appPalette.darkRed, tint: appPalette.red },
  EN_RUTA: { text: appPalette.orange, tint: appPalette.amber },
  ASIGNADO: { text: appPalette.darkBlue, tint: appPalette.blue },
};

/** Colours of a stop or route status; the code is compared trimmed and upper-cased. */
export function statusChipColors(estado: string | null | undefined): StatusChipColors {
  const code = (estado ?? '').trim().toUpperCase();
  const base = statusChipBase[code] ?? { text: appPalette.slate, tint: appPalette.greyBlue };
  return {
    text: accentTextTone(base.text, base.tint),
    tint: base.tint,
    background: withOpacity(base.tint, 0.12),
    border: withOpacity(base.text, 0.25),
  };
}

/** Colours and opacities of the small presentation components. */
export const componentTokens = {
  appCard: { fill: appPalette.cardFill, radius: 16 },
  warningBox: {
    background: withOpacity(appPalette.amber, 0.12),
    border: withOpacity(appPalette.amber, 0.35),
    color: appPalette.amber,
    radius: 12,
  },
  timeTile: { background: withOpacity(appPalette.greyBlue, 0.06), radius: 9 },
  metricPill: { backgroundOpacity: 0.08, borderOpacity: 0.24, radius: 10 },
  compactStatusLabel: { backgroundOpacity: 0.1 },
  notice: { backgroundOpacity: 0.09, borderOpacity: 0.35, radius: 12 },
  moduleTile: { radius: 18 },
  loginFeedback: {
    background: appPalette.feedbackBackground,
    border: appPalette.feedbackBorder,
    shadow: `0 2px 8px ${withOpacity('#000000', 0.06)}`,
    radius: 14,
  },
} as const;

/**
 * Text from the backend or from people: a word longer than its box wraps anywhere, and its
 * direction never reorders the labels and values around it.
 */
export const freeText = { overflowWrap: 'anywhere', unicodeBidi: 'isolate' } as const;

/** Cuts a text to `lines` lines with an ellipsis, as cards show long names and addresses. */
export function clampedLines(lines: number) {
  return {
    ...freeText,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/** The smallest area (CSS px square) a finger, gloved or not, hits reliably. */
export const minimumTouchTarget = 48;

/**
 * Grows a control's hit area to at least 48 × 48 around its centre, without changing how it
 * looks: a transparent layer of the control itself, so a tap on it is a tap on the control.
 * Its neighbours need half the missing size as free space on each side.
 */
export const minimumHitArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: minimumTouchTarget,
    minHeight: minimumTouchTarget,
    transform: 'translate(-50%, -50%)',
  },
} as const;

function buildAppTheme(brightness: Brightness): Theme {
  const scheme = colorSchemeFor(brightness);
  const cardShadow = `0 2px 6px ${withOpacity(scheme.shadow, scheme.cardShadowOpacity)}`;
  const buttonShape = {
    minWidth: 48,
    minHeight: 48,
    padding: '14px 18px',
    borderRadius: 14,
    textTransform: 'none',
  } as const;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: appPalette.white },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 14 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: {
          root: { backgroundColor: scheme.primary, color: scheme.onPrimary },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, borderRadius: 14, boxShadow: cardShadow },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: { styleOverrides: { root: { color: scheme.primary } } },
      MuiInputAdornment: { styleOverrides: { root: { color: scheme.primary } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            borderRadius: 16,
            '&.MuiInputBase-multiline': { paddingTop: 14, paddingBottom: 14 },
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.outline,
              borderWidth: 1.2,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.primary,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.error,
              borderWidth: 1.5,
            },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.error,
              borderWidth: 2,
            },
          },
          input: {
            padding: 14,
            // A field that grows to more lines keeps the same 14 px around its text.
            '&.MuiInputBase-inputMultiline': { paddingTop: 0, paddingBottom: 0 },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: buttonShape,
          contained: {
            backgroundColor: scheme.primary,
            color: scheme.onPrimary,
          },
          outlined: { border: `1.6px solid ${scheme.primary}`, color: scheme.primary },
          text: { color: scheme.primary },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: minimumTouchTarget, minHeight: minimumTouchTarget } },
      },
      // Chips keep their 32 px look; a tappable one gets a finger-sized hit area.
      MuiChip: { styleOverrides: { clickable: minimumHitArea } },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant } } },
      MuiTypography: { styleOverrides: { root: freeText } },
    },
  });
}

/**
 * Each call builds a new theme object, even for the same brightness. Keep the result while the
 * brightness stays the same, since a new object on every render makes the components that read the
 * theme render again.
 */
export const AppTheme = {
  light: (): Theme => buildAppTheme('light'),
  dark: (): Theme => buildAppTheme('dark'),
  forBrightness: (brightness: Brightness): Theme => buildAppTheme(brightness),
};
