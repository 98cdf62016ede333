// The routes shown follow the deliveries and failures saved on the phone, until the backend's
// answer shows them.
import { describe, expect, it } from 'vitest';
import { DashboardMetrics } from '../features/routes/dashboard_metrics';
import { NextStopBrief } from '../features/routes/next_stop_brief';
import { phoneStopMarkOf } from '../features/routes/phone_stop_record';
import { route, stopJson } from '../features/routes/testing/route_fixtures';
import type { MobileRoute } from '../models/mobile_route';
import { ChangeNotifier } from './change_notifier';
import { RouteProvider, type RouteFieldApi } from './route_provider';
import { FakeRouteActions } from './testing/fake_route_actions';
import { MemoryRouteCache, MemoryRouteCacheFile } from './testing/memory_route_cache';
import type { PhoneStopRecord } from './unsent_route_action_overlay';

/**
 * One shared error object: isOfflineError compares by identity, so any other error counts as a
 * real failure and not as missing coverage.
 */
const noAnswer = new Error('sin cobertura');
const actor = 'company:1:user:5';

/** A phone with a backend that answers `answer` while online, a kept cache and a queue. */
function phone() {
  // Time stands still unless `tick` moves it, which lets a test place a send before or after an
  // answer.
  let now = new Date('2026-03-10T13:00:00.000Z');
  const state = {
    online: true,
    answer: route(
      7,
      [1, 2, 3].map((id) => stopJson({ id, estado: 'EN_RUTA' })),
      {
        estado: 'EN_RUTA',
        control_retorno: { estado: 'PENDIENTE', secuencia: 4, nombre: 'Bodega', habilitado: false },
      },
    ),
    records: new Map<string, PhoneStopRecord[]>([[actor, []]]),
    reads: 0,
  };
  // The three reads share this answer and this switch, so the list, the active route and the
  // detail cannot disagree.
  const ask = async (): Promise<MobileRoute> => {
    if (!state.online) throw noAnswer;
    return state.answer;
  };
  const mobile: RouteFieldApi = {
    fetchRoutes: async () => [await ask()],
    fetchActiveRoute: ask,
    fetchRouteDetail: ask,
    isOfflineError: (error) => error === noAnswer,
  };
  const changes = new ChangeNotifier();
  // Lives outside `make`, so every provider made from one phone opens the same kept routes;
  // calling `make` again is how a test restarts the app.
  const cache = new MemoryRouteCacheFile();
  // Takes a function and not a value, so a test can change the signed-in user under a provider
  // that is already built.
  const make = (actorKey: () => string | null = () => actor) =>
    new RouteProvider({
      mobile,
      createCache: () => new MemoryRouteCache(cache),
      actions: new FakeRouteActions(async () => undefined),
      actorKey: async () => actorKey(),
      clock: { now: () => now },
      // Counts the reads for the disposal test and gives an empty list for a user without records.
      stopRecords: async (key) => {
        state.reads++;
        return state.records.get(key) ?? [];
      },
      // Hands back the unsubscribe function, which the provider has to call when it is disposed.
      stopRecordChanges: (listener) => {
        changes.addListener(listener);
        return () => changes.removeListener(listener);
      },
    });
  /** A delivery or failure saved on the phone; the save path tells the change signal. */
  const save = async (provider: RouteProvider, record: PhoneStopRecord): Promise<void> => {
    state.records.set(actor, [...(state.records.get(actor) ?? []), record]);
    // Listens before the change is signalled, so the provider's notification cannot be missed. The
    // promise resolves at the first one, when the new record is already shown; a provider that
    // stayed silent would leave the test waiting until it times out.
    const shown = new Promise<void>((resolve) => {
      const heard = () => {
        provider.removeListener(heard);
        resolve();
      };
      provider.addListener(heard);
    });
    changes.notifyListeners();
    await shown;
  };
  const tick = (minutes: number) => {
    now = new Date(now.getTime() + minutes * 60_000);
    return now;
  };
  return { state, make, save, tick, changes };
}

/**
 * Works from the JSON of the route shown, so the figures and the next stop include the phone's
 * records. Without an active route the stops are an empty list.
 */
function home(provider: RouteProvider) {
  const active = provider.activeRoute;
  const metrics = DashboardMetrics.from(active?.toJson(), []);
  const stops = (active?.toJson()['paradas'] ?? []) as unknown[];
  return {
    line: `${metrics.closedStops}/${metrics.totalStops} paradas cerradas · ${metrics.pendingStops} pendientes`,
    delivered: metrics.deliveredStops,
    next: NextStopBrief.from(stops)?.stopId,
    returnEnabled: active?.controlRetorno?.habilitado,
  };
}

