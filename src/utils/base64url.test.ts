/*
 * Checks the codec in both directions, with each padding length, and the texts it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from './base64url';
import { FormatError } from './errors';

describe('base64url', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('round-trips %j as %s', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(base64UrlEncode(bytes)).toBe(encoded);
    expect(base64UrlDecode(encoded)).toEqual(bytes);
  });

  it('uses the URL-safe alphabet and accepts missing padding', () => {
    // These 24 bits split into 62, 63, 62, 63, the two positions where the URL-safe alphabet
    // differs from plain Base64.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(base64UrlEncode(bytes)).toBe('-_-_');
    expect(base64UrlDecode('Zm8')).toEqual(new TextEncoder().encode('fo'));
  });

  // "Zg===" has one padding sign too many; the others leave a single character over after groups
  // of four.
  it.each(['Zm9v+', 'Zm9v/', 'Z', 'Zg===', 'Zm 9v', 'é'])('refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatError);
  });
});
