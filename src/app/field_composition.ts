import type { PlatformServices } from '../platform/platform_services';
import type { AuthProvider } from '../providers/auth_provider';
import { createFieldTracking } from '../providers/field_tracking';
import type { PermisosProvider } from '../providers/permisos_provider';
import { createRouteState, phoneStopRecordsOf } from '../providers/route_state_composition';
import { createFieldBackgroundWork } from '../services/background/field_background_entry';
import {
  cancelTrackingRecovery,
  requestTrackingRecovery,
} from '../services/background/field_background_worker';
import type { ApiService } from '../services/api/api_service';
import { offlinePodSyncStage } from '../services/deliveries/offline_pod_sync_service';
import { routeActionSyncStages } from '../services/route_actions/offline_route_action_service';
import { QueueChangeSignal } from '../services/queue/queue_changes';
import type { SessionStorage } from '../services/session/session_storage';
import {
  defaultSecureStoreNamespace,
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../services/tracking/tracking_intent_store';
import { trackingQueueDatabasePath } from '../services/tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../services/tracking/tracking_queue_sync_service';
import { TrackingService } from '../services/tracking/tracking_service';
import type { FieldScope } from './app_scope';
import { createAssistantWorkday } from './assistant_workday_composition';
import { permissionsSource } from '../providers/dashboard_sources';
import type { ErrorCodeReporter } from './error_hooks';
import { createOfflineSync } from '../services/queue/offline_sync';
import {
  createFailureReasons,
  createFieldEvidenceServices,
  type FieldEvidenceServices,
} from './field_evidence_services';
import { createFieldServices } from './field_services';
import { createOutbox } from './outbox_composition';
import type { ValueNotifier } from '../providers/value_notifier';

export interface FieldCompositionDeps {
  readonly platform: PlatformServices;
  readonly auth: AuthProvider;
  readonly permisos: PermisosProvider;
  readonly apiBaseUrl?: string | undefined;
  readonly report: ErrorCodeReporter;
  readonly api: ApiService;
  readonly session: SessionStorage;
}

/** The pending-sync banner's state and its "retry". */
export interface PendingSyncControls {
  readonly syncFailure: ValueNotifier<boolean>;
  readonly startSync: () => Promise<void>;
}

/** The field work of this tab: queues, their synchronisation, tracking, workday and outbox. */
export interface FieldComposition {
  readonly scope: FieldScope;
  /** What the deliver, fail and evidence screens use. */
  readonly evidence: FieldEvidenceServices;
  readonly pendingSync: PendingSyncControls;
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
  const services = createFieldServices(deps);
  const { mobile, deliveries: pod, codec } = services;
  // Every queue of this tab tells of its changes, the background's own instances included, so
  // the pending figures and the routes shown follow the queues.
  const backgroundChanges = new QueueChangeSignal();
  const routeState = createRouteState({
    mobile,
    actions: services.routeActions,
    actorKey: services.actorScopeKey,
    // The tab's one route cache, which the failure reasons and the evidence screens read too.
    createCache: services.routeCache,
    urlLauncher: platform.urlLauncher,
    camera: platform.camera,
    location: platform.location,
    stopRecords: async (actorKey) => phoneStopRecordsOf(await pod.store.stopRecordStates(actorKey)),
    // A delivery or failure saved, sent or set aside, here or by a background run.
    stopRecordChanges: (listener) => {
      const stops = [pod.store.changes, backgroundChanges].map((signal) =>
        signal.subscribe(listener),
      );
      return () => stops.forEach((stop) => stop());
    },
  });
  const podStage = offlinePodSyncStage(pod);
  // However a session ends, the next user sees nothing of it.
  auth.addListener(() => {
    if (!auth.isAuthenticated) routeState.onSessionEnded();
  });
  // The assistant's workday: the card's state and the uploader; `workday.syncStage` is the
  // workday stage of the synchronisation round.
  const workday = createAssistantWorkday(auth, {
    service: services.workday,
    statusSource: mobile,
    camera: () => platform.camera,
    location: () => platform.location,
    connectivity: platform.connectivity,
  });
  // GPS tracking and the shared point uploader; its drain (`tracking.stage`) ends each round.
  const codeReporter = { report: async (code: string) => void (await report(code)) };
  const scheduling = { scheduler: platform.backgroundScheduler, reporter: codeReporter };
  const tracking = createFieldTracking({
    session: auth,
    syncService: new TrackingQueueSyncService({
      store: new TrackingPointQueueStore({
        sqlite: platform.sqlite,
        databasePath: trackingQueueDatabasePath(platform.fileSystem),
        codec,
      }),
      sender: new TrackingService({ api: deps.api }),
      api: deps.api,
      currentActorScopeKey: services.actorScopeKey,
    }),
    provider: {
      intentStore: new TrackingIntentStore({
        storage: new SecureTrackingIntentStorage(() =>
          platform.secureStore(defaultSecureStoreNamespace),
        ),
      }),
      currentActorScopeKey: services.actorScopeKey,
      location: platform.location,
      notification: platform.notification,
    },
    report,
    requestRecovery: () => requestTrackingRecovery(scheduling),
    cancelRecovery: () => cancelTrackingRecovery(scheduling),
  });
  // Field tasks run in this tab (the owner of the local databases), each over its own instances.
  const fieldBackground = createFieldBackgroundWork(platform, codeReporter, {
    apiBaseUrl: deps.apiBaseUrl,
    queueChanges: backgroundChanges,
  });

  // The round's stages, in their order: route starts, deliveries and failures, workday, route
  // closes, tracking points.
  const routeActions = routeActionSyncStages(services.routeActions);
  // The failure reasons are kept while there is coverage, so a failure can be reported without.
  const failureReasons = createFailureReasons(mobile, services.routeCache, services.actorScopeKey);
  const keepFailureReasons = () => {
    if (auth.isAuthenticated) void failureReasons.refresh();
  };
  const offlineSync = createOfflineSync({
    auth,
    stages: [routeActions.starts, podStage, workday.syncStage, routeActions.closes, tracking.stage],
    actorScopeKey: services.actorScopeKey,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    isBackendReachable: (timeoutMs) => deps.api.isBackendReachable(timeoutMs),
    report,
    onSignIn: () => {
      void fieldBackground.requestSync();
      keepFailureReasons();
    },
  });
  // The outbox lists every queue's items; "send now" runs the coordinator's own round.
  const outbox = createOutbox({
    sendRound: () => offlineSync.coordinator.trigger(),
    actorScopeKey: services.actorScopeKey,
    fileExport: () => platform.fileExport,
    routeActionStore: () => services.routeActions.store,
    deliveryStore: () => pod.store,
    workdayStore: () => services.workday.store,
    trackingStore: () => tracking.syncService.store,
    progress: services.uploadProgress,
    changes: [
      backgroundChanges,
      services.routeActions.store.changes,
      pod.store.changes,
      workday.service.store.changes,
      tracking.syncService.store.changes,
    ],
  });

  return {
    scope: {
      routeProvider: routeState.routes,
      routeNavigation: routeState.navigation,
      routeReturn: routeState.returns,
      stopRecords: routeState.stops,
      tracking: tracking.provider,
      stopSync: pod,
      dashboardSources: [permissionsSource(auth, permisos), { reload: () => workday.state.load() }],
      workday: workday.state,
      outbox,
    },
    evidence: createFieldEvidenceServices({
      platform,
      podSync: pod,
      mobile,
      api: deps.api,
      failureReasons,
      routeCache: services.routeCache,
      actorKey: services.actorScopeKey,
    }),
    pendingSync: { syncFailure: offlineSync.syncFailure, startSync: offlineSync.startSync },
    onAppReady: () => {
      offlineSync.onAppReady();
      keepFailureReasons();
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
