// The background worker as a context of its own: its own instances over the phone's folder,
// next to the foreground's, driven by the Node scheduler on a controlled clock, against
// dev-backend over real HTTP, real SQLite files and real WebCrypto.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  TEST_PASSWORD,
  TEST_START,
  type TestBackend,
} from '../../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../../models/mobile_route';
import { createNodePlatform, type NodePlatformServices } from '../../platform/node/node_platform';
import { FakeClock } from '../../platform/testing/fake_clock';
import { geoPosition } from '../../platform/testing/scripted_location';
import { AuthProvider } from '../../providers/auth_provider';
import {
  createFieldBackgroundContext,
  createFieldBackgroundParts,
  type FieldBackgroundContextOptions,
  type FieldBackgroundParts,
} from './field_background_context';
import { createFieldBackgroundWork, initializeFieldBackgroundWork } from './field_background_entry';
import {
  fieldBackgroundDispatcher,
  fieldSyncPeriodicUniqueName,
  requestTrackingRecovery,
  trackingRecoveryUniqueName,
  type CodeReporter,
} from './field_background_worker';
import { OfflinePodQueueStore } from '../deliveries/offline_pod_queue_store';
import { OfflinePodSyncService } from '../deliveries/offline_pod_sync_service';
import { OfflineRouteActionQueueStore } from '../route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../route_actions/offline_route_action_service';
import { OfflineRouteCache } from '../routes/offline_route_cache';
import { OperationalDiagnosticsLog } from '../diagnostics/operational_diagnostics';
import { control, online, received, resetBackend } from '../testing/dev_backend_support';
import {
  defaultSecureStoreNamespace,
  SecureTrackingIntentStorage,
  TrackingIntentStore,
} from '../tracking/tracking_intent_store';
import { trackingQueueDatabaseName } from '../tracking/tracking_point_queue_schema';
import { TrackingPointQueueStore } from '../tracking/tracking_point_queue_store';
import {
  drainTrackingPoints,
  TrackingQueueSyncService,
} from '../tracking/tracking_queue_sync_service';
import { TrackingService } from '../tracking/tracking_service';

/** For runs whose reports the case does not look at. */
const quietReporter = { report: async () => undefined };

/**
 * Rows, the cached route and the intent are filed under this key, while the services ask the
 * session storage for the current one. Signing in as the default user therefore has to yield this
 * same value.
 */
const driver = 'company:1:user:7';
const minute = 60_000;
const hour = 60 * minute;

let t: TestBackend;
let folder: string;
let clock: FakeClock;
/**
 * Helpers register a closer here for whatever they open, in the order of opening.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// Tokens outlive the session's 12 hours here, so the session's own limits are what ends it.
beforeAll(async () => {
  t = await startTestBackend({ tokenTtlSeconds: 48 * 60 * 60 });
});
// The optional call matters when the backend failed to start: `t` is then undefined, and a second
// error here would hide the first.
afterAll(() => t?.stop());
beforeEach(async () => {
  await resetBackend(t);
  folder = mkdtempSync(join(tmpdir(), 'field-background-'));
  // A new clock puts each case back at TEST_START, so expected due times can be written as offsets
  // from it.
  clock = new FakeClock(TEST_START);
});
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next case starts with no closers left over. Run in
  // reverse, the background scheduler goes first, then the foreground's stores, then its
  // scheduler, and only after that is the folder removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `t` and `clock` are assigned in the hooks. Each call
 * also makes a separate diagnostics log, so two contexts share the backend and the clock but not
 * their log.
 */
function contextOptions(): FieldBackgroundContextOptions {
  return {
    apiBaseUrl: t.backend.apiUrl,
    clock,
    diagnostics: new OperationalDiagnosticsLog(),
  };
}

/** The app in the foreground: its own instances over the phone's folder. */
interface Foreground {
  parts: FieldBackgroundParts;
  auth: AuthProvider;
  routeActions: OfflineRouteActionService;
  points: TrackingQueueSyncService;
  intents: TrackingIntentStore;
  cache: OfflineRouteCache;
}

