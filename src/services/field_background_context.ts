import type { PlatformServices } from '../platform/platform_services';
import { systemTimerClock, type TimerClock } from '../utils/clock';
import { ApiService, defaultApiBaseUrl } from './api_service';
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
  type FieldBackgroundContext,
} from './field_background_worker';
import { MobileService } from './mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from './offline_pod_crypto';
import { OperationalDiagnostics, type DiagnosticsRecorder } from './operational_diagnostics';
import { SafeErrorReporter } from './safe_error_reporter';
import { SessionStorage, sessionSecureStoreNamespace } from './session_storage';

/** The instances of one background context that the queue services are built over. */
export interface FieldBackgroundParts {
  readonly platform: PlatformServices;
  readonly api: ApiService;
  readonly sessionStorage: SessionStorage;
  readonly mobile: MobileService;
  readonly crypto: OfflinePodCrypto;
  readonly codec: EncryptedOfflinePodPayloadCodec;
  readonly reporter: SafeErrorReporter;
  readonly clock: TimerClock;
  readonly diagnostics: DiagnosticsRecorder;
}

/** The queue services and stores a run drives, each a fresh instance of this context. */
export interface FieldBackgroundServices {
  routeActions: BackgroundRouteActionSync;
  deliveries: BackgroundQueueSync;
  workday: BackgroundQueueSync;
  trackingPoints: BackgroundTrackingPointSync;
  trackingIntent: BackgroundTrackingIntent;
  /** A route cache opened for one question and closed by the asker. */
  openRouteCache(): CachedActiveRouteSource;
  /** Closes the databases the services opened. */
  close(): Promise<void>;
}

export interface FieldBackgroundContextOptions {
  /** Base of every API path; the same setting the foreground uses. */
  apiBaseUrl?: string;
  /** The clock of session limits, timers and queue times. */
  clock?: TimerClock;
  diagnostics?: DiagnosticsRecorder;
  services(parts: FieldBackgroundParts): FieldBackgroundServices;
}

/**
 * A worker over its own instances (API client, session, field API, crypto, stores, services)
 * built on one context's platform: the foreground shares only the SQLite files and the secure
 * store with it, as a separate execution context would.
 */
export function createFieldBackgroundContext(
  platform: PlatformServices,
  options: FieldBackgroundContextOptions,
): FieldBackgroundContext {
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
  const reporter = new SafeErrorReporter({ api, clock, diagnostics });
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
    diagnostics,
  });
  const parts: FieldBackgroundParts = {
    platform,
    api,
    sessionStorage,
    mobile: new MobileService({ api, fileSystem: platform.fileSystem }),
    crypto,
    codec: new EncryptedOfflinePodPayloadCodec(crypto),
    reporter,
    clock,
    diagnostics,
  };
  const services = options.services(parts);
  const scheduling = { scheduler: platform.backgroundScheduler, reporter };
  const worker = new FieldBackgroundWorker({
    routeActions: services.routeActions,
    deliveries: services.deliveries,
    workday: services.workday,
    trackingPoints: services.trackingPoints,
    trackingIntent: services.trackingIntent,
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
      openRouteCache: () => services.openRouteCache(),
    }),
    requestTrackingRecovery: () => requestTrackingRecovery(scheduling),
    cancelTrackingRecovery: () => cancelTrackingRecovery(scheduling),
    reporter,
    clock,
  });
  return { worker, reporter, close: () => services.close() };
}
