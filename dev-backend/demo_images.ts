import { crc32, deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

/** An RGB PNG whose pixels come from `paint`. */
function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) rows.set(paint(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A hand-drawn-looking stroke on white, like a captured signature. */
export function demoSignaturePng(): Buffer {
  const width = 360;
  const height = 120;
  return png(width, height, (x, y) => {
    const curve = 60 + 30 * Math.sin(x / 28) * Math.cos(x / 71);
    return Math.abs(y - curve) < 2.2 && x > 20 && x < width - 20 ? [20, 30, 80] : [255, 255, 255];
  });
}

/** A plain photo-sized picture: a sky and ground with a parcel in the middle. */
export function demoPhotoPng(): Buffer {
  return png(320, 240, (x, y) => {
    if (x > 120 && x < 200 && y > 110 && y < 180) return [176, 124, 72];
    return y < 120 ? [150, 190, 230] : [110, 140, 90];
  });
}