/**
 * Builds the stores by hand over `folder`. Nothing in memory is handed to the background side
 * except the clock, so what one side knows of the other has to come through files, the secure
 * store or the backend.
 */
function foreground(): Foreground {
  const platform = createNodePlatform(folder, { clock });
  cleanups.push(() => platform.backgroundScheduler.dispose());
  const parts = createFieldBackgroundParts(platform, contextOptions());
  const files = platform.fileSystem;
  const routeStore = new OfflineRouteActionQueueStore({
    sqlite: platform.sqlite,
    fileSystem: files,
    codec: parts.codec,
    clock,
  });
  const pointStore = new TrackingPointQueueStore({
    sqlite: platform.sqlite,
    // The path is put together from the platform's own root, so another platform over the same
    // folder arrives at the same database file.
    databasePath: async () => `${await files.root('databases')}/${trackingQueueDatabaseName}`,
    clock,
    codec: parts.codec,
  });
  const cache = new OfflineRouteCache({
    sqlite: platform.sqlite,
    fileSystem: files,
    codec: parts.codec,
  });
  cleanups.push(
    () => routeStore.close(),
    () => pointStore.close(),
    () => cache.close(),
  );
  // This is the same secure store slot a background run reads; the damaged intent case writes its
  // broken text there.
  const storage = new SecureTrackingIntentStorage(() =>
    platform.secureStore(defaultSecureStoreNamespace),
  );
  return {
    parts,
    auth: new AuthProvider({ api: parts.api, sessionStorage: parts.sessionStorage, clock }),
    routeActions: new OfflineRouteActionService({
      store: routeStore,
      mobile: parts.mobile,
      api: parts.api,
      // Passed as a function because nobody is signed in when the service is built; `signIn` runs
      // later.
      actorScopeKey: () => parts.sessionStorage.currentActorScopeKey(),
      crypto: parts.crypto,
      fileSystem: files,
      clock,
      reporter: parts.reporter,
    }),
    points: new TrackingQueueSyncService({
      store: pointStore,
      sender: new TrackingService({ api: parts.api }),
      api: parts.api,
      currentActorScopeKey: () => parts.sessionStorage.currentActorScopeKey(),
    }),
    intents: new TrackingIntentStore({ storage, clock }),
    cache,
  };
}

/** The background execution context: another platform over the same folder, its own scheduler. */
interface Background {
  platform: NodePlatformServices;
  reports: string[];
  reporter: CodeReporter;
  /** Registers the field tasks (the periodic one runs at once) and waits for the runs. */
  start(): Promise<void>;
  idle(): Promise<void>;
}

/**
 * Only prepares the context: no task is registered and nothing runs until `start()`. A case can
 * therefore script positions, faults or queued rows between the two calls.
 */
function background(): Background {
  const platform = createNodePlatform(folder, { clock });
  const scheduler = platform.backgroundScheduler;
  cleanups.push(() => scheduler.dispose());
  const reports: string[] = [];
  // `void` drops the new length that `push` returns, so the reporter resolves to undefined.
  const reporter = { report: async (code: string) => void reports.push(code) };
  // The same reporter goes to the dispatcher and, spread last, into the context options, so codes
  // from either place end up in the one `reports` list.
  const dispatcher = fieldBackgroundDispatcher(
    () => createFieldBackgroundContext(platform, { ...contextOptions(), reporter }),
    reporter,
  );
  return {
    platform,
    reports,
    reporter,
    async start() {
      await initializeFieldBackgroundWork({ scheduler, reporter, dispatcher });
      await scheduler.whenIdle();
    },
    idle: () => scheduler.whenIdle(),
  };
}

/**
 * Maps each task's unique name to its due time, or null when it has none. Comparing the whole
 * record with `toEqual` also proves that no other task is scheduled.
 */
