/*
 * Runs the tracking provider through the Capacitor location and notification adapters, with only
 * the plugins, the clock, the secure store and the backend replaced. A location emitted by the
 * fake plugin goes through the adapter and the provider into an encrypted queue in a real SQLite
 * file, where the tests count it. One test revokes the location grant during a route; the table
 * after it tries starts that must be refused. Every phone built by `phone()` is registered for
 * teardown, and time on the shared fake clock moves when a test advances it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { trackingMessages, TrackingProvider } from '../../providers/tracking_provider';
import { OperationalDiagnosticsLog } from '../../services/diagnostics/operational_diagnostics';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../../services/queue/offline_pod_crypto';
import {
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../../services/tracking/tracking_intent_store';
import { TrackingPointQueueStore } from '../../services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../../services/tracking/tracking_queue_sync_service';
import { NodeSqliteDatabaseFactory } from '../node/node_sqlite';
import { FakeClock } from '../testing/fake_clock';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { noFileSystem } from '../testing/no_file_system';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorNotifications } from './capacitor_notifications';
import {
  FakeBackgroundGeolocation,
  FakeLocationSettings,
  pluginLocation,
} from './testing/fake_background_geolocation';
import { FakeLocalNotifications } from './testing/fake_local_notifications';

const ana = 'company:1:user:4';

let folder: string;
let clock: FakeClock;
/**
 * `phone()` adds to these lists and `afterEach` empties them with `splice(0)`, so a test that
 * fails halfway is still torn down and nothing leaks into the next one.
 */
const stores: TrackingPointQueueStore[] = [];
const providers: TrackingProvider[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'capacitor-tracking-'));
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

afterEach(async () => {
  // Order matters: providers stop first so that none goes on using a closed store, and the stores
  // close before the folder with their files is deleted.
  for (const provider of providers.splice(0)) provider.dispose();
  for (const store of stores.splice(0)) await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The tracking provider on an Android phone: the Capacitor location and notification
 * adapters over fakes of their plugins, a real queue file, a backend out of reach.
 */
function phone() {
  const geolocation = new FakeBackgroundGeolocation();
  const settings = new FakeLocationSettings();
  const notifications = new FakeLocalNotifications();
  const secure = new MemorySecureStore();
  const store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    // The folder is new for each test, so each queue starts empty.
    databasePath: async () => join(folder, 'trasvento_app_tracking_queue.db'),
    clock,
    codec: new EncryptedOfflinePodPayloadCodec(
      new OfflinePodCrypto({
        secureStore: secure,
        fileSystem: noFileSystem,
        diagnostics: new OperationalDiagnosticsLog(),
      }),
    ),
  });
  stores.push(store);
  const syncService = new TrackingQueueSyncService({
    store,
    api: { sessionGeneration: 1 },
    currentActorScopeKey: async () => ana,
    sender: {
      async sendLocationBatch() {
        // Every send fails, so no point leaves the queue by being delivered, and `pendingCount`
        // can be compared with the number of points emitted.
        throw new Error('OFFLINE');
      },
    },
  });
  const reports: string[] = [];
  const provider = new TrackingProvider({
    syncService,
    intentStore: new TrackingIntentStore({
      storage: new SecureTrackingIntentStorage(() => secure),
      clock,
    }),
    // This must be the same scope key as the sync service's above, since the tests count pending
    // points under `ana`.
    currentActorScopeKey: async () => ana,
    requestRecovery: async () => {},
    cancelRecovery: async () => {},
    location: new CapacitorLocation({ plugin: geolocation, settings, clock }),
    notification: new CapacitorNotifications({ plugin: notifications }),
    clock,
    // Collects the diagnostic codes so that a test can check what was reported as well as what the
    // user sees.
    report: (code) => reports.push(code),
  });
  providers.push(provider);
  return { geolocation, settings, notifications, store, provider, reports };
}

function eventually(check: () => void | Promise<void>): Promise<void> {
  // `emit` and `revoke` are not awaited, so their effects show up later. The check is retried
  // every 5 ms for up to 5 s of real time, and the last failure is thrown if it never passes.
  return vi.waitFor(check, { timeout: 5_000, interval: 5 });
}

describe('tracking on Android', () => {
  it('a grant revoked mid-route shows the tracking message and keeps the points already queued', async () => {
    const p = phone();
    await p.provider.start(7);
    expect(p.provider.isTracking).toBe(true);
    expect(p.geolocation.notification?.title).toBe('Tracking de ruta activo');

    const t0 = clock.now().getTime();
    p.geolocation.emit(pluginLocation(4.6, t0));
    // The clock moves by the same 30 s as the second location's timestamp, so that point is not
    // dated in the future.
    clock.advance(30_000);
    p.geolocation.emit(pluginLocation(4.601, t0 + 30_000));
    await eventually(async () => expect(await p.store.pendingCount(ana)).toBe(2));

    p.geolocation.revoke();
    await eventually(() => expect(p.provider.lastError).toBe(trackingMessages.streamError));
    expect(p.reports).toContain('TRACKING_LOCATION_STREAM_ERROR');

    // The restart finds the grant still missing: the message stays, nothing is asked from the
    // background, and the queue keeps its points.
    await clock.advanceAsync(5_000);
    await eventually(() => expect(p.geolocation.watchers).toHaveLength(1));
    // The restarted stream fails on its own schedule: wait for that failure, not just the restart.
    await eventually(() => {
      expect(p.provider.restartPending).toBe(true);
      expect(p.provider.lastError).toBe(trackingMessages.streamError);
    });
    // The counter covers the whole test, so neither the first start nor the restart may have asked
    // for a permission.
    expect(p.geolocation.permissionRequests).toBe(0);
    // A failing stream does not end the tracking: the provider still counts as tracking while it
    // waits for its next restart.
    expect(p.provider.isTracking).toBe(true);
    expect(await p.store.pendingCount(ana)).toBe(2);
  });

  // Each row spoils one condition and leaves the others good. The columns are the label, overrides
  // for the location settings, overrides for the geolocation plugin, the notification permission
  // and the expected message.
  it.each([
    ['location is off', { enabled: false }, {}, 'granted', trackingMessages.gpsOff],
    ['location is refused', {}, { fine: 'denied' }, 'granted', trackingMessages.permissionDenied],
    [
      'background location is refused',
      { background: 'denied' },
      {},
      'granted',
      trackingMessages.needsAlways,
    ],
    [
      'notifications are refused (Android 13+)',
      {},
      {},
      'denied',
      trackingMessages.needsNotifications,
    ],
  ] as const)(
    'does not start when %s, and says why',
    async (_label, settingsState, geolocationState, display, message) => {
      const p = phone();
      // Overrides replace only the fields they name, so `{}` keeps the fake's defaults. They must
      // be in place before `start`, which is what reads them.
      Object.assign(p.settings, settingsState);
      Object.assign(p.geolocation, geolocationState);
      p.notifications.display = display as PermissionState;
      await p.provider.start(7);
      expect(p.provider.isTracking).toBe(false);
      expect(p.provider.lastError).toBe(message);
      // A refused start must leave no location watcher behind, besides reporting that it is not
      // tracking.
      expect(p.geolocation.watchers).toHaveLength(0);
    },
  );
});
