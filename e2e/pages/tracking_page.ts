/**
 * The test-only page of the tracking browser test: the web platform, the session and the
 * tracking composition exactly as the application builds them, driven by the test until the
 * route screens exist. It counts the positions the browser hands to the tracking provider.
 */
import { RouteTrackingPolicy } from '../../src/features/routes/route_tracking_policy';
import type { LocationPort } from '../../src/platform/location';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { AuthProvider } from '../../src/providers/auth_provider';
import { createFieldTracking } from '../../src/providers/field_tracking';
import { ApiService } from '../../src/services/api/api_service';
import { SafeErrorReporter } from '../../src/services/diagnostics/safe_error_reporter';
import { MobileService } from '../../src/services/field_api/mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../../src/services/queue/offline_pod_crypto';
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

/**
 * One platform instance serves the session, the encryption, the queue and the location, so they
 * share the same storage and the same SQLite ownership.
 */
const platform = createWebPlatform();
const session = new SessionStorage({
  secureStore: platform.secureStore(sessionSecureStoreNamespace),
  preferences: () => platform.preferences,
});
const api = new ApiService({ session });
/**
 * A function, not a stored key: the sync service and the provider ask again when they need it, so
 * a change of user is picked up.
 */
const actorScopeKey = () => session.currentActorScopeKey();
const codec = new EncryptedOfflinePodPayloadCodec(
  new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: platform.fileSystem,
  }),
);
const intents = new TrackingIntentStore({
  storage: new SecureTrackingIntentStorage(() => platform.secureStore(defaultSecureStoreNamespace)),
});

/**
 * Counts over all streams for the life of the page. Nothing resets it except a reload, which
 * starts again at 0.
 */
let positionsHandled = 0;
const browserLocation = platform.location;
/** The browser's location, counting each position delivered to an open stream. */
const countingLocation: LocationPort = {
  // These members forward through `browserLocation` itself, so its methods keep their own `this`.
  permission: () => browserLocation.permission(),
  requestPermission: () => browserLocation.requestPermission(),
  isServiceEnabled: () => browserLocation.isServiceEnabled(),
  currentPosition: (options) => browserLocation.currentPosition(options),
  lastKnownPosition: () => browserLocation.lastKnownPosition(),
  openAppSettings: () => browserLocation.openAppSettings(),
  // The spread comes first so that the `onPosition` below replaces the caller's, while its other
  // handlers pass through unchanged.
  watchPositions: (settings, handlers) =>
    browserLocation.watchPositions(settings, {
      ...handlers,
      onPosition(position) {
        // Incremented before forwarding, so a position counts even if the handler then throws or
        // discards it.
        positionsHandled++;
        handlers.onPosition(position);
      },
    }),
};

const auth = new AuthProvider({ api, sessionStorage: session });
const mobile = new MobileService({ api, fileSystem: platform.fileSystem });
const reporter = new SafeErrorReporter({ api });
/**
 * Built on the same `auth` object that `boot` and `signIn` drive, so tracking follows the session
 * the test controls.
 */
const tracking = createFieldTracking({
  session: auth,
  syncService: new TrackingQueueSyncService({
    store: new TrackingPointQueueStore({
      sqlite: platform.sqlite,
      databasePath: trackingQueueDatabasePath(platform.fileSystem),
      codec,
    }),
    sender: new TrackingService({ api }),
    api,
    currentActorScopeKey: actorScopeKey,
  }),
  provider: {
    location: countingLocation,
    notification: platform.notification,
    intentStore: intents,
    currentActorScopeKey: actorScopeKey,
  },
  report: (code) => reporter.report(code),
});

/**
 * Resolves at once for the owner; otherwise it ignores other states and waits with no time limit
 * while another tab holds the files.
 */
function ownsStorage(): Promise<void> {
  if (platform.sqlite.ownership() === 'owner') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = platform.sqlite.onOwnershipChange((state) => {
      if (state !== 'owner') return;
      stop();
      resolve();
    });
  });
}

