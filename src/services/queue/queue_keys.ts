import type { Clock } from '../../utils/clock';
import type { RandomBytes } from '../../utils/clock';
import { base64UrlEncode } from '../../utils/base64url';

const randomLimit = 2_147_483_647; // 2^31 − 1, exclusive

/** Microseconds since the Unix epoch (the clock has milliseconds; the rest is zero). */
export function epochMicroseconds(clock: Clock): string {
  return (BigInt(clock.now().getTime()) * 1000n).toString();
}

/** One secure random integer in [0, 2^31 − 1), without modulo bias, in base 36. */
export function randomBase36(randomBytes: RandomBytes): string {
  for (;;) {
    const bytes = randomBytes(4);
    const value =
      (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 1) >>> 0;
    if (value < randomLimit) return value.toString(36);
  }
}

/** A key reduced to characters safe as one file or folder name. */
export function safeKeySegment(key: string): string {
  const safe = key.replace(/[^A-Za-z0-9_-]/g, '_');
  return safe === '' ? '_' : safe;
}

/**
 * The folder name of one key's files: its UTF-8 text in base64url, one name per key. The "k."
 * prefix holds a dot, which no name of the older naming (`safeKeySegment`) has, so the two
 * namings never meet.
 */
export function entryFolderName(key: string): string {
  return `k.${base64UrlEncode(new TextEncoder().encode(key)).replace(/=+$/, '')}`;
}
