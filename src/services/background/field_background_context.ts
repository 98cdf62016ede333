import type { PlatformServices } from '../../platform/platform_services';
import { systemTimerClock, type TimerClock } from '../../utils/clock';
import { FormatError } from '../../utils/errors';
import { ApiService, defaultApiBaseUrl } from '../api/api_service';
import {
  cancelTrackingRecovery,
  FieldBackgroundWorker,
  recoveryPositionTimeLimitMs,
  requestTrackingRecovery,
  routeTrackingAuthorization,
  type BackgroundQueueSync,
  type BackgroundRouteActionSync,
  type BackgroundTrackingIntent,
  type BackgroundTrackingPointSync,
  type CachedActiveRouteSource,
  type CodeReporter,
  type FieldBackgroundContext,
  UnreadableTrackingIntentError,
} from './field_background_worker';
import { MobileService } from '../field_api/mobile_service';
import { OfflinePodQueueStore } from '../deliveries/offline_pod_queue_store';
import { OfflinePodSyncService } from '../deliveries/offline_pod_sync_service';
import { OfflineRouteActionQueueStore } from '../route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../route_actions/offline_route_action_service';
import { OfflineRouteCache } from '../routes/offline_route_cache';
import { OfflineWorkdayQueueStore } from '../workday/offline_workday_queue_store';
import {
  OfflineWorkdaySyncService,
  workdaySessionReaderOf,
} from '../workday/offline_workday_sync_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../queue/offline_pod_crypto';
import {
  OperationalDiagnostics,
  type DiagnosticsRecorder,
} from '../diagnostics/operational_diagnostics';
import { SafeErrorReporter } from '../diagnostics/safe_error_reporter';
import { SessionStorage, sessionSecureStoreNamespace } from '../session/session_storage';
import {
  defaultSecureStoreNamespace,
  SecureTrackingIntentStorage,
  TrackingIntent,
  TrackingIntentStore,
} from '../tracking/tracking_intent_store';
import { trackingQueueDatabasePath } from '../tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../tracking/tracking_queue_sync_service';
import { TrackingService } from '../tracking/tracking_service';
import type { QueueChangeSignal } from '../queue/queue_changes';

/** The instances of one background context that the queue services are built over. */
export interface FieldBackgroundParts {
  readonly platform: PlatformServices;
  readonly api: ApiService;
  readonly sessionStorage: SessionStorage;
  readonly mobile: MobileService;
  readonly crypto: OfflinePodCrypto;
  readonly codec: EncryptedOfflinePodPayloadCodec;
  readonly reporter: CodeReporter;
  readonly clock: TimerClock;
  readonly diagnostics: DiagnosticsRecorder;
  /** Where the context's queues tell of their changes (the foreground's figures listen). */
  readonly queueChanges?: QueueChangeSignal | undefined;
}

/** Things a run opened and closes at its end. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * How a context builds each service it drives, over its own parts. Every default is a fresh
 * instance of the real class; a test may replace one.
 */
export interface FieldBackgroundServiceBuilders {
  routeActions(parts: FieldBackgroundParts): BackgroundRouteActionSync & Closable;
  deliveries(parts: FieldBackgroundParts): BackgroundQueueSync & Closable;
  /** Keyed by the assistant actor key. */
  workday(parts: FieldBackgroundParts): BackgroundQueueSync & Closable;
  trackingPoints(parts: FieldBackgroundParts): BackgroundTrackingPointSync & Closable;
  trackingIntent(parts: FieldBackgroundParts): BackgroundTrackingIntent;
  /** A route cache opened for one question and closed by the asker. */
  routeCache(parts: FieldBackgroundParts): CachedActiveRouteSource;
}

