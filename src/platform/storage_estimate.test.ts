/*
 * Checks the room calculation against fixed figures, then runs the Node estimate on a real
 * temporary folder whose file sizes are known.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeStorageEstimate } from './node/node_storage_estimate';
import { hasRoomFor } from './storage_estimate';

describe('hasRoomFor', () => {
  const mb = 1024 * 1024;
  // With 10 MB used and a 10 MB margin, 80 MB of the 100 MB quota remain, so exactly 80 MB fits
  // and one byte more does not. Usage above quota refuses even zero bytes (90 - 100 is below 0),
  // while a null on either side answers true.
  it.each([
    [{ usageBytes: 10 * mb, quotaBytes: 100 * mb }, 80 * mb, 10 * mb, true],
    [{ usageBytes: 10 * mb, quotaBytes: 100 * mb }, 80 * mb + 1, 10 * mb, false],
    [{ usageBytes: 100 * mb, quotaBytes: 90 * mb }, 0, 0, false],
    [{ usageBytes: null, quotaBytes: 100 * mb }, 500 * mb, 0, true],
    [{ usageBytes: 0, quotaBytes: null }, 500 * mb, 0, true],
  ])('%j, %d bytes with a margin of %d: %s', (estimate, bytes, margin, expected) => {
    expect(hasRoomFor(estimate, bytes, margin)).toBe(expected);
  });
});

describe('NodeStorageEstimate', () => {
  it('counts the data folder as usage and the free disk on top as quota', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'storage-estimate-'));
    try {
      mkdirSync(join(folder, 'files', 'pod'), { recursive: true });
      writeFileSync(join(folder, 'files', 'pod', 'a.bin'), new Uint8Array(3000));
      writeFileSync(join(folder, 'b.bin'), new Uint8Array(1000));
      const estimate = await new NodeStorageEstimate(folder).estimate();
      expect(estimate.usageBytes).toBe(4000);
      expect(estimate.quotaBytes).toBeGreaterThan(4000);
      // Neither `later` nor `data` exists: usage must then be 0, yet the disk must still yield a
      // quota.
      const notYetMade = await new NodeStorageEstimate(join(folder, 'later', 'data')).estimate();
      expect(notYetMade.usageBytes).toBe(0);
      expect(notYetMade.quotaBytes).toBeGreaterThan(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
