/** What the origin (or app) stores and may store; null where the platform does not say. */
export interface StorageEstimate {
  usageBytes: number | null;
  quotaBytes: number | null;
}

export interface StorageEstimatePort {
  estimate(): Promise<StorageEstimate>;
  /** Asks that stored data is not evicted when the device runs short; answers whether it holds. */
  persist(): Promise<boolean>;
}

/**
 * Whether `bytes` more fit and still leave `marginBytes` free. An estimate that does not say
 * counts as room: refusing field work on a platform that cannot tell would lose more than it
 * saves.
 */
export function hasRoomFor(estimate: StorageEstimate, bytes: number, marginBytes = 0): boolean {
  const { usageBytes, quotaBytes } = estimate;
  if (usageBytes === null || quotaBytes === null) return true;
  return quotaBytes - usageBytes - marginBytes >= bytes;
}
