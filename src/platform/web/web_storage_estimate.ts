/*
 * Reports the origin's storage use and quota and asks the browser to make that storage persistent,
 * answering null or false where the API is missing or fails.
 */
import type { StorageEstimate, StorageEstimatePort } from '../storage_estimate';

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

function byteCount(value: number | undefined): number | null {
  // Zero is a real count and stays 0; missing, NaN, infinite or negative values become null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The origin's storage as the browser reports it (its quota is the browser's own estimate). */
export class WebStorageEstimate implements StorageEstimatePort {
  constructor(
    private readonly _storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
  ) {}

  async estimate(): Promise<StorageEstimate> {
    try {
      const estimate = await this._storage?.estimate?.();
      return { usageBytes: byteCount(estimate?.usage), quotaBytes: byteCount(estimate?.quota) };
    } catch {
      return { usageBytes: null, quotaBytes: null };
    }
  }

  async persist(): Promise<boolean> {
    try {
      // Storage that is already persistent is not requested again.
      if (await this._storage?.persisted?.()) return true;
      return (await this._storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
