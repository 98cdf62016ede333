// A route started without coverage, end to end: the route provider over the real encrypted
// route cache and the real route action queue, on real SQLite files, against the development
// backend; the app restarts before coverage returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  startTestBackend,
  type TestBackend,
} from '../../dev-backend/testing/test_backend';
import type { FileSystem } from '../platform/file_system';
import { createNodePlatform } from '../platform/node/node_platform';
import { FakeClock } from '../platform/testing/fake_clock';
import { MobileService } from '../services/field_api/mobile_service';
import {
  EncryptedOfflinePodPayloadCodec,
  OfflinePodCrypto,
  offlinePodSecureStoreNamespace,
} from '../services/queue/offline_pod_crypto';
import { OfflineRouteActionQueueStore } from '../services/route_actions/offline_route_action_queue_store';
import { OfflineRouteActionService } from '../services/route_actions/offline_route_action_service';
import { OfflineRouteCache } from '../services/routes/offline_route_cache';
import { OperationalDiagnosticsLog } from '../services/diagnostics/operational_diagnostics';
import { actorScopeKeyOf } from '../services/session/session_token';
import {
  apiOverMemorySession,
  offline,
  online,
  received,
  resetBackend,
} from '../services/testing/dev_backend_support';
import { RouteProvider } from './route_provider';

/**
 * Handles to one started app. `store` stands beside `service` because stopApp has to close it
 * itself, and `mobile` lets a test read the backend's answer without the provider's local changes
 * on top.
 */
interface AppContext {
  files: FileSystem;
  provider: RouteProvider;
  service: OfflineRouteActionService;
  store: OfflineRouteActionQueueStore;
  mobile: MobileService;
}

let backend: TestBackend;
let folder: string;
let clock: FakeClock;
/**
 * Contexts started and not yet stopped: startApp adds one, stopApp takes it out, and afterEach
 * stops what a test left running, such as the restarted app.
 */
const open: AppContext[] = [];

/** One run of the app over the phone's folder; a second one over the same folder is a restart. */
async function startApp(token: string): Promise<AppContext> {
  // Everything from here down is built anew on each call. Two runs share the folder, the clock and
  // the backend, so a restarted app can know of an unsent action only through what the first run
  // left in the folder.
  const platform = createNodePlatform(folder);
  const files = platform.fileSystem;
  const diagnostics = new OperationalDiagnosticsLog();
  const { api, session } = await apiOverMemorySession(backend.backend.apiUrl, token, {
    diagnostics,
  });
  const crypto = new OfflinePodCrypto({
    secureStore: platform.secureStore(offlinePodSecureStoreNamespace),
    fileSystem: files,
    diagnostics,
  });
  // The queue and the route cache encrypt through this same codec, so both depend on the one
  // OfflinePodCrypto above.
  const codec = new EncryptedOfflinePodPayloadCodec(crypto);
  const store = new OfflineRouteActionQueueStore({
    sqlite: platform.sqlite,
    fileSystem: files,
    codec,
    clock,
    diagnostics,
  });
  const mobile = new MobileService({ api, fileSystem: files });
  // Reads the token at each call instead of capturing a key. The service and the provider get this
  // same function, so queued actions and kept routes are filed under the same actor.
  const actorKey = async () => actorScopeKeyOf(await session.getToken());
  const service = new OfflineRouteActionService({
    store,
    mobile,
    api,
    actorScopeKey: actorKey,
    crypto,
    fileSystem: files,
    clock,
    reporter: { report: () => undefined },
  });
  const provider = new RouteProvider({
    mobile,
    // The provider makes its own cache from this factory, so stopApp waits on the provider for it
    // to close. The queue store is created here and is closed by stopApp directly.
    createCache: () =>
      new OfflineRouteCache({
        sqlite: platform.sqlite,
        fileSystem: files,
        codec,
        clock,
        diagnostics,
      }),
    actions: service,
    actorKey,
    clock,
  });
  const context = { files, provider, service, store, mobile };
  open.push(context);
  return context;
}

async function stopApp(context: AppContext): Promise<void> {
  // Order matters: the provider reaches the store through the service, so it is disposed and has
  // finished closing before the store goes. By the end no SQLite file should be in use, which lets
  // afterEach remove the folder.
  context.provider.dispose();
  await context.provider.whenClosed();
  await context.store.close();
  open.splice(open.indexOf(context), 1);
}

/**
 * Gives the backend's own counters for one route. An empty list means the action never arrived;
 * `received: 1, applied: 1` means it arrived once and took effect once, so a repeated send would
 * show up here even if it changed nothing.
 */
async function receptionsOf(action: 'start' | 'close', routeId: number) {
  return (await received(backend, action))
    .filter((row) => row.resource_id === routeId)
    .map(({ received, applied }) => ({ received, applied }));
}

