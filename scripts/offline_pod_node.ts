/*
 * Wires the delivery queue for a Node process from one folder and an API address. The session
 * supplies the API client's credentials and the queue's actor key, the mobile service sends
 * through that client, and the sync service joins these with the encrypted store. The API client
 * must be initialized before a drain, either through signIn or directly, and the pod closed
 * afterwards.
 */
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { PlatformServices } from '../src/platform/platform_services';
import { ApiService } from '../src/services/api/api_service';
import { MobileService } from '../src/services/field_api/mobile_service';
import {
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../src/services/queue/offline_pod_crypto';
import { OfflinePodQueueStore } from '../src/services/deliveries/offline_pod_queue_store';
import {
  OfflinePodSyncService,
  type OfflinePodSyncServiceOptions,
} from '../src/services/deliveries/offline_pod_sync_service';
import { OperationalDiagnosticsLog } from '../src/services/diagnostics/operational_diagnostics';
import {
  SessionStorage,
  sessionSecureStoreNamespace,
} from '../src/services/session/session_storage';
import { systemClock, type Clock } from '../src/utils/clock';

export interface NodeOfflinePodOptions {
  /** The phone's folder: databases, files and secure values of this execution context. */
  folder: string;
  apiUrl: string;
  clock?: Clock;
  /**
   * Left out of the mobile service's options when undefined, so that the key is absent rather than
   * present without a value.
   */
  uploadTimeoutMs?: number;
  /**
   * Without a callback, reported codes are dropped.
   */
  report?: (code: string) => unknown;
  legacyOwnershipVerifier?: OfflinePodSyncServiceOptions['legacyOwnershipVerifier'];
}

/** The delivery queue of one Node execution context, built from the Node adapters. */
export interface NodeOfflinePod {
  platform: PlatformServices;
  session: SessionStorage;
  api: ApiService;
  mobile: MobileService;
  crypto: OfflinePodCrypto;
  store: OfflinePodQueueStore;
  service: OfflinePodSyncService;
  signIn(token: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The delivery queue over a phone folder with the Node adapters, as a background context would
 * build it: two of these over one folder share the SQLite file, the files and the key.
 */
export function createNodeOfflinePod(options: NodeOfflinePodOptions): NodeOfflinePod {
  // The session, crypto, store and services below all draw on this one platform, which ties them
  // to the same folder.
  const platform = createNodePlatform(options.folder);
  const clock = options.clock ?? systemClock;
  const diagnostics = new OperationalDiagnosticsLog();
  const session = new SessionStorage({
    secureStore: platform.secureStore(sessionSecureStoreNamespace),
    preferences: () => platform.preferences,
  });
  const api = new ApiService({
    baseUrl: options.apiUrl,
    session,
    diagnostics,
    // Resolves at once, so a pause the API client takes through this hook costs no time.
    delay: async () => {},
  });
  const mobile = new MobileService({
    api,
    fileSystem: platform.fileSystem,
    ...(options.uploadTimeoutMs === undefined ? {} : { uploadTimeoutMs: options.uploadTimeoutMs }),
  });
  // Uses its own secure store namespace, apart from the session's. The store and the sync service
  // receive this same instance, so both work with one key holder.
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
    diagnostics,
  });
  const store = new OfflinePodQueueStore({
    // Passed as a function, so platform.sqlite is read when the store asks for it and not during
    // construction.
    sqlite: () => platform.sqlite,
    fileSystem: () => platform.fileSystem,
    crypto,
    clock,
  });
  const service = new OfflinePodSyncService({
    store,
    mobile,
    api,
    // Asked of the session on every call, so a sign-in made after the pod was built is taken into
    // account.
    actorScopeKey: () => session.currentActorScopeKey(),
    crypto,
    fileSystem: () => platform.fileSystem,
    clock,
    report: options.report ?? (() => undefined),
    ...(options.legacyOwnershipVerifier
      ? { legacyOwnershipVerifier: options.legacyOwnershipVerifier }
      : {}),
  });
  return {
    platform,
    session,
    api,
    mobile,
    crypto,
    store,
    service,
    // init runs before setToken, so the new token is applied to an already initialized client.
    async signIn(token) {
      await api.init();
      await api.setToken(token);
    },
    // Closes the queue store only; the other members have no closing step here.
    close: () => store.close(),
  };
}