async function scheduledTasks(b: Background): Promise<Record<string, string | null>> {
  const tasks = await b.platform.backgroundScheduler.scheduled();
  return Object.fromEntries(
    tasks.map((task) => [task.uniqueName, task.dueAt?.toISOString() ?? null]),
  );
}

/**
 * Counts from TEST_START, not from the current clock: `at(5 * minute)` stays the same instant
 * after the clock has moved.
 */
const at = (ms: number) => new Date(TEST_START.getTime() + ms).toISOString();

async function signIn(f: Foreground, username = 'conductor'): Promise<void> {
  await f.auth.init();
  const result = await f.auth.login(username, TEST_PASSWORD);
  // Checked here so that a failed login shows up as such and not as an empty queue or a missing
  // route further on.
  expect(result.success).toBe(true);
}

/**
 * A route carries its vehicle as a nested object or as a bare id, and the nested one wins. One of
 * the two has to be present: the assertion only quiets the type checker.
 */
function vehicleOf(route: MobileRoute): number {
  return route.vehiculo?.vehiculoId ?? route.vehiculoId!;
}

/** The driver signs in, starts today's route and tracks it, as the tracking provider does. */
async function driverOnRoute(f: Foreground): Promise<MobileRoute> {
  await signIn(f);
  const route = (await f.parts.mobile.fetchRoutes()).find((r) => r.estado === 'DESPACHADA')!;
  // 'synced' means the backend took the start at once. Were it merely queued, the active route
  // fetched next would not be in progress yet.
  expect(await f.routeActions.startRoute(driver, route.rutaId)).toBe('synced');
  const active = (await f.parts.mobile.fetchActiveRoute())!;
  expect(active.estado).toBe('EN_RUTA');
  // The cached copy is what a run without coverage has to go by.
  await f.cache.saveActiveRoute(driver, active);
  // The intent names the vehicle being tracked. A run holds it against the vehicle of the active
  // route, so it must come from that same route.
  await f.intents.save(driver, 15, 30, vehicleOf(active));
  return active;
}

/**
 * Points lie 30 s apart, oldest first, the last one 30 s before now: with a count of 3 they are
 * 90, 60 and 30 s old. The latitude grows by 0.0001 each time, so no two points are alike.
 */
async function queuePoints(f: Foreground, vehicleId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await f.points.enqueue(
      driver,
      new Date(clock.now().getTime() - (count - i) * 30_000),
      vehicleId,
      7,
      4.65 + i / 1e4,
      -74.06,
    );
  }
}

