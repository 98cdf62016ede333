import { readdir, stat, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { StorageEstimate, StorageEstimatePort } from '../storage_estimate';

/** Bytes of the files under `folder`; entries vanishing meanwhile count as nothing. */
async function folderBytes(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile()) total += (await stat(path).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/**
 * The data folder's use, and as quota that use plus what the file system still has free for
 * this user: the room left is then the disk's.
 */
export class NodeStorageEstimate implements StorageEstimatePort {
  constructor(private readonly _folder: string) {}

  async estimate(): Promise<StorageEstimate> {
    const usageBytes = await folderBytes(this._folder);
    // A folder not made yet lives on the disk of its nearest existing parent.
    for (let folder = this._folder; ; folder = dirname(folder)) {
      try {
        const disk = await statfs(folder);
        return { usageBytes, quotaBytes: usageBytes + disk.bavail * disk.bsize };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(folder) === folder) {
          return { usageBytes, quotaBytes: null };
        }
      }
    }
  }

  async persist(): Promise<boolean> {
    // Files on disk are never evicted.
    return true;
  }
}
