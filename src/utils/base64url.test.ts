/*
 * Checks the codec on the engine running the tests, then over a fake built-in decoder, which must
 * be on Uint8Array before a fresh import because the module picks its decoder once, at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    // These bits split into the six-bit values 62, 63, 62, 63, the two digits where the URL-safe
    // alphabet differs from the standard one.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(base64UrlEncode(bytes)).toBe('-_-_');
    expect(base64UrlDecode('Zm8')).toEqual(new TextEncoder().encode('fo'));
  });

  it.each(['Zm9v+', 'Zm9v/', 'Z', 'Zg===', 'Zm 9v', 'é'])('refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatError);
  });
});

describe('base64url over a built-in decoder that skips white space', () => {
  const builtIn = Uint8Array as unknown as { fromBase64?: unknown };

  afterEach(() => {
    delete builtIn.fromBase64;
    vi.resetModules();
  });

  // 'Zm9v Zg' has 7 characters, which promise 5 bytes; with the space skipped only 4 come out, and
  // that mismatch is what gets it refused.
  it.each(['Zm9v Zg', ' Zm9vYmE', 'Zm9v\tYg==', 'Zm9v+', 'Zm9v/'])('refuses %j', async (text) => {
    // As engines that have one: ASCII white space is skipped, any other stray character throws.
    builtIn.fromBase64 = (input: string) => {
      const kept = input.replace(/[\t\n\f\r ]/g, '');
      if (/[^A-Za-z0-9_=-]/.test(kept)) throw new SyntaxError('bad character');
      return new Uint8Array(Buffer.from(kept, 'base64url'));
    };
    vi.resetModules();
    const { base64UrlDecode: decode } = await import('./base64url');
    // The reset also reloads the error class, so the FormatError imported at the top would not
    // match the one thrown here.
    const { FormatError: LoadedFormatError } = await import('./errors');
    expect(decode('Zm9vYmE')).toEqual(new TextEncoder().encode('fooba'));
    expect(() => decode(text)).toThrow(LoadedFormatError);
  });
});
