import type { PlatformServices } from '../platform/platform_services';
import type { AuthProvider } from '../providers/auth_provider';
import { createFieldTracking } from '../providers/field_tracking';
import type { PermisosProvider } from '../providers/permisos_provider';
import { ChangeNotifier } from '../providers/change_notifier';
import { createRouteState, phoneStopRecordsOf } from '../providers/route_state_composition';
import {
  cancelTrackingRecovery,
  createFieldBackgroundWork,
  requestTrackingRecovery,
} from '../services/field_background_worker';
import { OfflinePodSyncService, offlinePodSyncStage } from '../services/offline_pod_sync_service';
import {
  OfflineRouteActionService,
  routeActionSyncStages,
} from '../services/offline_route_action_service';
import { SessionStorage } from '../services/session_storage';
import type { FieldScope } from './app_scope';
import { createAssistantWorkday } from './assistant_workday_composition';
import {
  fieldEvidenceServicesTelling,
  type FieldEvidenceServices,
} from './field_evidence_services';
import { permissionsSource } from './dashboard_sources';
import type { ErrorCodeReporter } from './error_hooks';
import { createOfflineSync } from './offline_sync';
import { createOutbox } from './outbox_composition';
import type { ValueNotifier } from './value_notifier';

export interface FieldCompositionDeps {
  readonly platform: PlatformServices;
  readonly auth: AuthProvider;
  readonly permisos: PermisosProvider;
  readonly apiBaseUrl?: string | undefined;
  readonly report: ErrorCodeReporter;
}

/** The pending-sync banner's state and its "retry". */
export interface PendingSyncControls {
  readonly syncFailure: ValueNotifier<boolean>;
  readonly startSync: () => Promise<void>;
}

/** The field work of this tab: queues, their synchronisation, tracking, workday and outbox. */
export interface FieldComposition {
  readonly scope: FieldScope;
  readonly pendingSync: PendingSyncControls;
  /** The deliver, fail and evidence screens' services, their saves told to the route state. */
  readonly fieldEvidence: FieldEvidenceServices;
  /** Starts the synchronisation and the background tasks, once the first screen is up. */
  onAppReady(): void;
  /** At the end of a session: tracking stopped before the stored session goes, nothing shown. */
  sessionEnded(): Promise<void>;
}

/**
 * Builds the field work. It is loaded apart from the sign-in screen, so the first screen a
 * driver sees does not wait for the queues, their crypto and the sync services.
 */
export function createFieldComposition(deps: FieldCompositionDeps): FieldComposition {
  const { platform, auth, permisos, report } = deps;
  const pod = OfflinePodSyncService.instance;
  // Told when a delivery or failure is saved, sent or set aside; the routes shown follow.
  const podRecordsChanged = new ChangeNotifier();
  const routeState = createRouteState({
    urlLauncher: platform.urlLauncher,
    camera: platform.camera,
    location: platform.location,
    stopRecords: async (actorKey) => phoneStopRecordsOf(await pod.store.stopRecordStates(actorKey)),
    stopRecordChanges: (listener) => {
      podRecordsChanged.addListener(listener);
      return () => podRecordsChanged.removeListener(listener);
    },
  });
  const podStage = offlinePodSyncStage(pod);
  // However a session ends, the next user sees nothing of it.
  auth.addListener(() => {
    if (!auth.isAuthenticated) routeState.onSessionEnded();
  });
  // The assistant's workday: the card's state and the uploader; `workday.syncStage` is the
  // workday stage of the synchronisation round.
  const workday = createAssistantWorkday(auth);
  // GPS tracking and the shared point uploader; its drain (`tracking.stage`) ends each round.
  const tracking = createFieldTracking({
    session: auth,
    requestRecovery: () => requestTrackingRecovery(),
    cancelRecovery: () => cancelTrackingRecovery(),
  });
  // Field tasks run in this tab (the owner of the local databases), each over its own instances.
  const fieldBackground = createFieldBackgroundWork(platform, { apiBaseUrl: deps.apiBaseUrl });

  // The round's stages, in their order: route starts, deliveries and failures, workday, route
  // closes, tracking points.
  const routeActions = routeActionSyncStages(OfflineRouteActionService.instance);
  const offlineSync = createOfflineSync({
    auth,
    stages: [
      routeActions.starts,
      {
        ...podStage,
        run: async (actorScopeKey: string) => {
          try {
            return await podStage.run(actorScopeKey);
          } finally {
            podRecordsChanged.notifyListeners();
          }
        },
      },
      workday.syncStage,
      routeActions.closes,
      tracking.stage,
    ],
    actorScopeKey: () => SessionStorage.currentActorScopeKey(),
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    report,
    onSignIn: () => void fieldBackground.requestSync(),
  });
  // The outbox lists every queue's items; "send now" runs the coordinator's own round.
  const outbox = createOutbox({
    sendRound: () => offlineSync.coordinator.trigger(),
    trackingStore: () => tracking.syncService.store,
  });

  return {
    scope: {
      routeProvider: routeState.routes,
      routeNavigation: routeState.navigation,
      routeReturn: routeState.returns,
      stopRecords: routeState.stops,
      tracking: tracking.provider,
      stopSync: OfflinePodSyncService.instance,
      dashboardSources: [permissionsSource(auth, permisos), { reload: () => workday.state.load() }],
      workday: workday.state,
      outbox,
    },
    pendingSync: { syncFailure: offlineSync.syncFailure, startSync: offlineSync.startSync },
    fieldEvidence: fieldEvidenceServicesTelling(() => podRecordsChanged.notifyListeners()),
    onAppReady: () => {
      offlineSync.onAppReady();
      void fieldBackground.initialize();
    },
    sessionEnded: async () => {
      try {
        await tracking.sessionEnded();
      } finally {
        routeState.onSessionEnded();
        outbox.clear();
      }
    },
  };
}
