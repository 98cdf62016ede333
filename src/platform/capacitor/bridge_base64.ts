/**
 * Standard Base64 for bytes crossing the native bridge, which carries only text. Large files
 * (photos) are converted a chunk at a time: no string is grown character by character.
 */

/** Bytes per chunk: a multiple of 3, so the chunks' texts join into one valid text. */
const encodeChunk = 3 * 16 * 1024;
/** Characters per chunk when decoding: a multiple of 4. */
const decodeChunk = 4 * 16 * 1024;

interface NativeBase64 {
  toBase64(this: Uint8Array): string;
}
interface NativeBase64Constructor {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
}
const nativeEncode = (Uint8Array.prototype as Partial<NativeBase64>).toBase64;
const nativeDecode = (Uint8Array as Partial<NativeBase64Constructor>).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += encodeChunk) {
    const chunk = bytes.subarray(start, start + encodeChunk);
    chunks.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return chunks.join('');
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  if (nativeDecode) return nativeDecode(clean);
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4) - padding);
  let offset = 0;
  for (let start = 0; start < clean.length; start += decodeChunk) {
    const binary = atob(clean.slice(start, start + decodeChunk));
    for (let i = 0; i < binary.length; i++) out[offset++] = binary.charCodeAt(i);
  }
  return out;
}