/** Every stop of the route settled online, so the vehicle may return. */
async function settleStops(mobile: MobileService, routeId: number): Promise<void> {
  // Reads the stops straight from the backend and skips those no longer editable. The key carries
  // the stop id, so two stops never share an idempotency key.
  for (const stop of (await mobile.fetchRouteDetail(routeId)).paradas) {
    if (!stop.isEditable) continue;
    await mobile.deliver({
      lat: 4.6782,
      lng: -74.0481,
      accuracy: 9.5,
      paradaId: stop.paradaId,
      idempotencyKey: `mobile-pod-deliver-${stop.paradaId}-test`,
      recibeNombre: 'Recibe',
      signatureBytes: PNG_BYTES,
      photoPaths: [],
    });
  }
}

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date() });
});

afterAll(async () => {
  // The backend stays undefined if beforeAll failed, and afterAll still runs then; the optional
  // call keeps the first error the visible one.
  await backend?.stop();
});

beforeEach(async () => {
  await resetBackend(backend);
  // A new folder per test keeps one test's queue and cache out of the next. The clock starts at
  // real time, as the backend's does, so times from both sides are comparable.
  folder = mkdtempSync(join(tmpdir(), 'route-offline-start-'));
  clock = new FakeClock(new Date());
});

afterEach(async () => {
  // Loops over a copy because stopApp removes the context from `open`. With two contexts in the
  // live array, removing the first would move the second to index 0 while the loop went on to
  // index 1 and missed it.
  for (const context of [...open]) await stopApp(context);
  rmSync(folder, { recursive: true, force: true });
});

it('a start made without coverage shows at once, survives a restart and is sent once', async () => {
  const token = await backend.login('conductor');
  const actor = actorScopeKeyOf(token)!;
  const first = await startApp(token);
  // Loading while online also fills the encrypted cache, which is all the restarted app has to
  // show until coverage returns.
  await Promise.all([first.provider.loadRoutes(), first.provider.loadActiveRoute()]);
  const route = first.provider.activeRoute!;
  expect([route.estado, first.provider.activeState]).toEqual(['DESPACHADA', 'network']);

  await offline(backend);
  // Without coverage startRoute resolves instead of throwing, and `queuedOffline` tells the caller
  // that the start is waiting on the phone.
  const outcome = await first.provider.startRoute(route.rutaId);
  expect(outcome.queuedOffline).toBe(true);
  expect(first.provider.activeRoute?.estado).toBe('EN_RUTA');
  expect(await first.service.counts(actor)).toMatchObject({ retrying: 1 });
  await stopApp(first);

  const restarted = await startApp(token);
  expect(await restarted.service.initialize()).toBe(0);
  await Promise.all([restarted.provider.loadRoutes(), restarted.provider.loadActiveRoute()]);
  expect(restarted.provider.activeState).toBe('cachedOffline');
  expect(restarted.provider.activeRoute?.estado).toBe('EN_RUTA');
  expect(restarted.provider.activeRoute?.horaInicio).toEqual(outcome.route.horaInicio);
  expect(restarted.provider.routes.find((r) => r.rutaId === route.rutaId)?.estado).toBe('EN_RUTA');
  // The backend has received nothing so far, so the EN_RUTA shown above comes from the phone
  // alone.
  expect(await receptionsOf('start', route.rutaId)).toEqual([]);

  // Coverage is back before the queue drains: the backend still has the route dispatched.
  await online(backend);
  // These reads do reach the backend, hence the 'network' state, yet the unsent start must still
  // win over the DESPACHADA it answers; otherwise the route would seem to fall back to not
  // started.
  await Promise.all([restarted.provider.loadRoutes(), restarted.provider.loadActiveRoute()]);
  expect([restarted.provider.activeState, restarted.provider.activeRoute?.estado]).toEqual([
    'network',
    'EN_RUTA',
  ]);
  expect(restarted.provider.activeRoute?.horaInicio).toEqual(outcome.route.horaInicio);
  expect(restarted.provider.routes.find((r) => r.rutaId === route.rutaId)?.estado).toBe('EN_RUTA');
  expect((await restarted.provider.loadRouteDetail(route.rutaId))?.estado).toBe('EN_RUTA');
  // Asks through `mobile`, around the provider, to prove that the two really disagree at this
  // point.
  expect((await restarted.mobile.fetchRouteDetail(route.rutaId)).estado).toBe('DESPACHADA');

  // The queue store and the service take this clock, so time passes for the waiting start without
  // a real delay.
  clock.advance(5_000);
  expect(await restarted.service.syncStarts(actor)).toBe(1);
  // A second pass finds nothing to send, and the counters below confirm a single reception.
  expect(await restarted.service.syncStarts(actor)).toBe(0);
  expect(await receptionsOf('start', route.rutaId)).toEqual([{ received: 1, applied: 1 }]);
  expect(await restarted.service.counts(actor)).toMatchObject({ pending: 0, retrying: 0 });

  await restarted.provider.loadActiveRoute();
  expect([restarted.provider.activeState, restarted.provider.activeRoute?.estado]).toEqual([
    'network',
    'EN_RUTA',
  ]);
  // Sent: the backend's answer is shown as it is.
  expect(restarted.provider.activeRoute?.toJson()).toEqual(
    (await restarted.mobile.fetchActiveRoute())?.toJson(),
  );
});

