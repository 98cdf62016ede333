// Tracking and the session, against dev-backend: sign-out ends tracking before the session goes.
import { mkdtemp, rm } from 'node:fs/promises';
import { noFileSystem } from '../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../dev-backend/testing/test_backend';
import { NodeSqliteDatabaseFactory } from '../platform/node/node_sqlite';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { RecordingNotifications } from '../platform/testing/recording_notifications';
import { geoPosition, ScriptedLocation } from '../platform/testing/scripted_location';
import { ApiService } from '../services/api/api_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { SessionKeys, SessionStorage } from '../services/session/session_storage';
import { received, resetBackend } from '../services/testing/dev_backend_support';
import {
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../services/tracking/tracking_intent_store';
import { TrackingPointQueueStore } from '../services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../services/tracking/tracking_queue_sync_service';
import { TrackingService } from '../services/tracking/tracking_service';
import { AuthProvider } from './auth_provider';
import { createFieldTracking, type FieldTracking } from './field_tracking';

/**
 * Given to the backend as its demo password and typed at each sign-in here, so both sides must
 * keep using this one constant.
 */
const password = 'clave-de-prueba-7';
let backend: TestBackend;
let folder: string;
/**
 * Every `phone()` adds its tracking here, so the clean-up after a test also reaches instances that
 * a failing test left running.
 */
const running: FieldTracking[] = [];

/** The session's secure store, noting whether tracking was still on when the token went. */
class WatchedSessionStore extends MemorySecureStore {
  /**
   * One entry for each deletion of the token key; true means the token went while tracking was
   * still on.
   */
  trackingWhenTokenCleared: boolean[] = [];
  /**
   * Null until `phone()` fills it in, because tracking is built on the session that already uses
   * this store. Deletions before that are not recorded.
   */
  tracking: FieldTracking | null = null;
  override async delete(key: string): Promise<void> {
    // The state is sampled before the actual delete; sampling after the await would let tracking
    // stop in between and hide a wrong order.
    if (key === SessionKeys.token && this.tracking) {
      this.trackingWhenTokenCleared.push(this.tracking.provider.isTracking);
    }
    await super.delete(key);
  }
}

/**
 * Builds one run of the app. Default stores give a fresh phone; passing the same three stores to a
 * second call acts out a restart of the same phone.
 */
function phone(
  sessionSecure = new WatchedSessionStore(),
  appSecure = new MemorySecureStore(),
  preferences = new MemoryPreferencesStore(),
) {
  const storage = new SessionStorage({
    secureStore: sessionSecure,
    preferences: () => preferences,
  });
  const api = new ApiService({
    baseUrl: backend.backend.apiUrl,
    session: storage,
    diagnostics: new OperationalDiagnosticsLog(),
  });
  const auth = new AuthProvider({ api, sessionStorage: storage });
  const location = new ScriptedLocation();
  const intents = new TrackingIntentStore({
    storage: new SecureTrackingIntentStorage(() => appSecure),
  });
  const store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    // The path is the same for every `phone()` in a test, so a second run opens the first one's
    // queue.
    databasePath: async () => join(folder, 'phone', 'trasvento_app_tracking_queue.db'),
    codec: new EncryptedOfflinePodPayloadCodec(
      new OfflinePodCrypto({
        fileSystem: noFileSystem,
        secureStore: appSecure,
        diagnostics: new OperationalDiagnosticsLog(),
      }),
    ),
  });
  // Shared by the sync service and the provider, so both file and look up points under the same
  // actor, read from storage at each call.
  const actor = () => storage.currentActorScopeKey();
  const tracking = createFieldTracking({
    session: auth,
    syncService: new TrackingQueueSyncService({
      store,
      api,
      sender: new TrackingService({ api }),
      currentActorScopeKey: actor,
    }),
    provider: {
      intentStore: intents,
      currentActorScopeKey: actor,
      location,
      notification: new RecordingNotifications(),
    },
    report: () => undefined,
  });
  sessionSecure.tracking = tracking;
  running.push(tracking);
  return { auth, storage, tracking, location, intents, store, sessionSecure };
}

async function receivedPoints(): Promise<Array<string | null>> {
  return (await received(backend, 'location_point')).map((op) => op.idempotency_key);
}

