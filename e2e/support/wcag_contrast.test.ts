import { describe, expect, it } from 'vitest';
import { parseCssColor, renderedContrast } from './wcag_contrast';

describe('contrast of rendered text', () => {
  it.each([
    { text: 'rgb(0, 0, 0)', layers: [], expected: 21 },
    { text: 'rgb(119, 119, 119)', layers: ['rgb(255, 255, 255)'], expected: 4.48 },
    // A 12 % tint over a light card: the tint darkens the background, not the text.
    {
      text: 'rgb(230, 81, 0)',
      layers: ['rgb(245, 247, 248)', 'rgba(154, 103, 0, 0.12)'],
      expected: 3.03,
    },
    // Half-transparent black text on white is mid grey.
    { text: 'rgba(0, 0, 0, 0.5)', layers: ['rgba(0, 0, 0, 0)'], expected: 3.98 },
  ])('$text over $layers: $expected', ({ text, layers, expected }) => {
    expect(renderedContrast(text, layers)).toBeCloseTo(expected, 2);
  });

  it('refuses a colour the browser did not compute to rgb', () => {
    expect(parseCssColor('rgba(1, 2, 3, 0.5)')).toEqual({ r: 1, g: 2, b: 3, a: 0.5 });
    expect(() => parseCssColor('color(srgb 1 0 0)')).toThrow(/not a computed rgb colour/);
  });
});