export const defaultFieldBackgroundServices: FieldBackgroundServiceBuilders = {
  routeActions(parts) {
    const service = new OfflineRouteActionService({
      store: new OfflineRouteActionQueueStore({
        changes: parts.queueChanges,
        sqlite: parts.platform.sqlite,
        fileSystem: parts.platform.fileSystem,
        codec: parts.codec,
        clock: parts.clock,
        diagnostics: parts.diagnostics,
      }),
      mobile: parts.mobile,
      api: parts.api,
      actorScopeKey: () => parts.sessionStorage.currentActorScopeKey(),
      crypto: parts.crypto,
      fileSystem: parts.platform.fileSystem,
      clock: parts.clock,
      reporter: parts.reporter,
    });
    return {
      initialize: () => service.initialize(),
      syncStarts: (actor) => service.syncStarts(actor),
      syncCloses: (actor) => service.syncCloses(actor),
      close: () => service.store.close(),
    };
  },
  deliveries(parts) {
    const { platform } = parts;
    const files = () => platform.fileSystem;
    const service = new OfflinePodSyncService({
      store: new OfflinePodQueueStore({
        changes: parts.queueChanges,
        sqlite: () => platform.sqlite,
        fileSystem: files,
        crypto: parts.crypto,
        clock: parts.clock,
      }),
      mobile: parts.mobile,
      api: parts.api,
      actorScopeKey: () => parts.sessionStorage.currentActorScopeKey(),
      crypto: parts.crypto,
      fileSystem: files,
      clock: parts.clock,
      report: (code) => parts.reporter.report(code),
    });
    return {
      initialize: () => service.initialize(),
      syncPendingOnce: (actor) => service.syncPendingOnce(actor),
      close: () => service.store.close(),
    };
  },
  workday(parts) {
    const { platform } = parts;
    const service = new OfflineWorkdaySyncService({
      store: new OfflineWorkdayQueueStore({
        changes: parts.queueChanges,
        factory: platform.sqlite,
        files: () => platform.fileSystem,
        clock: parts.clock,
        codec: parts.codec,
      }),
      crypto: parts.crypto,
      mobile: parts.mobile,
      session: workdaySessionReaderOf(() => parts.sessionStorage),
      api: parts.api,
      report: (code) => parts.reporter.report(code),
      clock: parts.clock,
    });
    return {
      initialize: () => service.initialize(),
      syncPendingOnce: (assistantKey) => service.syncPendingOnce(assistantKey),
      close: () => service.store.close(),
    };
  },
  trackingPoints(parts) {
    const { platform } = parts;
    const service = new TrackingQueueSyncService({
      store: new TrackingPointQueueStore({
        changes: parts.queueChanges,
        sqlite: platform.sqlite,
        databasePath: trackingQueueDatabasePath(platform.fileSystem),
        clock: parts.clock,
        codec: parts.codec,
      }),
      sender: new TrackingService({ api: parts.api }),
      api: parts.api,
      currentActorScopeKey: () => parts.sessionStorage.currentActorScopeKey(),
    });
    return {
      initialize: () => service.initialize(),
      syncPendingOnce: (actor) => service.syncPendingOnce(actor),
      enqueue: (...point) => service.enqueue(...point),
      close: () => service.close(),
    };
  },
  trackingIntent(parts) {
    const storage = new SecureTrackingIntentStorage(() =>
      parts.platform.secureStore(defaultSecureStoreNamespace),
    );
    return backgroundTrackingIntent(
      storage,
      new TrackingIntentStore({ storage, clock: parts.clock }),
    );
  },
  routeCache(parts) {
    return new OfflineRouteCache({
      sqlite: parts.platform.sqlite,
      fileSystem: parts.platform.fileSystem,
      codec: parts.codec,
      clock: parts.clock,
      diagnostics: parts.diagnostics,
    });
  },
};

function holdsTrackingIntent(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    TrackingIntent.fromJson(value as Record<string, unknown>);
    return true;
  } catch {
    return false;
  }
}

/**
 * The intent store as a run reads it: like `readForActor`, but a slot whose content no intent
 * can be read from (or that the secure store cannot decrypt) is told apart from an empty slot
 * or another user's intent, which stay as they are.
 */
export function backgroundTrackingIntent(
  storage: Pick<SecureTrackingIntentStorage, 'read'>,
  store: Pick<TrackingIntentStore, 'readForActor' | 'clear'>,
): BackgroundTrackingIntent {
  return {
    async readForActor(actorScopeKey) {
      let text: string | null;
      try {
        text = await storage.read();
      } catch (error) {
        if (error instanceof FormatError) throw new UnreadableTrackingIntentError({ cause: error });
        throw error;
      }
      if (text !== null && text.trim() !== '' && !holdsTrackingIntent(text)) {
        throw new UnreadableTrackingIntentError();
      }
      return store.readForActor(actorScopeKey);
    },
    clear: () => store.clear(),
  };
}

