/*
 * Exercises TrackingProvider from start to dispose, with the device scripted and the storage real:
 * positions pushed into a fake location pass through encryption and an SQLite queue to a fake
 * sender that records batches. A world bundles one provider with its fakes and exposes switches
 * for the session, the keystore and the sender, so a test can break one part at a time. Two kinds
 * of time are in play: restart delays follow the fake clock, which moves when a test advances it,
 * while database work takes real time and has to be waited for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { noFileSystem } from '../platform/testing/no_file_system';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationUnavailableError, type LocationPermission } from '../platform/location';
import type { NotificationPermissionState } from '../platform/notification';
import { NodeSqliteDatabaseFactory } from '../platform/node/node_sqlite';
import { FakeClock } from '../platform/testing/fake_clock';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { RecordingNotifications } from '../platform/testing/recording_notifications';
import { geoPosition, ScriptedLocation } from '../platform/testing/scripted_location';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
} from '../services/queue/offline_pod_crypto';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import {
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../services/tracking/tracking_intent_store';
import { TrackingPointQueueStore } from '../services/tracking/tracking_point_queue_store';
import { TrackingQueueSyncService } from '../services/tracking/tracking_queue_sync_service';
import type { TrackingUploadPoint } from '../services/tracking/tracking_service';
import { trackingMessages, trackingNotificationTag, TrackingProvider } from './tracking_provider';

/**
 * Both users belong to the same company, so points or intents mixed up between them would show
 * that the user part of the key was ignored.
 */
const ana = 'company:1:user:4';
const bea = 'company:1:user:5';

interface World {
  provider: TrackingProvider;
  location: ScriptedLocation;
  notifications: RecordingNotifications;
  intents: TrackingIntentStore;
  store: TrackingPointQueueStore;
  /**
   * One inner array for each accepted batch; tests that don't care about batching flatten it.
   */
  sent: TrackingUploadPoint[][];
  recovery: string[];
  reports: string[];
  notified: () => number;
  /**
   * Changing actor switches the signed-in user of a running provider; a gate holds back the lookup
   * of that user until its promise resolves.
   */
  session: { actor: string | null; gate: Promise<void> | null };
  keystore: { broken: boolean };
  sender: { fail: Error | null };
}

let folder: string;
let clock: FakeClock;
const worlds: World[] = [];

/** Waits until `check` passes: points go through real encryption and a real SQLite file. */
function eventually(check: () => void | Promise<void>): Promise<void> {
  // The check is retried for as long as it throws, in real time. The fake clock stands still
  // meanwhile, so waiting here can't make a stream restart due.
  return vi.waitFor(check, { timeout: 5_000, interval: 5 });
}

/** Lets queued promises and microtask notifications run. */
async function settle(): Promise<void> {
  // Each setImmediate turn drains the promises queued so far, and those may queue more, hence the
  // repetition. The count is fixed, so work that depends on the database should use eventually
  // instead.
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The payload key's store; broken, it fails every read, as a locked keystore would. */
class BreakableSecureStore extends MemorySecureStore {
  broken = false;
  /**
   * The flag is looked at on each read, so a test can start tracking normally and break the store
   * afterwards.
   */
  override async read(key: string): Promise<string | null> {
    if (this.broken) throw new Error('KEYSTORE_LOCKED');
    return super.read(key);
  }
}

/**
 * Passing the same secure store to two worlds within a test imitates an app restart, since the
 * database path is the same for both as well.
 */
function world(secure = new MemorySecureStore()): World {
  // The payload encryption goes through this store while the intents use secure directly, so
  // breaking it stops points from being saved without touching the intent.
  const keystore = new BreakableSecureStore(secure.values);
  const location = new ScriptedLocation(clock);
  const notifications = new RecordingNotifications();
  const intents = new TrackingIntentStore({
    storage: new SecureTrackingIntentStorage(() => secure),
    clock,
  });
  const store = new TrackingPointQueueStore({
    sqlite: new NodeSqliteDatabaseFactory(),
    databasePath: async () => join(folder, 'trasvento_app_tracking_queue.db'),
    clock,
    codec: new EncryptedOfflinePodPayloadCodec(
      new OfflinePodCrypto({
        fileSystem: noFileSystem,
        secureStore: keystore,
        diagnostics: new OperationalDiagnosticsLog(),
      }),
    ),
  });
  const sent: TrackingUploadPoint[][] = [];
  const session = { actor: ana as string | null, gate: null as Promise<void> | null };
  // The gate is awaited before actor is read, so a lookup that was held back answers with the user
  // signed in when it opens. A null gate lets it through. The provider and the sync service share
  // this function and so agree on the user.
  const actorOf = async () => {
    await session.gate;
    return session.actor;
  };
  const sender = { fail: null as Error | null };
  const syncService = new TrackingQueueSyncService({
    store,
    api: { sessionGeneration: 1 },
    currentActorScopeKey: actorOf,
    sender: {
      async sendLocationBatch(points) {
        // The failure comes before the push, so sent holds accepted batches and a failed attempt
        // leaves no trace in it.
        if (sender.fail) throw sender.fail;
        sent.push([...points]);
      },
    },
  });
  // Requests and cancellations go into one array, which lets a test check their order as well as
  // their number.
  const recovery: string[] = [];
  const reports: string[] = [];
  const provider = new TrackingProvider({
    syncService,
    intentStore: intents,
    currentActorScopeKey: actorOf,
    requestRecovery: async () => void recovery.push('request'),
    cancelRecovery: async () => void recovery.push('cancel'),
    location,
    notification: notifications,
    clock,
    report: (code) => reports.push(code),
  });
  let notifications_ = 0;
  provider.addListener(() => notifications_++);
  const w: World = {
    provider,
    location,
    notifications,
    intents,
    store,
    sent,
    recovery,
    reports,
    // A function, because the plain number would be copied into the object as 0 and stay there.
    notified: () => notifications_,
    session,
    sender,
    keystore,
  };
  worlds.push(w);
  return w;
}

/**
 * Awaiting start and then settling lets promise work that is still queued run before a test looks
 * at the result.
 */
async function started(w: World, vehicleId = 7): Promise<void> {
  await w.provider.start(vehicleId);
  await settle();
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tracking-provider-'));
  // Positions in the tests carry times relative to this instant: 12:59:58 is a reading two seconds
  // old, 13:00:10 one ten seconds ahead.
  clock = new FakeClock('2026-03-02T13:00:00.000Z');
});