/**
 * Failing here gives a clear error when nobody is signed in, instead of a queue lookup without an
 * actor.
 */
async function actor(): Promise<string> {
  const key = await actorScopeKey();
  if (!key) throw new Error('nobody is signed in');
  return key;
}

const trackingPage = {
  /** Restores a stored session, as the start-up gate does. */
  async boot(): Promise<boolean> {
    // Ownership comes first: by the time a session is restored, this tab can open the queue
    // database. `signIn` does not wait for it, so a test calls `boot` before.
    await ownsStorage();
    await auth.init();
    return auth.isAuthenticated;
  },
  async signIn(identifier: string, password: string): Promise<boolean> {
    return (await auth.login(identifier, password)).success;
  },
  /** Starts the driver's dispatched route on the backend, then tracks it as the route screen does. */
  async startDispatchedRoute(): Promise<number | null> {
    // Takes the first route in the backend's order whose state is `DESPACHADA`.
    const route = (await mobile.fetchRoutes()).find(
      (candidate) => candidate.estado === 'DESPACHADA',
    );
    if (!route) throw new Error('no dispatched route');
    // The second argument depends only on the route: route 7 gives `mobile-route-start-7-e2e`, and
    // repeating the start sends the same value.
    await mobile.beginRoute(route.rutaId, `mobile-route-start-${route.rutaId}-e2e`);
    // The detail is fetched after the start request, so the vehicle is read from the route as it
    // stands once begun.
    const vehicleId = RouteTrackingPolicy.vehicleIdForRouteModel(
      await mobile.fetchRouteDetail(route.rutaId),
    );
    // Without a vehicle id tracking is not started, and the returned null tells the test so.
    if (vehicleId !== null) await tracking.provider.start(vehicleId);
    return vehicleId;
  },
  /** The route in progress, tracked again after a restart, as the dashboard does. */
  async resumeActiveRoute(): Promise<number | null> {
    // Only reads the route and sends no start request, so it can follow a reload. Null again means
    // tracking was not started.
    const route = await mobile.fetchActiveRoute();
    const vehicleId = RouteTrackingPolicy.vehicleIdForRouteModel(route);
    if (vehicleId !== null) await tracking.provider.start(vehicleId);
    return vehicleId;
  },
  // A snapshot of the values at this moment; a test has to call again to see changes.
  // `positionsHandled` counts deliveries, so it need not equal the points queued.
  state() {
    const provider = tracking.provider;
    return {
      isTracking: provider.isTracking,
      lastError: provider.lastError,
      pendingPoints: provider.pendingPoints,
      vehicleId: provider.vehicleId,
      positionsHandled,
    };
  },
  // Asks the queue itself for the signed-in actor's points, independently of the figure the
  // provider shows in `state`.
  async queued(): Promise<number> {
    return tracking.syncService.pendingCount(await actor());
  },
  /** Points claimed by a pass still under way. */
  async inFlight(): Promise<number> {
    return (await tracking.syncService.counts(await actor())).syncing;
  },
  // Reads the stored intent, not the provider's memory, so it shows what a restart would find.
  // Null means no intent for this actor.
  async intentVehicle(): Promise<number | null> {
    return (await intents.readForActor(await actor()))?.vehicleId ?? null;
  },
  /** The points stage of a synchronisation round. */
  async drain(): Promise<number> {
    // Runs one pass on demand and returns its number, so a test need not wait for a scheduled
    // round.
    return tracking.drainPoints(await actor());
  },
  signOut: () => auth.logout(),
};

/**
 * Derived from the object, so the type that tests use follows any change to its methods.
 */
export type TrackingPageApi = typeof trackingPage;

declare global {
  interface Window {
    trackingPage: TrackingPageApi;
  }
}

// Assigned before the ready flag, so a test that waits for the flag finds the object. The flag
// says nothing about storage or session; `boot` settles those.
window.trackingPage = trackingPage;
document.documentElement.dataset.ready = 'true';
