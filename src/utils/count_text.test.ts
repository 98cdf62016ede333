/*
 * Pins the agreement rule: exactly 1 takes the singular, while 0, 11 and -1 take the plural.
 */
import { describe, expect, it } from 'vitest';
import { byCount, countText } from './count_text';

describe('countText', () => {
  it.each([
    [0, '0 paradas'],
    [1, '1 parada'],
    [2, '2 paradas'],
    [11, '11 paradas'],
    [-1, '-1 paradas'],
  ])('%i reads "%s"', (count, text) => {
    expect(countText(count, 'parada', 'paradas')).toBe(text);
  });

  it('keeps multi-word forms whole', () => {
    expect(countText(1, 'punto GPS pendiente', 'puntos GPS pendientes')).toBe(
      '1 punto GPS pendiente',
    );
    // Unlike countText, byCount returns the chosen form without the number.
    expect(byCount(3, 'requiere atención', 'requieren atención')).toBe('requieren atención');
  });
});
