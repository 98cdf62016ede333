import {
  drainTrackingPoints,
  trackingPointsStage,
  type TrackingQueueSyncService,
  type TrackingSyncStage,
} from '../services/tracking/tracking_queue_sync_service';
import type { ChangeNotifier } from './change_notifier';
import { TrackingProvider, type TrackingProviderOptions } from './tracking_provider';

/** What tracking needs to know of the session. */
export interface TrackingSession extends ChangeNotifier {
  readonly isAuthenticated: boolean;
}

export interface FieldTrackingOptions {
  session: TrackingSession;
  /** The background worker's recovery task; until it is there, arming it does nothing. */
  requestRecovery?: () => Promise<void>;
  cancelRecovery?: () => Promise<void>;
  /** The provider's ports, intent store and session reader. */
  provider: Omit<
    TrackingProviderOptions,
    'syncService' | 'report' | 'requestRecovery' | 'cancelRecovery'
  >;
  /** Where the provider's fixed failure codes go. */
  report: TrackingProviderOptions['report'];
  syncService: TrackingQueueSyncService;
}

export interface FieldTracking {
  /** The one point uploader of the foreground, shared by the provider and the sync round. */
  readonly syncService: TrackingQueueSyncService;
  readonly provider: TrackingProvider;
  /** The GPS points stage, last of the synchronisation round. */
  readonly stage: TrackingSyncStage;
  /** Up to 4 upload passes for the actor while someone is signed in. */
  drainPoints(actorScopeKey: string): Promise<number>;
  /** For the session-end path: stops tracking and waits for the stop to finish. */
  sessionEnded(): Promise<void>;
  dispose(): void;
}

const noRecoveryTask = async (): Promise<void> => undefined;

/**
 * Builds the foreground's tracking: the shared point uploader and the provider over it. Tracking
 * stops the moment the session ends: the listener runs inside the sign-out notification, before
 * the stored session is cleared, so no point is filed for a user who has left.
 */
export function createFieldTracking(options: FieldTrackingOptions): FieldTracking {
  const syncService = options.syncService;
  const provider = new TrackingProvider({
    requestRecovery: options.requestRecovery ?? noRecoveryTask,
    cancelRecovery: options.cancelRecovery ?? noRecoveryTask,
    ...options.provider,
    report: options.report,
    syncService,
  });
  const session = options.session;
  const isSignedIn = () => session.isAuthenticated;
  let wasSignedIn = session.isAuthenticated;
  const onSessionChange = (): void => {
    const signedIn = session.isAuthenticated;
    if (wasSignedIn && !signedIn) provider.stop();
    wasSignedIn = signedIn;
  };
  session.addListener(onSessionChange);
  const drainPoints = async (actorScopeKey: string): Promise<number> => {
    try {
      return await drainTrackingPoints(syncService, actorScopeKey, isSignedIn);
    } finally {
      // Screens show the provider's count; a round drained behind its back.
      await provider.recountPendingPoints();
    }
  };
  const pointsStage = trackingPointsStage(syncService, isSignedIn);
  return {
    syncService,
    provider,
    stage: { ...pointsStage, run: drainPoints },
    drainPoints,
    async sessionEnded() {
      if (provider.isTracking) await provider.stopAndWait();
    },
    dispose() {
      session.removeListener(onSessionChange);
      provider.dispose();
    },
  };
}