describe('the routes shown over the phone’s deliveries and failures', () => {
  it('moves the figures and the next stop when a delivery is saved offline, also after a restart', async () => {
    const { state, make, save } = phone();
    const provider = make();
    await Promise.all([provider.loadActiveRoute(), provider.loadRoutes()]);
    // Coverage goes after both loads, so the list and the active route have a kept copy for the
    // restart below.
    state.online = false;
    expect(home(provider)).toMatchObject({ line: '0/3 paradas cerradas · 3 pendientes', next: 1 });

    await save(provider, { paradaId: 1, kind: 'deliver', state: 'unsent' });
    // One of three stops is closed, two are pending and the next moves from 1 to 2. The return
    // stays disabled because stops 2 and 3 are still open.
    expect(home(provider)).toEqual({
      line: '1/3 paradas cerradas · 2 pendientes',
      delivered: 1,
      next: 2,
      returnEnabled: false,
    });
    // The mark keeps the state the backend gave, EN_RUTA, beside the phone's, so a screen can tell
    // a local delivery from a confirmed one.
    expect(phoneStopMarkOf(provider.activeRoute!.paradas[0])).toMatchObject({
      kind: 'deliver',
      backendEstado: 'EN_RUTA',
    });
    // The routes list follows too, and a shown value is the same object until something changes.
    expect(DashboardMetrics.from(provider.routes[0]?.toJson(), []).deliveredStops).toBe(1);
    expect(provider.routes).toBe(provider.routes);
    expect(provider.activeRoute).toBe(provider.activeRoute);

    // A restart without coverage: the kept copy shows with the queue's records over it.
    const restarted = make();
    await Promise.all([restarted.loadActiveRoute(), restarted.loadRoutes()]);
    expect(restarted.activeState).toBe('cachedOffline');
    expect(home(restarted)).toMatchObject({ line: '1/3 paradas cerradas · 2 pendientes', next: 2 });
    expect(DashboardMetrics.from(restarted.routes[0]?.toJson(), []).deliveredStops).toBe(1);
    provider.dispose();
    restarted.dispose();
  });

  it('readies the return once every stop is recorded on the phone, and never keeps the overlay', async () => {
    const { state, make, save } = phone();
    const provider = make();
    await provider.loadActiveRoute();
    state.online = false;
    await save(provider, { paradaId: 1, kind: 'deliver', state: 'unsent' });
    // A failure closes a stop just as a delivery does: this makes two of three, one short of
    // enabling the return.
    await save(provider, { paradaId: 2, kind: 'fail', state: 'unsent' });
    expect(home(provider).returnEnabled).toBe(false);
    await save(provider, { paradaId: 3, kind: 'deliver', state: 'unsent' });
    expect(home(provider)).toMatchObject({
      line: '3/3 paradas cerradas · 0 pendientes',
      next: undefined,
    });
    expect(provider.activeRoute?.controlRetorno).toMatchObject({
      estado: 'LISTO_PARA_REGRESO',
      habilitado: true,
    });

    // A screen hands the shown route back: what is kept is the backend's, the shown the same.
    provider.setActiveRoute(provider.activeRoute!);
    expect(home(provider).returnEnabled).toBe(true);
    // The second provider reads the same kept routes, but with the queue emptied. Had the overlay
    // been written to the cache through setActiveRoute, it would show 3/3 here instead of 0/3.
    const kept = make(() => actor);
    state.records.set(actor, []);
    await kept.loadActiveRoute();
    expect(home(kept)).toMatchObject({
      line: '0/3 paradas cerradas · 3 pendientes',
      returnEnabled: false,
    });
    provider.dispose();
    kept.dispose();
  });

  it('gives way to the backend once its answer shows the stop, and shows nothing of another user', async () => {
    const { state, make, save, tick } = phone();
    let signedIn: string | null = actor;
    const provider = make(() => signedIn);
    await provider.loadActiveRoute();
    await save(provider, { paradaId: 1, kind: 'deliver', state: 'unsent' });

    // Sent: until an answer asked after the send arrives, the stop still shows delivered.
    const sentAt = tick(1);
    state.records.set(actor, [{ paradaId: 1, kind: 'deliver', state: 'sent', sentAt }]);
    // Called directly instead of through `save`, so the test can await the new read of the
    // records.
    await provider.stopRecordsChanged();
    expect(home(provider).delivered).toBe(1);
    expect(phoneStopMarkOf(provider.activeRoute!.paradas[0])?.sent).toBe(true);

    // The backend's newer answer stands, even one that reopened the stop.
    tick(1);
    // Asked at 13:02, after the send, so this answer decides even though it still has stop 1 as
    // EN_RUTA: the delivered count drops to 0 and the stop is next again.
    await provider.loadActiveRoute();
    expect(home(provider)).toMatchObject({ delivered: 0, next: 1 });
    state.answer = route(7, [stopJson({ id: 1, estado: 'ENTREGADO' }), stopJson({ id: 2 })], {
      estado: 'EN_RUTA',
    });
    await provider.loadActiveRoute();
    // No mark is left, so the one delivery counted below is the backend's own ENTREGADO.
    expect(phoneStopMarkOf(provider.activeRoute!.paradas[0])).toBeUndefined();
    expect(home(provider).delivered).toBe(1);

    // Another user signs in on the phone: the first user's records are not laid over theirs.
    state.records.set(actor, [{ paradaId: 2, kind: 'deliver', state: 'unsent' }]);
    signedIn = 'company:1:user:6';
    await provider.loadActiveRoute();
    expect(home(provider)).toMatchObject({ delivered: 1, next: 2 });
    provider.dispose();
  });

  it('keeps the last records it read when the queue cannot be read, and stops listening once disposed', async () => {
    const { state, make, save, changes } = phone();
    const provider = make();
    await provider.loadActiveRoute();
    await save(provider, { paradaId: 1, kind: 'deliver', state: 'unsent' });
    // Makes each read of the records fail. The refresh must still resolve, and the delivery read
    // earlier stays on screen instead of vanishing.
    state.records.get = () => {
      throw new Error('base de datos ocupada');
    };
    await provider.stopRecordsChanged();
    expect(home(provider).delivered).toBe(1);
    provider.dispose();
    const reads = state.reads;
    // The provider has unsubscribed by now, so a change no longer makes it read the queue.
    changes.notifyListeners();
    expect(state.reads).toBe(reads);
  });
});
