import { FormatError } from './errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Maps an ASCII code to its six-bit value. The -1 marks characters outside the alphabet, so the
 * array type must be signed.
 */
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;
// Two characters per 12 bits: encoding does half the lookups and string appends.
const pairs: string[] = [];
for (let i = 0; i < 4096; i++) pairs.push(alphabet[i >> 6]! + alphabet[i & 63]!);

/** The built-in codec of newer engines (Chromium 140+, Node 25+), several times faster. */
interface NativeBase64 {
  toBase64(this: Uint8Array, options: { alphabet: 'base64url' }): string;
}
interface NativeBase64Constructor {
  fromBase64(
    text: string,
    options: { alphabet: 'base64url'; lastChunkHandling: 'loose' },
  ): Uint8Array<ArrayBuffer>;
}
/**
 * Both are undefined on engines without the built-in codec, which selects the manual route.
 */
const nativeEncode = (Uint8Array.prototype as Partial<NativeBase64>).toBase64;
const nativeDecode = (Uint8Array as Partial<NativeBase64Constructor>).fromBase64;

/** URL-safe Base64 with `=` padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes, { alphabet: 'base64url' });
  let out = '';
  let i = 0;
  // Three bytes become four characters of six bits: "foo" gives 25, 38, 61, 47, written "Zm9v".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  // A lone byte fills one character and two bits of the next, the rest being zeros: "f" gives 25
  // and 32, so "Zg==".
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Decodes URL-safe Base64; padding is optional, any other character is a format error. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (text.length - end > 2 || end % 4 === 1) throw new FormatError('Invalid Base64url length');
  const length = Math.floor((end * 3) / 4);
  if (nativeDecode) {
    let out: Uint8Array<ArrayBuffer>;
    try {
      out = nativeDecode(text, { alphabet: 'base64url', lastChunkHandling: 'loose' });
    } catch (error) {
      throw new FormatError(`Invalid Base64url text: ${(error as Error).message}`);
    }
    // The built-in decoder skips white space, which stored text never holds: every character it
    // skipped leaves the output shorter than the text's length promises (no scan needed).
    if (out.length !== length) throw new FormatError('Invalid Base64url character');
    return out;
  }
  const out = new Uint8Array(length);
  const digit = (i: number): number => {
    const code = text.charCodeAt(i);
    const value = code < 128 ? lookup[code]! : -1;
    if (value < 0) throw new FormatError(`Invalid Base64url character at ${i}`);
    return value;
  };
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n = (digit(i) << 18) | (digit(i + 1) << 12) | (digit(i + 2) << 6) | digit(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (end - i === 2) {
    out[o] = (digit(i) << 2) | (digit(i + 1) >> 4);
  } else if (end - i === 3) {
    const n = (digit(i) << 10) | (digit(i + 1) << 4) | (digit(i + 2) >> 2);
    out[o++] = n >> 8;
    out[o] = n & 0xff;
  }
  return out;
}
