/*
 * Checks the theme's colour rules by measuring contrast instead of trusting fixed values alone.
 * Chip colours are compared with exact expectations, accent tones are measured on their own tint
 * over the card fill, and the contrast helpers are tested on known pairs. `hueOf` supports the
 * accent checks by showing that darkening a colour does not turn it into another one.
 */
import { describe, expect, it } from 'vitest';
import { accentTextTone, appPalette, statusChipColors, withOpacity } from './app_theme';
import { contrastRatio, darkenToContrast, overlay } from './contrast';

/** Hue in degrees of an opaque "#RRGGBB" colour. */
function hueOf(color: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has equal channels and no hue; returning early also avoids dividing by zero.
  if (d === 0) return 0;
  // For `#E65100` red is the largest channel: (81 - 0) / 230 is about 0.35, which times 60 gives a
  // hue near 21 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Reds with more blue than green come out negative, so a full turn is added before the
  // remainder: -30 becomes 330.
  return (h * 60 + 360) % 360;
}

describe('status chip colours', () => {
  // The colour column is what the border is built from, and it differs from the text only where
  // the text had to darken. `PLANIFICADA` and the empty code have no entry of their own and share
  // the grey fallback.
  it.each([
    ['ENTREGADO', '#1B5E20', '#1B5E20', '#2E7D32'],
    [' entregado ', '#1B5E20', '#1B5E20', '#2E7D32'],
    ['NO_ENTREGADO', '#7F1D1D', '#7F1D1D', '#B42318'],
    // Orange on its amber tint reads at 3.03:1: the text darkens, the border keeps the orange.
    ['en_ruta', '#E65100', '#B33F00', '#9A6700'],
    ['ASIGNADO', '#0D47A1', '#0D47A1', '#1565C0'],
    ['PLANIFICADA', '#37474F', '#37474F', '#455A64'],
    ['', '#37474F', '#37474F', '#455A64'],
  ])('%j: colour %s, text %s, tint %s', (estado, color, text, tint) => {
    const colors = statusChipColors(estado);
    expect(colors).toEqual({
      text,
      tint,
      background: withOpacity(tint, 0.12),
      border: withOpacity(color, 0.25),
    });
    // The translucent background is flattened over the card fill first, so the ratio is measured
    // against the colour the reader sees.
    expect(contrastRatio(colors.text, overlay(tint, 0.12, appPalette.cardFill))).toBeGreaterThan(
      4.5,
    );
  });

  it('writes opacity as rgba and refuses non-hex colours', () => {
    expect(withOpacity('#9A6700', 0.12)).toBe('rgba(154, 103, 0, 0.12)');
    expect(() => withOpacity('red', 0.5)).toThrow();
  });
});

describe('small text in an accent colour', () => {
  const accents = ['green', 'red', 'amber', 'orange', 'blue', 'purple', 'greyBlue'] as const;

  it.each(accents)('%s reads at 4.5:1 on its strongest tint and keeps its hue', (name) => {
    const accent = appPalette[name];
    const tone = accentTextTone(accent);
    expect(contrastRatio(tone, overlay(accent, 0.12, appPalette.cardFill))).toBeGreaterThan(4.5);
    // Darkened channels are rounded to whole values, which can shift the hue slightly; two degrees
    // leaves room for that.
    expect(Math.abs(hueOf(tone) - hueOf(accent))).toBeLessThan(2);
  });

  it('keeps an accent that already reads well, and darkens the ones that do not', () => {
    expect(accentTextTone(appPalette.purple)).toBe(appPalette.purple);
    expect(accentTextTone(appPalette.red)).toBe(appPalette.red);
    // The figures' green (4.08:1 on its tint) and the offline notice's amber (3.90:1).
    expect(accentTextTone(appPalette.green)).not.toBe(appPalette.green);
    expect(accentTextTone(appPalette.amber)).not.toBe(appPalette.amber);
  });
});

describe('WCAG contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#E65100', '#FFFFFF', 3.79],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Checked in both directions because the ratio must not depend on which colour is the text. It
    // runs from 1 for equal colours to 21 for black on white.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('lays a tint over its backdrop and darkens a tone only as far as needed', () => {
    // Half black over white gives 127.5 per channel, which rounds up to 128, or 80 in hex.
    expect(overlay('#000000', 0.5, '#FFFFFF')).toBe('#808080');
    expect(overlay('#9A6700', 0, '#F5F7F8')).toBe('#F5F7F8');
    const darker = darkenToContrast('#E65100', '#FFFFFF', 4.5);
    expect(contrastRatio(darker, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // One step lighter would not do.
    expect(contrastRatio(darker, '#FFFFFF')).toBeLessThan(4.7);
    // This green already exceeds 4.5 on white, so it must come back unchanged.
    expect(darkenToContrast('#1B5E20', '#FFFFFF', 4.5)).toBe('#1B5E20');
    expect(() => darkenToContrast('orange', '#FFFFFF', 4.5)).toThrow(/#RRGGBB/);
  });
});
