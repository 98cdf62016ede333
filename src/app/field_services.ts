/*
 * Wires one tab's route action, delivery and workday services around a single set of shared parts.
 * One crypto object reaches all three, both directly and through their stores, and they share one
 * mobile client, API service and clock. Whose work is handled comes from the session, through the
 * actor key lookup or the workday's session reader. Everything is constructed at once except the
 * route cache, which waits for its first request.
 */
import type { PlatformServices } from '../platform/platform_services';
import type { ErrorCodeReporter } from './error_hooks';
import type { ApiService } from '../services/api/api_service';
import { UploadProgressBoard } from '../services/api/upload_progress';
import { OfflinePodQueueStore } from '../services/deliveries/offline_pod_queue_store';
import { OfflinePodSyncService } from '../services/deliveries/offline_pod_sync_service';
import { MobileService } from '../services/field_api/mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../services/queue/offline_pod_crypto';
import { OfflineRouteActionQueueStore } from '../services/route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../services/route_actions/offline_route_action_service';
import { OfflineRouteCache } from '../services/routes/offline_route_cache';
import type { SessionStorage } from '../services/session/session_storage';
import { OfflineWorkdayQueueStore } from '../services/workday/offline_workday_queue_store';
import type { DiagnosticsRecorder } from '../services/diagnostics/operational_diagnostics';
import type { Clock } from '../utils/clock';
import {
  OfflineWorkdaySyncService,
  workdaySessionReaderOf,
} from '../services/workday/offline_workday_sync_service';

/**
 * The optional members are passed on as they come, so the receiving services must cope with an
 * undefined clock or diagnostics recorder.
 */
export interface FieldServicesDeps {
  readonly platform: PlatformServices;
  readonly api: ApiService;
  readonly session: SessionStorage;
  readonly report: ErrorCodeReporter;
  /** The system's unless given (the field-day suite runs a whole day on a clock of its own). */
  readonly clock?: Clock;
  readonly diagnostics?: DiagnosticsRecorder;
}

/** The one instance of each field service of this tab, over the platform's files and stores. */
export interface FieldServices {
  readonly crypto: OfflinePodCrypto;
  readonly codec: EncryptedOfflinePodPayloadCodec;
  /**
   * The same board is given to `mobile`, so whoever shows progress must read this instance and not
   * create another.
   */
  readonly uploadProgress: UploadProgressBoard;
  readonly mobile: MobileService;
  readonly routeActions: OfflineRouteActionService;
  readonly deliveries: OfflinePodSyncService;
  readonly workday: OfflineWorkdaySyncService;
  /** The tab's one route cache (routes shown, failure reasons, evidence), opened on first use. */
  routeCache(): OfflineRouteCache;
  /**
   * Asks the session anew on each call, so the answer can differ between calls; null has to be
   * handled as "no current actor".
   */
  readonly actorScopeKey: () => Promise<string | null>;
}

/**
 * Builds the tab's field services once. The background context builds its own over the same
 * files; the queues' claims and the one installation key keep the two apart.
 */
export function createFieldServices(deps: FieldServicesDeps): FieldServices {
  const { platform, api, session, clock, diagnostics } = deps;
  // Discards whatever `deps.report` returns, so a service cannot wait for a report to finish.
  // Route actions receive this function wrapped in a reporter object, the other two receive it
  // bare.
  const report = (code: string): void => void deps.report(code);
  const files = platform.fileSystem;
  // Must come before the codec, which is built on it. Handing out this one instance keeps the
  // codec and the services on the same secure store namespace.
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: files,
    diagnostics,
  });
  const codec = new EncryptedOfflinePodPayloadCodec(crypto);
  const uploadProgress = new UploadProgressBoard();
  const mobile = new MobileService({ api, fileSystem: files, uploadProgress });
  // Wrapped in an arrow function so that the method is still called on `session` when a service
  // holds only the function.
  const actorScopeKey = () => session.currentActorScopeKey();
  // Lives in the closure of this call and not on the returned object, so a second call of
  // `createFieldServices` would have a cache of its own.
  let routeCache: OfflineRouteCache | undefined;
  return {
    crypto,
    codec,
    uploadProgress,
    mobile,
    actorScopeKey,
    routeActions: new OfflineRouteActionService({
      store: new OfflineRouteActionQueueStore({
        sqlite: platform.sqlite,
        fileSystem: files,
        codec,
        clock,
        diagnostics,
      }),
      mobile,
      api,
      actorScopeKey,
      crypto,
      fileSystem: files,
      clock,
      reporter: { report },
    }),
    deliveries: new OfflinePodSyncService({
      store: new OfflinePodQueueStore({
        // Passed as a function, so `platform.sqlite` is read when the store asks for it; the route
        // action store above is given the value during construction.
        sqlite: () => platform.sqlite,
        fileSystem: () => files,
        crypto,
        clock,
      }),
      mobile,
      api,
      actorScopeKey,
      crypto,
      fileSystem: () => files,
      clock,
      report,
    }),
    workday: new OfflineWorkdaySyncService({
      store: new OfflineWorkdayQueueStore({
        factory: platform.sqlite,
        // Returns the `files` captured above, so despite the function form this store works on the
        // same file system object as the others.
        files: () => files,
        clock,
        codec,
      }),
      crypto,
      mobile,
      session: workdaySessionReaderOf(() => session),
      api,
      report,
      clock,
    }),
    // `??=` creates and stores the cache in one synchronous step: the first call constructs it,
    // the second returns the same object, and no other caller can slip in between.
    routeCache: () =>
      (routeCache ??= new OfflineRouteCache({
        sqlite: platform.sqlite,
        fileSystem: files,
        codec,
        clock,
        diagnostics,
      })),
  };
}