export interface FieldBackgroundContextOptions {
  /** Base of every API path; the same setting the foreground uses. */
  apiBaseUrl?: string;
  /** The clock of session limits, timers and queue times. */
  clock?: TimerClock;
  diagnostics?: DiagnosticsRecorder;
  /** Where the context's failure codes go; default: a reporter over its own API client. */
  reporter?: CodeReporter;
  /** The foreground's change signal, when the context runs in its tab. */
  queueChanges?: QueueChangeSignal;
  /** Replacements for some of the default services (tests). */
  services?: Partial<FieldBackgroundServiceBuilders>;
}

/** The API client, session, field API, crypto and reporter of one context, all new. */
export function createFieldBackgroundParts(
  platform: PlatformServices,
  options: Pick<
    FieldBackgroundContextOptions,
    'apiBaseUrl' | 'clock' | 'diagnostics' | 'reporter' | 'queueChanges'
  > = {},
): FieldBackgroundParts {
  const clock = options.clock ?? systemTimerClock;
  const diagnostics = options.diagnostics ?? OperationalDiagnostics;
  const sessionStorage = new SessionStorage({
    secureStore: platform.secureStore(sessionSecureStoreNamespace),
    preferences: () => platform.preferences,
  });
  const api = new ApiService({
    baseUrl: options.apiBaseUrl ?? defaultApiBaseUrl(),
    session: sessionStorage,
    clock,
    diagnostics,
  });
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
    diagnostics,
  });
  return {
    platform,
    api,
    sessionStorage,
    mobile: new MobileService({ api, fileSystem: platform.fileSystem }),
    crypto,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    reporter: options.reporter ?? new SafeErrorReporter({ api, clock, diagnostics }),
    clock,
    diagnostics,
    queueChanges: options.queueChanges,
  };
}

/**
 * A worker over its own instances (API client, session, field API, crypto, stores, services)
 * built on one context's platform: the foreground shares only the SQLite files and the secure
 * store with it, as a separate execution context would.
 */
export function createFieldBackgroundContext(
  platform: PlatformServices,
  options: FieldBackgroundContextOptions = {},
): FieldBackgroundContext {
  const parts = createFieldBackgroundParts(platform, options);
  const { api, sessionStorage, reporter, clock } = parts;
  const build = { ...defaultFieldBackgroundServices, ...options.services };
  const routeActions = build.routeActions(parts);
  const deliveries = build.deliveries(parts);
  const workday = build.workday(parts);
  const trackingPoints = build.trackingPoints(parts);
  const opened: Closable[] = [routeActions, deliveries, workday, trackingPoints];
  const scheduling = { scheduler: platform.backgroundScheduler, reporter };
  const worker = new FieldBackgroundWorker({
    routeActions,
    deliveries,
    workday,
    trackingPoints,
    trackingIntent: build.trackingIntent(parts),
    initializeApi: () => api.init(),
    currentActorScopeKey: () => sessionStorage.currentActorScopeKey(),
    readSession: () => sessionStorage.readSession(),
    currentPosition: () =>
      platform.location.currentPosition({
        timeLimitMs: recoveryPositionTimeLimitMs,
        highAccuracy: true,
      }),
    trackingAuthorization: routeTrackingAuthorization({
      fetchActiveRoute: () => parts.mobile.fetchActiveRoute(),
      openRouteCache: () => build.routeCache(parts),
    }),
    requestTrackingRecovery: () => requestTrackingRecovery(scheduling),
    cancelTrackingRecovery: () => cancelTrackingRecovery(scheduling),
    reporter,
    clock,
  });
  return {
    worker,
    reporter,
    // Each store closes on its own: one that fails leaves the others to close.
    close: async () => {
      await Promise.all(opened.map((store) => store.close().catch(() => undefined)));
    },
  };
}
