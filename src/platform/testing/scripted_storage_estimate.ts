/*
 * Answers storage questions from public fields that a test may change at any time, starting with 0
 * bytes used of 1024 ** 3.
 */
import type { StorageEstimate, StorageEstimatePort } from '../storage_estimate';

/** Storage figures a test sets. */
export class ScriptedStorageEstimate implements StorageEstimatePort {
  persistRequests = 0;

  constructor(
    public current: StorageEstimate = { usageBytes: 0, quotaBytes: 1024 ** 3 },
    public persistAnswer = true,
  ) {}

  async estimate(): Promise<StorageEstimate> {
    // A copy, so changing an answer leaves `current` untouched.
    return { ...this.current };
  }

  async persist(): Promise<boolean> {
    this.persistRequests++;
    return this.persistAnswer;
  }
}