describe('a background run while a driver’s route is in progress', () => {
  it('uploads the queued points, adds one recovery point and re-arms recovery every run', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    await queuePoints(f, vehicleOf(route), 3);
    const b = background();
    // One answer for each of the two runs: the first at the start, the second dated five minutes
    // later, when the recovery task comes due.
    b.platform.location.answerCurrentPosition(
      geoPosition(4.7, -74.05, clock.now(), 6),
      geoPosition(4.71, -74.04, new Date(TEST_START.getTime() + 5 * minute), 6),
    );

    await b.start();
    // Three queued points and one recovery point make four rows, each applied once.
    expect((await received(t, 'location_point')).map((row) => row.applied)).toEqual([1, 1, 1, 1]);
    expect(b.platform.location.positionRequests).toEqual([
      { timeLimitMs: 20_000, highAccuracy: true },
    ]);
    expect(await scheduledTasks(b)).toEqual({
      [fieldSyncPeriodicUniqueName]: at(15 * minute),
      [trackingRecoveryUniqueName]: at(5 * minute),
    });

    // Recovery is due at 5 minutes and the periodic task at 15, so this step sets off the recovery
    // task alone.
    await clock.advanceAsync(5 * minute);
    await b.idle();
    expect(await received(t, 'location_point')).toHaveLength(5);
    // Recovery is armed again from the time of the run: 5 + 5 gives 10 minutes.
    expect((await scheduledTasks(b))[trackingRecoveryUniqueName]).toBe(at(10 * minute));
    // Asked through the foreground's own store, which shows that both sides work on the same queue
    // file.
    expect(await f.points.counts(driver)).toMatchObject({ pending: 0, syncing: 0, retrying: 0 });
    expect(b.reports).toEqual([]);
  });

  it('a confirmed route close ends tracking: intent cleared, recovery cancelled, no point', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    for (const stop of route.paradas) {
      if (!stop.isEditable) continue;
      // These deliveries go straight to the backend and not through a queue, so the close is the
      // one action left for the worker to send.
      await f.parts.mobile.deliver({
        paradaId: stop.paradaId,
        idempotencyKey: `mobile-pod-deliver-${stop.paradaId}-background`,
        recibeNombre: 'Recibe',
        signatureBytes: PNG_BYTES,
        photoPaths: [],
        lat: 4.65,
        lng: -74.06,
        accuracy: 8,
      });
    }
    const b = background();
    // Recovery is armed beforehand so that its absence at the end proves a cancellation, and not
    // merely that it was never scheduled.
    await requestTrackingRecovery({
      scheduler: b.platform.backgroundScheduler,
      reporter: b.reporter,
    });
    const photo = `${await f.parts.platform.fileSystem.root('documents')}/regreso.jpg`;
    // The close refers to its photo by path, so the file has to be there before the action is
    // queued.
    await f.parts.platform.fileSystem.writeBytes(photo, JPEG_BYTES);
    // Queued while the phone had no coverage; the worker is the one that sends it.
    const close = await f.routeActions.queueCloseRoute({
      actorKey: driver,
      routeId: route.rutaId,
      photoPath: photo,
      latitude: 4.66,
      longitude: -74.05,
      accuracy: 9,
    });

    await b.start();
    // The key ties the row the backend got to the action queued above, and a single row shows it
    // was not sent twice.
    expect(await received(t, 'close')).toMatchObject([
      { idempotency_key: close.idempotencyKey, applied: 1 },
    ]);
    expect(await f.intents.readForActor(driver)).toBeNull();
    // The whole record is compared, so the recovery task armed earlier must be gone.
    expect(await scheduledTasks(b)).toEqual({ [fieldSyncPeriodicUniqueName]: at(15 * minute) });
    // The run did not even ask for a position, which is stronger than finding no point on the
    // backend.
    expect(b.platform.location.positionRequests).toEqual([]);
    expect(await received(t, 'location_point')).toEqual([]);
  });

  it('without coverage, the cached route in progress keeps tracking: a point waits in the queue', async () => {
    const f = foreground();
    await driverOnRoute(f);
    const b = background();
    b.platform.location.answerCurrentPosition(geoPosition(4.7, -74.05, clock.now(), 6));
    // The faults begin only after `driverOnRoute`, which needs the backend to sign in and start
    // the route. The count is far above what one run sends, so coverage does not return halfway.
    await control(t, '/faults', { kind: 'drop', count: 1000 });

    await b.start();
    // The captured point is stored even though sending it fails, hence one row that is retrying
    // and not a lost position.
    expect(await f.points.counts(driver)).toMatchObject({ retrying: 1 });
    expect(await f.intents.readForActor(driver)).not.toBeNull();
    expect((await scheduledTasks(b))[trackingRecoveryUniqueName]).toBe(at(5 * minute));

    await online(t);
    b.platform.location.answerCurrentPosition(geoPosition(4.71, -74.05, clock.now(), 6));
    // The recovery task armed by the failed run fires here, with the backend reachable again.
    await clock.advanceAsync(5 * minute);
    await b.idle();
    // The point that waited and the one captured by this run: two rows, each applied once.
    expect((await received(t, 'location_point')).map((row) => row.applied)).toEqual([1, 1]);
  });

  it('the backend naming another vehicle’s route ends tracking without a point', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    // Gives an id that surely differs from the route's: vehicle 1 turns into 2, any other into 1.
    const otherVehicle = vehicleOf(route) === 1 ? 2 : 1;
    // Replaces the intent saved by `driverOnRoute`, so that the phone and the backend now disagree
    // about the vehicle.
    await f.intents.save(driver, 15, 30, otherVehicle);

    const b = background();
    await b.start();
    expect(await f.intents.readForActor(driver)).toBeNull();
    expect(await scheduledTasks(b)).toEqual({ [fieldSyncPeriodicUniqueName]: at(15 * minute) });
    expect(b.platform.location.positionRequests).toEqual([]);
  });

  it('a position that does not come within 20 s: no point, the queue still drains, the run succeeds', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    await queuePoints(f, vehicleOf(route), 2);
    const b = background();

    // Not awaited here: the run is held up by the position request until the clock moves, and the
    // clock is moved below.
    const started = b.start();
    // Polls in real time until the run has asked for its position. Advancing the clock before that
    // would use up the 20 s before the wait had begun.
    await expect.poll(() => b.platform.location.positionRequests.length).toBe(1);
    await clock.advanceAsync(19_999);
    // One millisecond short of the limit nothing has been sent, so the queue is drained only after
    // the wait for a position is over.
    expect(await received(t, 'location_point')).toEqual([]);
    await clock.advanceAsync(1);
    await started;
    // Just the two queued points; the wait that ran out added no third.
    expect(await received(t, 'location_point')).toHaveLength(2);
    const [periodic] = await b.platform.backgroundScheduler.scheduled();
    // Zero attempts means the scheduler took the run as a success and has no retry pending.
    expect(periodic).toMatchObject({ uniqueName: fieldSyncPeriodicUniqueName, attempts: 0 });
    // Counted from the end of the wait: 20 s plus 5 minutes after the start.
    expect((await scheduledTasks(b))[trackingRecoveryUniqueName]).toBe(at(20_000 + 5 * minute));
  });
});

