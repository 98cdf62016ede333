/*
 * Writes a small folder of made-up store files and checks which of them scanForImages reports, at
 * which byte offset, and which it passes over.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanForImages } from './profile_scan';

const jfif = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Puts 64 bytes ahead of a signature, so a match has to be found past the start of the file.
 */
const noise = Buffer.alloc(64, 0x5a);

describe('scanning a browser store for clear images', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'trasvento-scan-'));
    await mkdir(join(folder, 'db.leveldb'));
    const files: Record<string, Buffer> = {
      // An envelope's ciphertext may hold any bytes.
      'foto.jpg.enc': Buffer.concat([Buffer.from('TPOD\u0001', 'latin1'), jfif, png]),
      'db.leveldb/000003.log': Buffer.concat([noise, jfif, noise]),
      'db.leveldb/000005.ldb': Buffer.concat([
        noise,
        Buffer.from('data:image/png;base64,iVBORw0KGgoAAAA', 'utf16le'),
      ]),
      'pool/00000001': Buffer.concat([noise, Buffer.from('TPOD\u0001', 'latin1'), png]),
      // FF D8 FF and no JPEG header after it: chance bytes.
      'pool/00000002': Buffer.concat([noise, Buffer.from([0xff, 0xd8, 0xff, 0x13, 0x00]), noise]),
    };
    // This folder must exist before the loop, as writeFile does not create parents.
    await mkdir(join(folder, 'pool'));
    for (const [name, content] of Object.entries(files))
      await writeFile(join(folder, name), content);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('finds signatures anywhere in a file, raw or as base64, and passes envelopes', async () => {
    const hits = await scanForImages(folder);
    // Sorted because the order of a directory listing is not fixed. The second offset adds the 22
    // characters of `data:image/png;base64,` at two bytes each, 64 + 44 = 108; the third adds the
    // five envelope bytes, 64 + 5 = 69.
    expect(hits.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: 'db.leveldb/000003.log', image: 'JPEG', offset: 64 },
      { file: 'db.leveldb/000005.ldb', image: 'base64 image', offset: 64 + 44 },
      // Only a file that starts as an envelope is one.
      { file: 'pool/00000001', image: 'PNG', offset: 69 },
    ]);
  });

  it('refuses a folder that is not there', async () => {
    // A wrong path has to fail, or a scan of nothing would look like a store without images.
    await expect(scanForImages(join(folder, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