afterEach(async () => {
  // splice empties the list while handing out its worlds, so the next test doesn't close them
  // again. The order inside matters: the provider is disposed before its store closes, and the
  // folder goes last, when no database in it is open.
  for (const w of worlds.splice(0)) {
    // The restart test has already disposed one of its providers.
    if (!w.provider.isDisposed) w.provider.dispose();
    await w.store.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('start', () => {
  it('streams with the tracking settings, saves the intent, arms recovery and shows the notification', async () => {
    const w = world();
    await started(w);
    expect(w.provider).toMatchObject({
      isTracking: true,
      vehicleId: 7,
      actorScopeKey: ana,
      lastError: null,
      intervalSeconds: 30,
      distanceFilterMeters: 15,
    });
    expect(w.location.activeWatches).toHaveLength(1);
    // The stream must get the same 30 seconds and 15 metres that the provider reports and the
    // intent stores; a change to one of them has to reach all three.
    expect(w.location.activeWatches[0]!.settings).toMatchObject({
      accuracy: 'high',
      distanceFilterMeters: 15,
      intervalSeconds: 30,
      ongoing: true,
    });
    expect((await w.intents.readForActor(ana))?.toJson()).toMatchObject({
      vehicle_id: 7,
      seconds: 30,
      distance_filter_meters: 15,
    });
    // The exact list also rules out a cancel during a first start, when there is no earlier
    // tracking to end.
    expect(w.recovery).toEqual(['request']);
    expect(w.notifications.shown.get(trackingNotificationTag)?.title).toBe(
      'Tracking de ruta activo',
    );
  });

  it('turns each position into one queued point under the starting user, then uploads it', async () => {
    const w = world();
    await started(w);
    // The reading is two seconds older than the clock, and the uploaded recordedAt must keep
    // 12:59:58, so the time comes from the position and not from the moment of queueing.
    w.location.push(geoPosition(4.6097, -74.0817, '2026-03-02T12:59:58.000Z', 6));
    await eventually(() => expect(w.sent).toHaveLength(1));
    expect(w.sent).toEqual([
      [
        {
          clientPointId: expect.stringMatching(/^mobile-track-7-/),
          vehiculoId: 7,
          lat: 4.6097,
          lng: -74.0817,
          accuracy: 6,
          recordedAt: new Date('2026-03-02T12:59:58.000Z'),
        },
      ],
    ]);
    expect(w.provider.pendingPoints).toBe(0);

    // From here uploads fail, so both points stay in the queue and can be counted. Their times lie
    // 10 and 20 seconds ahead of the clock and are still accepted, unlike the reading a week ahead
    // in the broken-reading test.
    w.sender.fail = new Error('offline');
    w.location.push(geoPosition(4.61, -74.08, '2026-03-02T13:00:10.000Z'));
    w.location.push(geoPosition(4.62, -74.08, '2026-03-02T13:00:20.000Z'));
    await eventually(() => expect(w.provider.pendingPoints).toBe(2));
    // An upload that fails never reaches the message: the points wait and the count shows them.
    expect(w.provider.lastError).toBeNull();
    expect(w.provider.pendingPoints).toBe(2);
    // The provider's count is compared with the database's, which shows the points are really
    // stored and not just counted in memory.
    expect(await w.store.pendingCount(ana)).toBe(2);
  });

  it('does nothing, not even a notification, when started again for the same vehicle and user', async () => {
    const w = world();
    await started(w);
    // Starting has already notified, so the second start is measured against this value and not
    // against zero.
    const before = w.notified();
    await started(w);
    expect(w.notified()).toBe(before);
    expect(w.location.watches).toHaveLength(1);
    expect(w.recovery).toEqual(['request']);
  });

  it('re-targets another vehicle: the old intent goes, old points are pushed, then the new one streams', async () => {
    const w = world();
    await started(w, 7);
    w.sender.fail = new Error('offline');
    w.location.push(geoPosition(4.6, -74.1, '2026-03-02T12:59:00.000Z'));
    await eventually(() => expect(w.provider.pendingPoints).toBe(1));
    w.sender.fail = null;
    // The failed point has to wait before its next attempt, and these five seconds make it due.
    // With the sender working again, the second start can push it out before vehicle 9 streams.
    clock.advance(5_000);
    await started(w, 9);
    // The old point keeps vehicle 7 although it is uploaded during the change to 9: the vehicle is
    // fixed when the point is queued.
    expect(w.sent.flat().map((p) => p.vehiculoId)).toEqual([7]);
    expect(w.recovery).toEqual(['request', 'cancel', 'request']);
    // The first watch must be closed; if both were active, each position would arrive twice.
    expect(w.location.watches.map((watch) => watch.active)).toEqual([false, true]);
    expect((await w.intents.readForActor(ana))?.vehicleId).toBe(9);
    w.location.push(geoPosition(4.7, -74.1, '2026-03-02T13:00:06.000Z'));
    await eventually(() => expect(w.sent.flat().map((p) => p.vehiculoId)).toEqual([7, 9]));
  });

  it('files points under the new user after the signed-in user changed', async () => {
    const w = world();
    await started(w, 7);
    // The vehicle stays 7, so the changed user alone must be enough to make the second start a
    // re-target and not the no-op of the test before last.
    w.session.actor = bea;
    await started(w, 7);
    expect(w.provider.actorScopeKey).toBe(bea);
    expect(await w.intents.readForActor(ana)).toBeNull();
    expect((await w.intents.readForActor(bea))?.vehicleId).toBe(7);
    // Uploads fail so that the point remains in the database, where the counts [0, 1] show whose
    // queue it went to.
    w.sender.fail = new Error('offline');
    w.location.push(geoPosition(4.7, -74.1, '2026-03-02T13:00:06.000Z'));
    await eventually(async () =>
      expect([await w.store.pendingCount(ana), await w.store.pendingCount(bea)]).toEqual([0, 1]),
    );
  });

  // Zero and a negative number mark the invalid side of the range; the other tests start with 7 or
  // 9.
  it.each([
    [0, trackingMessages.invalidVehicle],
    [-4, trackingMessages.invalidVehicle],
  ])('refuses vehicle %i with the message', async (vehicleId, message) => {
    const w = world();
    await started(w, vehicleId);
    expect([w.provider.isTracking, w.provider.lastError]).toEqual([false, message]);
    expect(w.location.watches).toHaveLength(0);
  });

  it('refuses to start without a session', async () => {
    const w = world();
    // A key made of spaces counts as no session, so a check for null or an empty string alone
    // would not do.
    w.session.actor = '   ';
    await started(w);
    expect([w.provider.isTracking, w.provider.lastError]).toEqual([
      false,
      trackingMessages.noSession,
    ]);
    expect(await w.intents.readForActor(ana)).toBeNull();
  });
});

describe('ensurePermissions', () => {
  // The last column is how often the permission prompt may appear. A plain denial is asked about
  // once, and the answer decides. A permanent denial or a grant limited to use of the app brings
  // the message without a prompt, and with location off the start ends before asking.
  it.each<
    [
      string,
      {
        service?: boolean;
        permission: LocationPermission;
        answer?: LocationPermission;
        notifications?: NotificationPermissionState;
      },
      string | null,
      number,
    ]
  >([
    ['location off', { service: false, permission: 'always' }, trackingMessages.gpsOff, 0],
    [
      'denied, then denied again',
      { permission: 'denied', answer: 'denied' },
      trackingMessages.permissionDenied,
      1,
    ],
    ['denied for ever', { permission: 'deniedForever' }, trackingMessages.permissionDenied, 0],
    ['only while in use', { permission: 'whileInUse' }, trackingMessages.needsAlways, 0],
    [
      'notifications refused',
      { permission: 'always', notifications: 'denied' },
      trackingMessages.needsNotifications,
      0,
    ],
    ['denied, then granted for all times', { permission: 'denied', answer: 'always' }, null, 1],
  ])('%s', async (_name, device, message, requests) => {
    const w = world();
    // A row names what differs from a working device; service and notifications default to on and
    // granted here.
    w.location.serviceEnabled = device.service ?? true;
    w.location.permissionState = device.permission;
    if (device.answer) w.location.answerPermissionRequests(device.answer);
    w.notifications.permissionState = device.notifications ?? 'granted';
    await started(w);
    expect(w.provider.lastError).toBe(message);
    // Message and tracking exclude each other in this table: a row with a null message must
    // stream, and one with a message must open no watch.
    expect(w.provider.isTracking).toBe(message === null);
    expect(w.location.permissionRequests).toBe(requests);
    expect(w.location.activeWatches).toHaveLength(message === null ? 1 : 0);
  });
});

describe('the position stream', () => {
  it('restarts once, 5 s after an error; a second error within the 5 s adds no timer', async () => {
    const w = world();
    await started(w);
    w.location.fail(new LocationUnavailableError('positionUnavailable'));
    await settle();
    expect(w.provider.lastError).toBe(trackingMessages.streamError);
    expect(w.reports).toEqual(['TRACKING_LOCATION_STREAM_ERROR']);
    // One timer, due 5,000 ms after the first error. The second error comes at 3,000 ms and must
    // neither add another nor postpone this one.
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceAsync(3_000);
    w.location.fail(new LocationUnavailableError('positionUnavailable'));
    await settle();
    expect(clock.pendingTimers).toBe(1);
    // 3,000 + 1,999 = 4,999 ms, one short of the delay, so there is still a single watch. The next
    // millisecond opens the second, which it wouldn't if the later error had reset the timer.
    await clock.advanceAsync(1_999);
    expect(w.location.watches).toHaveLength(1);
    await clock.advanceAsync(1);
    await settle();
    expect(w.location.watches.map((watch) => watch.active)).toEqual([false, true]);
    expect(clock.pendingTimers).toBe(0);
    // A quiet minute afterwards shows that a restart happens once for each failure and doesn't
    // repeat while the new stream is healthy.
    await clock.advanceAsync(60_000);
    expect(w.location.watches).toHaveLength(2);
  });

  it('says the GPS stopped when the stream ends, and reopens it 5 s later', async () => {
    const w = world();
    await started(w);
    w.location.end();
    await settle();
    expect(w.provider.lastError).toBe(trackingMessages.streamEnded);
    // An ended stream isn't the end of tracking: the provider still counts as active, and that is
    // what allows the reopening.
    expect(w.provider.isTracking).toBe(true);
    await clock.advanceAsync(5_000);
    await settle();
    expect(w.location.activeWatches).toHaveLength(1);
    w.location.push(geoPosition(4.6, -74.1, '2026-03-02T13:00:05.000Z'));
    await eventually(() => {
      expect(w.sent.flat()).toHaveLength(1);
      // The message outlasts the reopening of the stream and is expected to be gone once a new
      // point has gone through.
      expect(w.provider.lastError).toBeNull();
    });
  });

  it('drops a broken reading without queueing it or promising to send it', async () => {
    const w = world();
    await started(w);
    // Three different defects follow: a latitude that is not a number, a negative accuracy, and a
    // time seven days ahead of the clock.
    w.location.push(geoPosition(Number.NaN, -74.1, '2026-03-02T13:00:00.000Z'));
    w.location.push({ ...geoPosition(4.6, -74.1, '2026-03-02T13:00:00.000Z'), accuracy: -1 });
    w.location.push(geoPosition(4.6, -74.1, '2026-03-09T13:00:00.000Z'));
    // The reports are awaited first because the checks after them expect nothing to have happened,
    // and would pass too early while the readings were still being handled.
    await eventually(() => expect(w.reports).toHaveLength(3));
    expect(await w.store.pendingCount(ana)).toBe(0);
    expect(w.sent).toEqual([]);
    expect(w.provider.lastError).toBeNull();
    expect(w.reports).toEqual(Array(3).fill('TRACKING_LOCATION_STREAM_ERROR'));
  });

  it('says the point was not saved when the queue cannot store it', async () => {
    const w = world();
    await started(w);
    // Broken after the start, so tracking is running and it is the saving of the point that fails.
    // The upload code and the notSaved message set this apart from a bad reading, which is dropped
    // without a message.
    w.keystore.broken = true;
    w.location.push(geoPosition(4.6, -74.1, '2026-03-02T13:00:00.000Z'));
    await eventually(() => expect(w.provider.lastError).toBe(trackingMessages.notSaved));
    expect(w.reports).toEqual(['TRACKING_UPLOAD_ERROR']);
    expect(await w.store.pendingCount(ana)).toBe(0);
  });
});

describe('stop and dispose', () => {
  it('cancels a pending restart, clears the intent, cancels recovery and pushes queued points', async () => {
    const w = world();
    await started(w);
    w.sender.fail = new Error('offline');
    w.location.push(geoPosition(4.6, -74.1, '2026-03-02T12:59:59.000Z'));
    await eventually(() => expect(w.provider.pendingPoints).toBe(1));
    // On the fake clock the point fails at 0 s and the stream at 3 s, which puts the restart at 8
    // s. Two more seconds bring the clock to 5 s, when the point may be retried but the restart
    // hasn't fired.
    clock.advance(3_000);
    w.location.fail(new LocationUnavailableError('positionUnavailable'));
    await settle();
    w.sender.fail = null;
    clock.advance(2_000); // the point's retry is due; the restart is 3 s away
    w.provider.stop();
    expect(w.provider.isTracking).toBe(false);
    // The timer must be gone as soon as stop returns, while the vehicle is cleared later, after
    // the asynchronous clean-up; hence a direct check here and a wait below.
    expect(clock.pendingTimers).toBe(0);
    await eventually(() => expect(w.provider.vehicleId).toBeNull());
    // Ten seconds pass the moment when the cancelled restart would have fired, and the single
    // inactive watch shows that it didn't.
    await clock.advanceAsync(10_000);
    expect(w.location.watches.map((watch) => watch.active)).toEqual([false]);
    expect(await w.intents.readForActor(ana)).toBeNull();
    expect(w.recovery).toEqual(['request', 'cancel']);
    expect(w.notifications.shown.size).toBe(0);
    // The point queued while offline was uploaded as part of stopping, so ending a route doesn't
    // leave it waiting.
    expect(w.sent.flat()).toHaveLength(1);
    expect(w.provider).toMatchObject({ vehicleId: null, actorScopeKey: null, pendingPoints: 0 });
  });

  it('records nothing after stop, even from a start that was still asking for the session', async () => {
    const w = world();
    // The promise runs its executor at once, so open is assigned before it is called, which the
    // compiler can't see.
    let open!: () => void;
    w.session.gate = new Promise<void>((resolve) => (open = resolve));
    const starting = w.provider.start(7);
    // stop arrives while start is waiting for the user. When the gate opens, the start has to
    // notice that it was overtaken; otherwise it would open a stream and save an intent that
    // nobody ends.
    w.provider.stop();
    open();
    await starting;
    await settle();
    expect(w.provider.isTracking).toBe(false);
    expect(w.location.watches).toHaveLength(0);
    expect(await w.intents.readForActor(ana)).toBeNull();
  });

  it('keeps the intent and the queued points through a dispose and a new provider over the same storage', async () => {
    const secure = new MemorySecureStore();
    const first = world(secure);
    await started(first);
    first.sender.fail = new Error('offline');
    first.location.push(geoPosition(4.6, -74.1, '2026-03-02T12:59:59.000Z'));
    await eventually(() => expect(first.provider.pendingPoints).toBe(1));
    // Unlike stop, dispose leaves the intent and the queue alone, so a later run can pick the
    // route up again.
    first.provider.dispose();
    // This shows that the disposed provider opens no new stream, and it also carries the clock
    // past the failed point's waiting time so that the flush below may send it.
    await clock.advanceAsync(10_000);
    expect(first.location.activeWatches).toHaveLength(0);

    // The second world has its own sender and sent list, so the point found there was read from
    // the shared database and decrypted with the key kept in the shared secure store.
    const second = world(secure);
    expect((await second.intents.readForActor(ana))?.vehicleId).toBe(7);
    // The flush answers with the number of points it uploaded, here the one left by the first
    // provider, and needs no call to start.
    expect(await second.provider.flushBufferedPoints()).toBe(1);
    expect(second.sent.flat().map((p) => p.lat)).toEqual([4.6]);
  });
});
