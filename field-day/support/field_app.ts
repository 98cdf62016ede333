import { createOfflineSync, type OfflineSync } from '../../src/services/queue/offline_sync';
import {
  createAssistantWorkday,
  type AssistantWorkday,
} from '../../src/app/assistant_workday_composition';
import { createFieldServices } from '../../src/app/field_services';
import {
  createNodePlatform,
  type NodePlatformServices,
} from '../../src/platform/node/node_platform';
import { AuthProvider } from '../../src/providers/auth_provider';
import { createFieldTracking, type FieldTracking } from '../../src/providers/field_tracking';
import { createRouteState, type RouteState } from '../../src/providers/route_state_composition';
import { ApiService } from '../../src/services/api/api_service';
import {
  createFieldBackgroundWork,
  type FieldBackgroundWork,
} from '../../src/services/background/field_background_entry';
import {
  cancelTrackingRecovery,
  requestTrackingRecovery,
} from '../../src/services/background/field_background_worker';
import type { MobileService } from '../../src/services/field_api/mobile_service';
import type { UploadProgressBoard } from '../../src/services/api/upload_progress';
import { RouteReturnRecorder } from '../../src/services/route_actions/route_return_recorder';
import type {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../../src/services/queue/offline_pod_crypto';
import {
  offlinePodSyncStage,
  type OfflinePodSyncService,
} from '../../src/services/deliveries/offline_pod_sync_service';
import {
  routeActionSyncStages,
  type OfflineRouteActionService,
} from '../../src/services/route_actions/offline_route_action_service';
import { OperationalDiagnosticsLog } from '../../src/services/diagnostics/operational_diagnostics';
import { SafeErrorReporter } from '../../src/services/diagnostics/safe_error_reporter';
import {
  SessionStorage,
  sessionSecureStoreNamespace,
} from '../../src/services/session/session_storage';
import {
  defaultSecureStoreNamespace,
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../../src/services/tracking/tracking_intent_store';
import { trackingQueueDatabasePath } from '../../src/services/tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../../src/services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../../src/services/tracking/tracking_queue_sync_service';
import { TrackingService } from '../../src/services/tracking/tracking_service';
import type { TimerClock } from '../../src/utils/clock';

export interface FieldAppOptions {
  /** The phone: databases, files and secure values, shared by every process over it. */
  folder: string;
  apiUrl: string;
  /** The phone's clock; every process of one day shares it. */
  clock: TimerClock;
}

/** The application's long-lived objects over one phone folder, built as the entry point builds them. */
export interface FieldApp {
  readonly platform: NodePlatformServices;
  readonly api: ApiService;
  readonly session: SessionStorage;
  readonly auth: AuthProvider;
  readonly mobile: MobileService;
  /** Where the uploads of this process show their progress. */
  readonly uploadProgress: UploadProgressBoard;
  readonly crypto: OfflinePodCrypto;
  readonly codec: EncryptedOfflinePodPayloadCodec;
  readonly routeActions: OfflineRouteActionService;
  readonly deliveries: OfflinePodSyncService;
  readonly workday: AssistantWorkday;
  readonly tracking: FieldTracking;
  readonly routes: RouteState;
  /** What the route close sheet does: return photo, position, the close queued and sent. */
  readonly returns: RouteReturnRecorder;
  readonly offlineSync: OfflineSync;
  /** The field tasks on this context's scheduler. */
  readonly fieldBackground: FieldBackgroundWork;
  /** What the entry point does once the start-up gate restored the session. */
  onAppReady(): void;
  readonly diagnostics: OperationalDiagnosticsLog;
  /** Every code the app reported, in order. */
  readonly reports: string[];
  /** Ends what the app holds open (stream, databases); the folder stays. */
  close(): Promise<void>;
}

/**
 * The composition of the entry point with the Node adapters and explicit instances, so that
 * every part runs on the day's clock: session, field API, encryption, the four queues and their
 * uploaders, route state, tracking, workday, and the synchronisation round with its
 * coordinator. Two of these over one folder are two processes of the same phone.
 */
export function createFieldApp(options: FieldAppOptions): FieldApp {
  const { clock } = options;
  const platform = createNodePlatform(options.folder, { clock });
  const files = platform.fileSystem;
  const diagnostics = new OperationalDiagnosticsLog(clock);
  const session = new SessionStorage({
    secureStore: platform.secureStore(sessionSecureStoreNamespace),
    preferences: () => platform.preferences,
  });
  const api = new ApiService({ baseUrl: options.apiUrl, session, clock, diagnostics });
  const reporter = new SafeErrorReporter({ api, clock, diagnostics });
  const reports: string[] = [];
  const report = (code: string): Promise<void> => {
    reports.push(code);
    return reporter.report(code);
  };
  const auth = new AuthProvider({ api, sessionStorage: session, clock });
  // The field services as the tab's composition builds them, on the day's clock.
  const services = createFieldServices({ platform, api, session, report, clock, diagnostics });
  const { uploadProgress, mobile, crypto, codec, actorScopeKey, routeActions, deliveries } =
    services;
  const workdayService = services.workday;
  const workday = createAssistantWorkday(auth, {
    service: workdayService,
    statusSource: mobile,
    camera: () => platform.camera,
    location: () => platform.location,
    connectivity: platform.connectivity,
  });
  const pointSync = new TrackingQueueSyncService({
    store: new TrackingPointQueueStore({
      sqlite: platform.sqlite,
      databasePath: trackingQueueDatabasePath(files),
      clock,
      codec,
    }),
    sender: new TrackingService({ api }),
    api,
    currentActorScopeKey: actorScopeKey,
  });
  const scheduling = { scheduler: platform.backgroundScheduler, reporter: { report } };
  const tracking = createFieldTracking({
    session: auth,
    syncService: pointSync,
    requestRecovery: () => requestTrackingRecovery(scheduling),
    cancelRecovery: () => cancelTrackingRecovery(scheduling),
    provider: {
      intentStore: new TrackingIntentStore({
        storage: new SecureTrackingIntentStorage(() =>
          platform.secureStore(defaultSecureStoreNamespace),
        ),
        clock,
      }),
      currentActorScopeKey: actorScopeKey,
      location: platform.location,
      notification: platform.notification,
      clock,
    },
    report,
  });
  const routes = createRouteState({
    mobile,
    createCache: services.routeCache,
    actions: routeActions,
    actorKey: actorScopeKey,
    clock,
    urlLauncher: platform.urlLauncher,
    camera: platform.camera,
    location: platform.location,
  });
  // The sheet's recorder over this context's route action service and session.
  const returns = new RouteReturnRecorder({
    camera: platform.camera,
    location: platform.location,
    actions: routeActions,
    actorKey: actorScopeKey,
    clock,
  });

  // Field tasks run in this context when due, each over its own instances.
  const fieldBackground = createFieldBackgroundWork(
    platform,
    { report },
    {
      apiBaseUrl: options.apiUrl,
      clock,
      diagnostics,
    },
  );

  // The round's stages in the entry point's order: route starts, deliveries and failures,
  // workday, route closes, tracking points.
  const routeStages = routeActionSyncStages(routeActions);
  const offlineSync = createOfflineSync({
    auth,
    stages: [
      routeStages.starts,
      offlinePodSyncStage(deliveries),
      workday.syncStage,
      routeStages.closes,
      tracking.stage,
    ],
    actorScopeKey,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    isBackendReachable: (ms) => api.isBackendReachable(ms),
    report,
    onSignIn: () => void fieldBackground.requestSync(),
    coordinator: {
      // Rounds run when the day asks for them, not every five minutes of the machine's time.
      schedule: () => () => undefined,
    },
  });

  return {
    platform,
    api,
    session,
    auth,
    mobile,
    uploadProgress,
    crypto,
    codec,
    routeActions,
    deliveries,
    workday,
    tracking,
    routes,
    returns,
    offlineSync,
    fieldBackground,
    onAppReady() {
      offlineSync.onAppReady();
      void fieldBackground.initialize();
    },
    diagnostics,
    reports,
    async close() {
      platform.backgroundScheduler.dispose();
      tracking.dispose();
      workday.state.dispose();
      routes.dispose();
      await Promise.allSettled([
        routeActions.store.close(),
        deliveries.store.close(),
        workdayService.store.close(),
        pointSync.close(),
        routes.routes.whenClosed(),
      ]);
    },
  };
}
