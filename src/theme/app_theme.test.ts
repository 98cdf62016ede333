/*
 * Pins the colours of each status chip and the text that withOpacity writes.
 */
import { describe, expect, it } from 'vitest';
import { statusChipColors, withOpacity } from './app_theme';

describe('status chip colours', () => {
  // Case and outer spaces do not matter, and codes without an entry, such as PLANIFICADA or the
  // empty text, share the neutral pair.
  it.each([
    ['ENTREGADO', '#1B5E20', '#2E7D32'],
    [' entregado ', '#1B5E20', '#2E7D32'],
    ['NO_ENTREGADO', '#7F1D1D', '#B42318'],
    ['en_ruta', '#E65100', '#9A6700'],
    ['ASIGNADO', '#0D47A1', '#1565C0'],
    ['PLANIFICADA', '#37474F', '#455A64'],
    ['', '#37474F', '#455A64'],
  ])('%j uses text %s on tint %s', (estado, text, tint) => {
    const colors = statusChipColors(estado);
    expect(colors).toEqual({
      text,
      tint,
      background: withOpacity(tint, 0.12),
      border: withOpacity(text, 0.25),
    });
  });

  it('writes opacity as rgba and refuses non-hex colours', () => {
    // The hex pairs 9A, 67 and 00 are 154, 103 and 0.
    expect(withOpacity('#9A6700', 0.12)).toBe('rgba(154, 103, 0, 0.12)');
    expect(() => withOpacity('red', 0.5)).toThrow();
  });
});