beforeAll(async () => {
  // Real time on the backend matches `AuthProvider`, which gets no clock here and falls back to
  // `systemClock` when it checks token expiry.
  backend = await startTestBackend({ demoPassword: password, now: () => new Date() });
  folder = await mkdtemp(join(tmpdir(), 'field-tracking-'));
});

afterAll(async () => {
  await backend?.stop();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await resetBackend(backend);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const tracking of running.splice(0)) {
    tracking.dispose();
    await tracking.syncService.close();
  }
  await rm(join(folder, 'phone'), { recursive: true, force: true });
});

describe('field tracking and the session', () => {
  it('stops tracking on sign-out before the stored session is cleared, and files nothing after', async () => {
    const { auth, tracking, location, intents, store, sessionSecure } = phone();
    await auth.init();
    await auth.login('conductor', password);
    await tracking.provider.start(1);
    expect(tracking.provider.isTracking).toBe(true);
    // Kept from before the sign-out, since the later checks still look up this actor's intent and
    // queue.
    const actor = tracking.provider.actorScopeKey!;
    location.push(geoPosition(4.65, -74.06, new Date(Date.now() - 1_000)));
    // Sending is asynchronous; signing out before the point has arrived would leave the counts
    // below open to chance.
    await vi.waitFor(async () => expect(await receivedPoints()).toHaveLength(1));

    // Drops whatever start-up and sign-in recorded, so only the sign-out is judged.
    sessionSecure.trackingWhenTokenCleared = [];
    await auth.logout();
    // Without this check an empty list would satisfy the next one, even if the token were never
    // deleted.
    expect(sessionSecure.trackingWhenTokenCleared.length).toBeGreaterThan(0);
    // `logout` notifies its listeners before it awaits the sign-out service, which is what lets
    // tracking stop first.
    expect(sessionSecure.trackingWhenTokenCleared).not.toContain(true);
    location.push(geoPosition(4.66, -74.06, new Date()));
    // Listeners are not awaited by `notifyListeners`, so the intent may go only after `logout` has
    // returned; hence the polling.
    await vi.waitFor(async () => expect(await intents.readForActor(actor)).toBeNull());
    await tracking.sessionEnded();
    expect(await store.pendingCount(actor)).toBe(0);
    // Still the one point from before the sign-out: the second position was neither queued nor
    // sent.
    expect(await receivedPoints()).toHaveLength(1);
  });

  it('keeps the tracking intent across a restart that restores the session', async () => {
    const sessionSecure = new WatchedSessionStore();
    const appSecure = new MemorySecureStore();
    const preferences = new MemoryPreferencesStore();
    const first = phone(sessionSecure, appSecure, preferences);
    await first.auth.init();
    await first.auth.login('conductor', password);
    await first.tracking.provider.start(1);
    const actor = first.tracking.provider.actorScopeKey!;
    // No sign-out happens, so the token and the intent stay in the shared stores.
    first.tracking.dispose(); // the process is killed

    const second = phone(sessionSecure, appSecure, preferences);
    await second.auth.init();
    expect(second.auth.isAuthenticated).toBe(true);
    expect((await second.intents.readForActor(actor))?.vehicleId).toBe(1);
    // The intent survives, but `init` alone does not switch tracking back on.
    expect(second.tracking.provider.isTracking).toBe(false);
  });

  it('drains points only while someone is signed in', async () => {
    const { auth, tracking, store, storage } = phone();
    await auth.init();
    await auth.login('conductor', password);
    const actor = (await storage.currentActorScopeKey())!;
    // These points go straight into the store, past the provider, so its count is refreshed by the
    // recount below.
    for (let i = 0; i < 3; i++) await store.enqueue(actor, new Date(), 1, 5, 4.6, -74.1);
    expect(await tracking.provider.recountPendingPoints()).toBe(3);
    expect(await tracking.drainPoints(actor)).toBe(3);
    expect(tracking.provider.pendingPoints).toBe(0);
    for (let i = 0; i < 2; i++) await store.enqueue(actor, new Date(), 1, 5, 4.6, -74.1);
    await auth.logout();
    // Nothing is sent although two points wait under a known actor; they stay queued, and the
    // backend total remains 3 rather than 5.
    expect(await tracking.drainPoints(actor)).toBe(0);
    expect(await store.pendingCount(actor)).toBe(2);
    expect(await receivedPoints()).toHaveLength(3);
  });
});
