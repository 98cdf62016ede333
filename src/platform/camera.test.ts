/*
 * Pins the pure checks around a photo with tables of cases: recognising a format from its leading
 * bytes, scaling to a maximum width and refusing bad request settings.
 */
import { describe, expect, it } from 'vitest';
import { checkPhotoRequest, fitToWidth, imageKindOf, isImageBytes } from './camera';

const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe('image signatures', () => {
  // The near misses share a marker with a real format: the MP4 has `ftyp` like HEIC and the audio
  // file `RIFF` like WebP, so bytes 8 to 11 decide.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), 'heic'],
    ['HEIF (mif1)', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'heic'],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    ['a RIFF audio file', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
    ['text', bytes('hola, esto no es una foto'), null],
    ['a truncated JPEG', bytes([0xff, 0xd8]), null],
    ['nothing', bytes(), null],
  ])('%s', (_label, input, kind) => {
    expect(imageKindOf(input)).toBe(kind);
    expect(isImageBytes(input)).toBe(kind !== null);
  });
});

describe('fitToWidth', () => {
  // 3000×4000 at 1280 gives a height of 1706.67, rounded to 1707; 5000×1 at 1000 gives 0.2, which
  // would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1280, 1280, 1707],
    [800, 600, 1280, 800, 600],
    [5000, 1, 1000, 1000, 1],
  ])('%d×%d within %d is %d×%d', (width, height, maxWidth, w, h) => {
    expect(fitToWidth(width, height, maxWidth)).toEqual({ width: w, height: h });
  });
});

describe('checkPhotoRequest', () => {
  // NaN fails every comparison, so it is refused because the range test negates `>= 0 && <= 100`;
  // testing for `< 0 || > 100` would let it through.
  it.each([
    [{ maxWidth: 0, jpegQuality: 70 }, 'maxWidth'],
    [{ maxWidth: 12.5, jpegQuality: 70 }, 'maxWidth'],
    [{ maxWidth: 1280, jpegQuality: 101 }, 'jpegQuality'],
    [{ maxWidth: 1280, jpegQuality: Number.NaN }, 'jpegQuality'],
  ])('refuses %j', (request, argument) => {
    expect(() => checkPhotoRequest(request)).toThrow(
      expect.objectContaining({ argumentName: argument }),
    );
  });
});