it('a close saved without coverage shows the route completed and stays queued until sent', async () => {
  const token = await backend.login('conductor');
  const actor = actorScopeKeyOf(token)!;
  const first = await startApp(token);
  await first.provider.loadActiveRoute();
  const routeId = first.provider.activeRoute!.rutaId;
  // This start goes through online, so the close further down is the one action left for the
  // queue.
  expect((await first.provider.startRoute(routeId)).queuedOffline).toBe(false);
  // The stops are settled and the route loaded again before coverage goes, so the kept copy
  // already has them settled.
  await settleStops(first.mobile, routeId);
  await first.provider.loadActiveRoute();

  await offline(backend);
  const photoPath = `${await first.files.root('documents')}/regreso.jpg`;
  // The close carries a path and not the image bytes, so the photo has to exist in the app's own
  // file system and still be there when the restarted app sends it.
  await first.files.writeBytes(photoPath, JPEG_BYTES);
  const close = {
    actorKey: actor,
    routeId,
    idempotencyKey: `route-return-${routeId}-1`,
    observation: 'Sin novedad',
    photoPath,
    latitude: 4.6782,
    longitude: -74.0481,
    accuracy: 9.5,
  };
  expect(await first.service.closeRoute(close)).toBe('queued');
  // Queueing the close and showing it are separate steps: closeRoute saves the action, and this
  // call then changes the route shown, its return control included.
  const completed = await first.provider.applyLocalCompletion(routeId);
  expect(completed?.estado).toBe('COMPLETADA');
  expect(completed?.controlRetorno?.estado).toBe('COMPLETADO');
  await stopApp(first);

  const restarted = await startApp(token);
  await restarted.service.initialize();
  await restarted.provider.loadActiveRoute();
  expect(restarted.provider.activeState).toBe('cachedOffline');
  // The restarted app never calls applyLocalCompletion, so COMPLETADA here has to come from what
  // the first run saved.
  expect(restarted.provider.activeRoute?.estado).toBe('COMPLETADA');
  clock.advance(5_000);
  // An attempt without coverage sends nothing and must not lose the close: it stays counted as
  // retrying.
  expect(await restarted.service.syncCloses(actor)).toBe(0);
  expect(await restarted.service.counts(actor)).toMatchObject({ retrying: 1 });
  expect(await receptionsOf('close', routeId)).toEqual([]);

  // Coverage is back before the close is sent: the backend still has the route in progress.
  await online(backend);
  // A function, because the list has to be read again after each load.
  const listed = () => restarted.provider.routes.find((r) => r.rutaId === routeId);
  await Promise.all([restarted.provider.loadRoutes(), restarted.provider.loadActiveRoute()]);
  expect([restarted.provider.activeState, restarted.provider.activeRoute?.estado]).toEqual([
    'network',
    'COMPLETADA',
  ]);
  expect(listed()?.estado).toBe('COMPLETADA');
  expect((await restarted.mobile.fetchRouteDetail(routeId)).estado).toBe('EN_RUTA');

  // The attempt made offline failed too, so the clock moves on again, by ten seconds this time,
  // before the close is tried with coverage.
  clock.advance(10_000);
  expect(await restarted.service.syncCloses(actor)).toBe(1);
  expect(await receptionsOf('close', routeId)).toEqual([{ received: 1, applied: 1 }]);
  expect(await restarted.service.counts(actor)).toMatchObject({ pending: 0, retrying: 0 });
  const closed = await restarted.mobile.fetchRouteDetail(routeId);
  expect(closed.estado).toBe('COMPLETADA');
  await Promise.all([restarted.provider.loadRoutes(), restarted.provider.loadActiveRoute()]);
  // Once closed, the route is no longer the active one. The check also holds when there is no
  // active route at all.
  expect(restarted.provider.activeRoute?.rutaId).not.toBe(routeId);
  // Compares the whole JSON, so a single field left over from the local completion would fail.
  expect(listed()?.toJson()).toEqual(
    (await restarted.mobile.fetchRoutes()).find((r) => r.rutaId === routeId)?.toJson(),
  );
});
