import { ChangeNotifier } from '../providers/change_notifier';
import type { ShellTrackingState, StopOfflineSync } from './app_scope';

/** The tracking state of a shell built without tracking: never tracking. */
class IdleTrackingState extends ChangeNotifier implements ShellTrackingState {
  readonly isTracking = false;
  readonly lastError = null;
  readonly pendingPoints = 0;
  readonly vehicleId = null;
  async start(): Promise<void> {}
  stop(): void {}
}

const idleTracking = new IdleTrackingState();

/** A shell without the delivery queue: no stop has drafts on the phone. */
const noStopSync: StopOfflineSync = {
  summaryForStop: async () => ({
    total: 0,
    pending: 0,
    syncing: 0,
    synced: 0,
    failed: 0,
    needsAttention: 0,
  }),
  retryDraftsForStop: async () => 0,
  criticalPendingStopCount: async () => 0,
};

/** The scope's tracking, or one that tracks nothing. */
export function trackingOf(scope: {
  readonly tracking?: ShellTrackingState | undefined;
}): ShellTrackingState {
  return scope.tracking ?? idleTracking;
}

/** The scope's delivery queue figures, or none at all. */
export function stopSyncOf(scope: {
  readonly stopSync?: StopOfflineSync | undefined;
}): StopOfflineSync {
  return scope.stopSync ?? noStopSync;
}
