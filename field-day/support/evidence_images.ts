import { crc32 } from 'node:zlib';

/**
 * Photos and signatures of the day. Each carries a marker text inside it (a JPEG comment, a
 * PNG text chunk), so a clear copy of it is found wherever it lands, whatever its name.
 */
export const imageMarkerPrefix = 'FIELD-DAY-IMAGE-';

const jfifHeader = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
export const jpegSignature = Uint8Array.from(jfifHeader.slice(0, 10));
export const pngSignature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

function markerOf(id: string): string {
  return `${imageMarkerPrefix}${id}`;
}

/** A small JFIF JPEG whose comment segment holds the marker of `id`. */
export function markedJpeg(id: string, padding = 64): Uint8Array {
  const comment = Buffer.from(`${markerOf(id)}${'.'.repeat(padding)}`, 'latin1');
  const length = comment.length + 2;
  return Uint8Array.from([
    ...jfifHeader,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xfe,
    length >> 8,
    length & 0xff,
    ...comment,
    0xff,
    0xd9,
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 1×1 PNG with a text chunk holding the marker of `id`. */
export function markedPng(id: string): Uint8Array {
  const header = Buffer.from('0000000100000001080600000000', 'hex');
  const pixel = Buffer.from('789c63f8cfc0f01f0005000202a1f9e3fa', 'hex');
  return new Uint8Array(
    Buffer.concat([
      pngSignature,
      chunk('IHDR', header.subarray(0, 13)),
      chunk('tEXt', Buffer.from(`Comment\0${markerOf(id)}`, 'latin1')),
      chunk('IDAT', pixel),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
