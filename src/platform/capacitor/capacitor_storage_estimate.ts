import type { StorageEstimate, StorageEstimatePort } from '../storage_estimate';
import { DurableFiles, type DurableFilesPlugin } from './capacitor_file_system';

function byteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The data folder's volume: what is used on it and its size, so the room left is what the disk
 * has free for the app. The Device plugin no longer reports disk figures; the app's own file
 * plugin reads them.
 */
export class CapacitorStorageEstimate implements StorageEstimatePort {
  constructor(private readonly _space: Pick<DurableFilesPlugin, 'storageSpace'> = DurableFiles) {}

  async estimate(): Promise<StorageEstimate> {
    try {
      const space = await this._space.storageSpace();
      const free = byteCount(space.freeBytes);
      const total = byteCount(space.totalBytes);
      if (free === null || total === null || free > total) {
        return { usageBytes: null, quotaBytes: null };
      }
      return { usageBytes: total - free, quotaBytes: total };
    } catch {
      return { usageBytes: null, quotaBytes: null };
    }
  }

  async persist(): Promise<boolean> {
    // The app's private files are removed only with the app or by the user.
    return true;
  }
}