describe('a damaged tracking intent', () => {
  it('is cleared and reported, and the run still uploads the queues', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    await queuePoints(f, vehicleOf(route), 2);
    // A second storage object over the same slot, used to write raw text past the intent store,
    // which would only write well-formed intents.
    const slot = new SecureTrackingIntentStorage(() =>
      f.parts.platform.secureStore(defaultSecureStoreNamespace),
    );
    // The JSON breaks off after a key, so it cannot be parsed.
    await slot.write('{"actor_scope_key": "company:1:user:7", "vehicle_id": ');

    const b = background();
    await b.start();
    expect(b.reports).toEqual(['TRACKING_INTENT_UNREADABLE']);
    expect(await slot.read()).toBeNull();
    // The broken intent stops tracking only; the two points queued before it was damaged still go
    // out.
    expect(await received(t, 'location_point')).toHaveLength(2);
    expect(b.platform.location.positionRequests).toEqual([]);
    const [periodic] = await b.platform.backgroundScheduler.scheduled();
    expect(periodic).toMatchObject({ uniqueName: fieldSyncPeriodicUniqueName, attempts: 0 });
  });
});

describe('a background run without a usable session', () => {
  it('with nobody signed in succeeds without opening any database', async () => {
    // As the composition root starts it.
    const platform = createNodePlatform(folder, { clock });
    cleanups.push(() => platform.backgroundScheduler.dispose());
    await createFieldBackgroundWork(platform, quietReporter, contextOptions()).initialize();
    await platform.backgroundScheduler.whenIdle();
    const [periodic] = await platform.backgroundScheduler.scheduled();
    expect(periodic).toMatchObject({ attempts: 0, dueAt: new Date(at(15 * minute)) });
    // An empty folder shows that neither the queues nor the route cache were opened, since opening
    // one would have created its file.
    expect(readdirSync(await platform.fileSystem.root('databases'))).toEqual([]);
  });

  it('12 h after sign-in sends nothing and captures nothing; the rows wait for the same user', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    await queuePoints(f, vehicleOf(route), 3);
    // Taken without a kind, so the comparison after the run covers every sort of request and not
    // only points.
    const before = await received(t);
    // One minute past the session's 12 hours, while the token, good for 48, would still be
    // accepted.
    clock.advance(12 * hour + minute);

    const b = background();
    // An answer is ready, so the empty request list below means that the run did not ask, not that
    // no position could be had.
    b.platform.location.answerCurrentPosition(geoPosition(4.7, -74.05, clock.now(), 6));
    await b.start();
    expect(await received(t)).toEqual(before);
    expect(b.platform.location.positionRequests).toEqual([]);
    // The rows are still pending and not marked as failed, so a new sign-in finds them as they
    // were left.
    expect(await f.points.counts(driver)).toMatchObject({ pending: 3 });
    expect(await f.intents.readForActor(driver)).not.toBeNull();
  });
});

