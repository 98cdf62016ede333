/*
 * Builds a ZIP in memory from a folder tree. It first collects the files, then writes a local
 * header, name and data for each while preparing the matching central directory record, and
 * finally joins locals, centrals and the end record in that order. Offsets depend on this layout,
 * so the parts must not be reordered.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

// 1980-01-01, the earliest DOS date; entries carry no meaningful time.
const DOS_DATE = (1 << 5) | 1;

/** Packs the files of a folder into a ZIP archive (deflated entries, no extra fields). */
export function zipFolder(root: string): Buffer {
  // Names are relative to the root with forward slashes, such as "assets/app.js". Empty folders
  // leave no entry.
  const entries: { name: string; bytes: Buffer }[] = [];
  const walk = (folder: string) => {
    // Sorting fixes the order whatever the file system returns.
    for (const name of readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else
        entries.push({
          name: path.relative(root, full).split(path.sep).join('/'),
          bytes: readFileSync(full),
        });
    }
  };
  walk(root);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const compressed = deflateRawSync(entry.bytes);
    // The checksum covers the original bytes, not the compressed ones.
    const checksum = crc32(entry.bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(checksum, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(checksum, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    // This is where the entry's local header starts, so it must be written before offset advances.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    centrals.push(central, name);
    // A 5-byte name with 20 compressed bytes moves the next entry 30 + 5 + 20 = 55 bytes on.
    offset += local.length + name.length + compressed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The counts are 16-bit fields, so more than 65535 files makes this write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset equals the size of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
