import { ChangeNotifier } from '../providers/change_notifier';
import type { RouteTracking, StopOfflineSync } from './app_scope';

/** The tracking state while route tracking has not joined the application: never tracking. */
class IdleTrackingState extends ChangeNotifier {
  readonly isTracking = false;
  readonly lastError = null;
  readonly pendingPoints = 0;
  async start(): Promise<void> {}
  stop(): void {}
}

const idleTracking: RouteTracking = {
  state: new IdleTrackingState(),
  vehicleIdForActiveRoute: () => undefined,
  vehicleIdForRouteModel: () => undefined,
};

/** No delivery queue yet: no stop has drafts on the phone. */
const noStopSync: StopOfflineSync = {
  summaryForStop: async () => ({ total: 0, pending: 0, syncing: 0, synced: 0, failed: 0 }),
  retryDraftsForStop: async () => 0,
  criticalPendingStopCount: async () => 0,
};

/** The scope's tracking, or one that tracks nothing. */
export function trackingOf(scope: {
  readonly tracking?: RouteTracking | undefined;
}): RouteTracking {
  return scope.tracking ?? idleTracking;
}

/** The scope's delivery queue figures, or none at all. */
export function stopSyncOf(scope: {
  readonly stopSync?: StopOfflineSync | undefined;
}): StopOfflineSync {
  return scope.stopSync ?? noStopSync;
}