describe('a foreground drain and a background run at the same moment', () => {
  it('apply every queued action exactly once', async () => {
    const f = foreground();
    const route = await driverOnRoute(f);
    // Shares the foreground's platform, session and crypto; the background run opens the same
    // delivery queue through its own instances.
    const deliveries = new OfflinePodSyncService({
      store: new OfflinePodQueueStore({
        sqlite: () => f.parts.platform.sqlite,
        fileSystem: () => f.parts.platform.fileSystem,
        crypto: f.parts.crypto,
        clock,
      }),
      mobile: f.parts.mobile,
      api: f.parts.api,
      actorScopeKey: () => f.parts.sessionStorage.currentActorScopeKey(),
      crypto: f.parts.crypto,
      fileSystem: () => f.parts.platform.fileSystem,
      clock,
      report: () => undefined,
    });
    cleanups.push(() => deliveries.store.close());
    // Recorded without coverage: queued, not sent.
    const stops = route.paradas.filter((stop) => stop.isEditable).slice(0, 3);
    // The keys are kept to match the backend's rows against exactly what was recorded.
    const keys: string[] = [];
    for (const stop of stops) {
      const draft = await deliveries.saveDeliveryDraft({
        paradaId: stop.paradaId,
        photos: [{ bytes: new Uint8Array(JPEG_BYTES), fileName: 'foto.jpg' }],
        recibeNombre: 'Marta Pérez',
        signaturePng: new Uint8Array(PNG_BYTES),
        latitude: 4.65,
        longitude: -74.06,
        accuracy: 8,
      });
      keys.push(draft.idempotencyKey);
    }
    // With the background run's own recovery point these make the 181 expected below.
    await queuePoints(f, vehicleOf(route), 180);
    const b = background();
    b.platform.location.answerCurrentPosition(geoPosition(4.7, -74.05, clock.now(), 6));

    // Both sides start together and compete for the same rows: the foreground sends deliveries and
    // then points, while the worker goes through its run.
    await Promise.all([
      (async () => {
        await deliveries.syncPendingOnce(driver);
        await drainTrackingPoints(f.points, driver, () => true);
      })(),
      b.start(),
    ]);
    // A side stops when a pass finds every ready row claimed by the other; one more pass ends it.
    await deliveries.syncPendingOnce(driver);
    await drainTrackingPoints(f.points, driver, () => true);

    const delivered = await received(t, 'deliver');
    // Sorted because the order of arrival depends on which side claimed a row. Equal lists also
    // rule out a missing or doubled delivery.
    expect(delivered.map((row) => row.idempotency_key).sort()).toEqual([...keys].sort());
    // `received` at 1 is the stricter half: the backend saw each key a single time, so the claims
    // prevented a second send and the backend did not have to discard one.
    expect(delivered.every((row) => row.received === 1 && row.applied === 1)).toBe(true);
    const points = await received(t, 'location_point');
    expect(points).toHaveLength(181);
    expect(points.every((row) => row.received === 1 && row.applied === 1)).toBe(true);
    // No row is left in `syncing` either, so neither side walked away from a claim it had taken.
    expect(await deliveries.counts(driver)).toMatchObject({ pending: 0, syncing: 0, retrying: 0 });
    expect(await f.points.counts(driver)).toMatchObject({ pending: 0, syncing: 0, retrying: 0 });
  });
});
