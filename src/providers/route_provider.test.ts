// The route state over real HTTP against the development backend, with the offline route cache
// and the route action queue as in-memory fakes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noFileSystem } from '../platform/testing/no_file_system';
import { startTestBackend, type TestBackend } from '../../dev-backend/testing/test_backend';
import type { MobileRoute } from '../models/mobile_route';
import { HttpClientError } from '../services/api/http_client_error';
import { MobileService } from '../services/field_api/mobile_service';
import type { UnsentRouteAction } from '../services/route_actions/offline_route_action_queue_store';
import {
  control,
  offline,
  online,
  resetBackend,
  signedInApi,
} from '../services/testing/dev_backend_support';
import { ArgumentError, StateError } from '../utils/errors';
import {
  noLocalIdentityMessage,
  RouteProvider,
  routeNotDownloadedMessage,
  type RouteFieldApi,
  type RouteLoadState,
} from './route_provider';
import { FakeRouteActions } from './testing/fake_route_actions';
import { MemoryRouteCache, MemoryRouteCacheFile } from './testing/memory_route_cache';

const password = 'contraseña-de-prueba';
/**
 * This one instant is the provider's clock, the start time the fake action service posts and the
 * expected horaInicio and horaFin, so the time checks can compare for exact equality.
 */
const startedAt = new Date('2026-03-10T15:30:00.000Z');
const clock = { now: () => startedAt };

let backend: TestBackend;

/**
 * Signs in against the running backend and wraps that session in the real field service, so calls
 * made through it cross HTTP. It needs `backend` to be set, so it can only be called from inside a
 * test.
 */
async function signedIn(identifier: string): Promise<MobileService> {
  return new MobileService({
    api: await signedInApi(backend, identifier),
    fileSystem: noFileSystem,
  });
}

interface Phone {
  /** The signed-in user's actor key; none when signed out. */
  actor: string | null;
  /**
   * The provider needs only the route operations; beginRoute is added because the fake action
   * service in phoneOf uses it to post a start to the backend.
   */
  mobile: RouteFieldApi & Pick<MobileService, 'beginRoute'>;
  /** The cache file; each provider opens its own handle on it. */
  cache: MemoryRouteCacheFile;
  actions: FakeRouteActions;
}

async function phoneOf(identifier: string): Promise<Phone> {
  const mobile = await signedIn(identifier);
  // The actor key has spaces around it and capitals in it, while the tests expect routesActorKey
  // and the queued action to hold 'company:1:user:conductor'. The provider therefore has to trim
  // and lower-case the key before using it.
  return {
    actor: ` Company:1:User:${identifier} `,
    mobile,
    cache: new MemoryRouteCacheFile(),
    actions: new FakeRouteActions(async ({ routeId }) => {
      // An online start really changes the route on the backend, so later fetches see it. The
      // second argument depends on the route alone: route 7 gives 'mobile-route-start-7-test' each
      // time.
      await mobile.beginRoute(routeId, `mobile-route-start-${routeId}-test`, startedAt);
    }),
  };
}

/** A provider as the app builds one at start-up; a new one over the same phone is a restart. */
function providerOn(phone: Phone): RouteProvider {
  return new RouteProvider({
    mobile: phone.mobile,
    createCache: () => new MemoryRouteCache(phone.cache),
    actions: phone.actions,
    // The actor is read from the phone at each call, not fixed when the provider is built, so a
    // test can switch user or sign out under a live provider by assigning phone.actor.
    actorKey: async () => phone.actor,
    clock,
  });
}

function recordStates(provider: RouteProvider, read: (p: RouteProvider) => RouteLoadState) {
  const seen: RouteLoadState[] = [];
  // The list starts with the first notification, so the state held before it is missing. Repeats
  // are dropped because listeners also hear changes that leave this state alone, such as those of
  // the other load running beside it; only neighbours are compared, so a return to an earlier
  // state is still recorded.
  provider.addListener(() => {
    if (seen.at(-1) !== read(provider)) seen.push(read(provider));
  });
  return seen;
}

const ids = (routes: readonly MobileRoute[]) => routes.map((route) => route.rutaId);

/**
 * Searches the routes held at the moment of the call. After a successful start that route is
 * EN_RUTA and no longer matches, so a test that needs it later must take it before starting.
 */
function dispatched(provider: RouteProvider): MobileRoute {
  const route = provider.routes.find((candidate) => candidate.estado === 'DESPACHADA');
  if (!route) throw new Error('the seed has a dispatched route for the driver');
  return route;
}

async function rejection(operation: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a plain value to inspect. If the operation succeeds, the result is a
  // generic Error instead, so the checks on class or message that follow fail rather than pass
  // unnoticed.
  return operation.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
}

beforeAll(async () => {
  // One backend serves all tests and runs on the real time, unlike the providers with their fixed
  // clock. A horaInicio equal to startedAt therefore comes from the phone's side, not from the
  // backend's own time.
  backend = await startTestBackend({ demoPassword: password, now: () => new Date() });
});

afterAll(async () => {
  // If the start itself failed, `backend` is still unset; the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

beforeEach(async () => {
  // Tests leave the backend offline, with faults set or with routes started. The reset has to come
  // before each one, since phoneOf signs in over HTTP and the tests count on a route that is still
  // DESPACHADA.
  await resetBackend(backend);
});

describe('loading routes', () => {
  it('caches what the backend gives and shows it again after a restart without coverage', async () => {
    const phone = await phoneOf('conductor');
    const first = providerOn(phone);
    const firstStates = recordStates(first, (p) => p.routesState);
    await Promise.all([first.loadRoutes(), first.loadActiveRoute()]);
    expect(firstStates).toEqual(['loading', 'network']);
    expect(first.routesActorKey).toBe('company:1:user:conductor');
    expect(first.activeState).toBe('network');
    const routeIds = ids(first.routes);
    // More than one route is required so that the comparison after the restart also checks the
    // order of the list.
    expect(routeIds.length).toBeGreaterThan(1);
    expect(phone.cache.entry('company:1:user:conductor', 'routes')).toEqual({
      routes: first.routes.map((route) => route.toJson()),
    });
    first.dispose();

    await offline(backend);
    const again = providerOn(phone);
    const states = recordStates(again, (p) => p.routesState);
    await Promise.all([again.loadRoutes(), again.loadActiveRoute()]);
    // The kept copy is shown while the request is still under way (cachedRefreshing); only when
    // that request fails does the state settle on cachedOffline.
    expect(states).toEqual(['loading', 'cachedRefreshing', 'cachedOffline']);
    expect(ids(again.routes)).toEqual(routeIds);
    expect(again.activeRoute?.rutaId).toBe(first.activeRoute?.rutaId);
    expect([again.activeState, again.isLoadingRoutes, again.isLoadingActive]).toEqual([
      'cachedOffline',
      false,
      false,
    ]);
  });

  it('tells since when the backend is out of reach: the first load that missed it, until one reaches it', async () => {
    const phone = await phoneOf('conductor');
    // The provider reads this variable through its clock, so assigning it later moves time forward
    // without waiting.
    let now = new Date('2026-03-10T13:05:00.000Z');
    const provider = new RouteProvider({
      mobile: phone.mobile,
      createCache: () => new MemoryRouteCache(phone.cache),
      actions: phone.actions,
      actorKey: async () => phone.actor,
      clock: { now: () => now },
    });
    await provider.loadRoutes();
    expect(provider.offlineSince).toBeNull();

    await offline(backend);
    await provider.loadRoutes();
    expect(provider.offlineSince).toEqual(new Date('2026-03-10T13:05:00.000Z'));
    now = new Date('2026-03-10T13:40:00.000Z');
    await provider.loadActiveRoute();
    // The active route misses the backend at 13:40, but the routes list already missed it at
    // 13:05. The two loads share one value, and a later miss must not move it.
    expect(provider.offlineSince).toEqual(new Date('2026-03-10T13:05:00.000Z'));

    await online(backend);
    await provider.loadRoutes();
    // One successful load of either kind is enough: the active route has not been asked for again,
    // yet the value is gone.
    expect(provider.offlineSince).toBeNull();
    provider.dispose();
  });

  it('never shows one user’s routes to the next user, cached or not', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    expect(provider.routes.length).toBeGreaterThan(0);

    // The same provider lives on and only the user changes. With the backend offline, no fresh
    // answer can hide routes left over from the previous user.
    phone.actor = 'company:1:user:conductor2';
    await offline(backend);
    // Every notification is recorded, not just the final state, so routes of the previous user
    // that appear for a moment and then vanish would also fail the test.
    const shown: number[][] = [];
    provider.addListener(() => shown.push(ids(provider.routes)));
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    expect(shown.every((list) => list.length === 0)).toBe(true);
    expect([provider.routesState, provider.activeState]).toEqual([
      'offlineNoCache',
      'offlineNoCache',
    ]);
    expect(provider.activeRoute).toBeUndefined();
  });

  it('records an empty answer: no routes and no active route are cached as such', async () => {
    const phone = await phoneOf('admin');
    // Puts an old active route in the cache under the key made of actor, '|' and entry name. The
    // backend has no active route for this user, so the load must remove the entry; otherwise a
    // restart offline would bring route 3 back.
    phone.cache.entries.set(
      'company:1:user:admin|active',
      JSON.stringify({ route: { ruta_id: 3, estado: 'EN_RUTA' } }),
    );
    // Only the list request is replaced by an empty answer; the active route is still asked from
    // the backend.
    const provider = new RouteProvider({
      mobile: { ...bound(phone.mobile), fetchRoutes: async () => [] },
      createCache: () => new MemoryRouteCache(phone.cache),
      actions: phone.actions,
      actorKey: async () => phone.actor,
    });
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    expect([provider.routesState, provider.activeState]).toEqual(['empty', 'empty']);
    expect(provider.activeRoute).toBeUndefined();
    // The two empty answers are kept differently: an empty list is stored as an entry with no
    // routes, while no active route is stored by having no entry at all.
    expect(phone.cache.entry(phone.actor!, 'routes')).toEqual({ routes: [] });
    expect(phone.cache.entry(phone.actor!, 'active')).toBeUndefined();
  });

  it.each(['text', 'cipher', 'contract'] as const)(
    'drops an undecodable cache entry (%s) so the next online load replaces it',
    async (damage) => {
      const phone = await phoneOf('conductor');
      phone.cache.damage(phone.actor!, 'routes', damage);
      phone.cache.damage(phone.actor!, 'active', damage);
      await offline(backend);
      const provider = providerOn(phone);
      await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
      expect([provider.routesState, provider.activeState]).toEqual([
        'offlineNoCache',
        'offlineNoCache',
      ]);
      expect(provider.routes).toEqual([]);
      // The damaged entries are removed during the offline load itself, before there is anything
      // to replace them with. Only the online load further down writes the routes entry again.
      expect(phone.cache.entry(phone.actor!, 'routes')).toBeUndefined();
      expect(phone.cache.entry(phone.actor!, 'active')).toBeUndefined();

      await online(backend);
      await provider.loadRoutes();
      expect(provider.routesState).toBe('network');
      expect(phone.cache.entry(phone.actor!, 'routes')).toBeDefined();
    },
  );

  it('keeps what it holds when the cache cannot be read, and leaves the entry alone', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadRoutes();
    const held = ids(provider.routes);
    // Here reading fails, whereas the damage test above has entries that can be read but not
    // decoded. A failed read says nothing about the content, so the entry must stay, and the
    // routes already in memory remain on screen as cachedOffline.
    phone.cache.unreadable = true;
    await offline(backend);
    await provider.loadRoutes();
    expect(provider.routesState).toBe('cachedOffline');
    expect(ids(provider.routes)).toEqual(held);
    expect(phone.cache.entry(phone.actor!, 'routes')).toBeDefined();

    // A new provider has nothing in memory to fall back on, so the same failed read leaves it with
    // offlineNoCache and zero routes.
    const fresh = providerOn(phone);
    await fresh.loadRoutes();
    expect([fresh.routesState, fresh.routes.length]).toEqual(['offlineNoCache', 0]);
  });

  it('marks a backend error but keeps the cached routes of the same user on screen', async () => {
    const phone = await phoneOf('conductor');
    await providerOn(phone).loadRoutes();
    // The fault is set after the first provider has filled the cache. A 500 is still an answer
    // from a reachable backend, so the state becomes 'error' and not 'cachedOffline', though the
    // cached routes are shown in both cases.
    await control(backend, '/faults', {
      kind: 'fail',
      status: 500,
      pathPrefix: '/api-mobile/mobile/',
    });
    const provider = providerOn(phone);
    await provider.loadRoutes();
    expect(provider.routesState).toBe('error');
    expect(provider.routes.length).toBeGreaterThan(0);
  });

  it('goes on when cache writes fail', async () => {
    const phone = await phoneOf('conductor');
    phone.cache.failWrites = true;
    const provider = providerOn(phone);
    await provider.loadRoutes();
    expect(provider.routesState).toBe('network');
    // The detail also has to come back although its own copy cannot be written.
    const detail = await provider.loadRouteDetail(dispatched(provider).rutaId);
    expect(detail?.rutaId).toBe(dispatched(provider).rutaId);
  });

  it('without an actor key reads and writes no cache', async () => {
    const phone = await phoneOf('conductor');
    // A key of blanks only is trimmed to nothing and counts as no user. Loading from the backend
    // still works, but without a key there is no owner to store a copy for.
    phone.actor = '  ';
    const provider = providerOn(phone);
    await provider.loadRoutes();
    expect(provider.routesState).toBe('network');
    expect(provider.routesActorKey).toBeNull();
    expect(phone.cache.log).toEqual([]);
  });
});

describe('route detail', () => {
  it('reads the backend, offline the cached detail, and passes other failures on', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadRoutes();
    const route = dispatched(provider);
    const detail = await provider.loadRouteDetail(route.rutaId);
    expect(detail?.toJson()).toEqual(route.toJson());
    // Loading a detail moves activeState but does not make the route the active one; the caller
    // gets the route as the return value.
    expect(provider.activeState).toBe('network');
    expect(provider.activeRoute).toBeUndefined();

    const other = await phoneOf('conductor2');
    // This driver's phone has its own cache, and the backend answers 404 for a route of someone
    // else. That is a refusal and not an offline error, so it reaches the caller instead of
    // turning into undefined.
    const refused = await rejection(providerOn(other).loadRouteDetail(route.rutaId));
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).status).toBe(404);

    await offline(backend);
    expect((await provider.loadRouteDetail(route.rutaId))?.toJson()).toEqual(route.toJson());
    expect(provider.activeState).toBe('cachedOffline');
    const unknownId = Math.max(...ids(provider.routes)) + 1;
    // A detail that was never cached gives undefined and leaves activeState at cachedOffline. A
    // damaged entry, as below, is dropped and moves the state to offlineNoCache.
    expect(await provider.loadRouteDetail(unknownId)).toBeUndefined();
    expect(provider.activeState).toBe('cachedOffline');

    phone.cache.damage(phone.actor!, `route:${route.rutaId}`, 'cipher');
    // The routes list in memory still holds this route, but loadRouteDetail does not fall back to
    // it. Starting a route offline does, as a later test shows.
    expect(await provider.loadRouteDetail(route.rutaId)).toBeUndefined();
    expect(provider.activeState).toBe('offlineNoCache');
    expect(phone.cache.entry(phone.actor!, `route:${route.rutaId}`)).toBeUndefined();
  });
});

describe('starting a route', () => {
  it('online: the backend confirms, the fresh route is shown and the list reloaded', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadRoutes();
    const route = dispatched(provider);
    const outcome = await provider.startRoute(route.rutaId);
    expect(outcome.queuedOffline).toBe(false);
    expect(outcome.route.estado).toBe('EN_RUTA');
    expect(outcome.route.horaInicio).toEqual(startedAt);
    expect(provider.activeRoute).toBe(outcome.route);
    expect(provider.routes.find((r) => r.rutaId === route.rutaId)?.estado).toBe('EN_RUTA');
    expect(phone.actions.queued.size).toBe(0);
    expect((await phone.mobile.fetchActiveRoute())?.estado).toBe('EN_RUTA');
  });

  it('online, while the backend still shows it dispatched: the started copy is opened', async () => {
    const phone = await phoneOf('conductor');
    const provider = new RouteProvider({
      mobile: phone.mobile,
      // The action service below reports 'synced' without posting anything, so the backend goes on
      // answering DESPACHADA and the provider has to mark its own copy as started.
      createCache: () => new MemoryRouteCache(phone.cache),
      actions: { startRoute: async () => 'synced', unsentActions: async () => [] },
      actorKey: async () => phone.actor,
      clock,
    });
    await provider.loadRoutes();
    const route = dispatched(provider);
    const outcome = await provider.startRoute(route.rutaId);
    expect([outcome.route.estado, outcome.queuedOffline]).toEqual(['EN_RUTA', false]);
    expect((await phone.mobile.fetchRouteDetail(route.rutaId)).estado).toBe('DESPACHADA');
    // Starting a route also moves its stops: those that were ASIGNADO or PENDIENTE become EN_RUTA
    // together with the route.
    const stopStates = new Set(outcome.route.paradas.map((stop) => stop.estado));
    expect(stopStates.has('EN_RUTA')).toBe(true);
    expect(stopStates.has('ASIGNADO') || stopStates.has('PENDIENTE')).toBe(false);
    expect(provider.activeRoute).toBe(outcome.route);
  });

  it('offline: shows as started at once, stays queued and survives a restart', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    const route = provider.activeRoute!;
    // The backend's active route may be one that is only dispatched, so a route being active does
    // not mean it has been started.
    expect(route.estado).toBe('DESPACHADA');

    await offline(backend);
    const outcome = await provider.startRoute(route.rutaId);
    expect(outcome.queuedOffline).toBe(true);
    expect(outcome.route.estado).toBe('EN_RUTA');
    expect(outcome.route.horaInicio).toEqual(startedAt);
    expect([provider.activeRoute, provider.activeState]).toEqual([outcome.route, 'cachedOffline']);
    expect(provider.routes.find((r) => r.rutaId === route.rutaId)).toBe(outcome.route);
    // The queued action carries the trimmed, lower-case key, not the spelling held in phone.actor.
    expect([...phone.actions.queued.values()]).toEqual([
      { actorKey: 'company:1:user:conductor', routeId: route.rutaId },
    ]);
    provider.dispose();

    const restarted = providerOn(phone);
    // The backend is still out of reach, so EN_RUTA can only come from what the phone kept when
    // the first provider queued the start.
    await Promise.all([restarted.loadRoutes(), restarted.loadActiveRoute()]);
    expect(restarted.activeRoute?.estado).toBe('EN_RUTA');
    expect(restarted.routes.find((r) => r.rutaId === route.rutaId)?.estado).toBe('EN_RUTA');
  });

  it('coverage back before the start is sent: answers show it started; a queue read failure shows them as they are', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadActiveRoute();
    const routeId = provider.activeRoute!.rutaId;
    await offline(backend);
    await provider.startRoute(routeId);
    await online(backend);

    // Loads the list, the active route and then the detail. The detail goes last and also sets
    // activeState, so the first value returned is the state after all three.
    const shown = async () => {
      await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
      const listed = provider.routes.find((r) => r.rutaId === routeId)?.estado;
      const detail = (await provider.loadRouteDetail(routeId))?.estado;
      return [provider.activeState, provider.activeRoute?.estado, listed, detail];
    };
    // The start is still queued and the backend itself says DESPACHADA. The provider lays the
    // unsent start over each of the three answers, including its start time.
    expect(await shown()).toEqual(['network', 'EN_RUTA', 'EN_RUTA', 'EN_RUTA']);
    expect(provider.activeRoute?.horaInicio).toEqual(startedAt);

    // If the queue cannot be read, the loads must still succeed: the state stays 'network' and the
    // answers are shown without the unsent start.
    phone.actions.unsentActions = () => Promise.reject(new Error('database is locked'));
    expect(await shown()).toEqual(['network', 'DESPACHADA', 'DESPACHADA', 'DESPACHADA']);
  });

  it('a start sent while the backend was being asked still shows: the answer may predate it', async () => {
    const phone = await phoneOf('conductor');
    const routeId = (await phone.mobile.fetchActiveRoute())!.rutaId;
    // Each call to unsentActions takes one element. The first gets the start, and once the list is
    // used up shift() gives undefined, which becomes an empty list.
    const reads: Array<readonly UnsentRouteAction[]> = [
      [{ actionType: 'start', routeId, occurredAt: null }],
    ];
    const provider = new RouteProvider({
      mobile: phone.mobile,
      createCache: () => new MemoryRouteCache(phone.cache),
      // The first read finds the start unsent, every later one finds it sent.
      actions: { startRoute: async () => 'synced', unsentActions: async () => reads.shift() ?? [] },
      actorKey: async () => phone.actor,
      clock,
    });
    await provider.loadActiveRoute();
    // The start was never posted, so the backend answers DESPACHADA and EN_RUTA can only come from
    // the first read. A provider that relied on the later, empty read alone would show the route
    // as not started.
    expect([provider.activeRoute?.estado, reads]).toEqual(['EN_RUTA', []]);
  });

  it('offline: a route known only from the routes list starts from that list entry', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadRoutes();
    const route = dispatched(provider);
    // Loading the list stores no entry for single routes, so the offline start below has only the
    // list to take the route from.
    expect(phone.cache.entry(phone.actor!, `route:${route.rutaId}`)).toBeUndefined();

    await offline(backend);
    const listed = ids(provider.routes);
    const outcome = await provider.startRoute(route.rutaId);
    expect(outcome.queuedOffline).toBe(true);
    expect(outcome.route.rutaId).toBe(route.rutaId);
    expect(outcome.route.estado).toBe('EN_RUTA');
    expect(outcome.route.paradas).toHaveLength(route.paradas.length);
    // The started route replaces its entry in place, so the order of the list does not change.
    expect(ids(provider.routes)).toEqual(listed);
    expect(provider.activeRoute).toBe(outcome.route);
    expect(phone.cache.entry(phone.actor!, `route:${route.rutaId}`)).toMatchObject({
      route: { ruta_id: route.rutaId, estado: 'EN_RUTA' },
    });
  });

  it('offline: a cached route missing from the list goes to the front of the list', async () => {
    const phone = await phoneOf('conductor');
    const first = providerOn(phone);
    await first.loadRoutes();
    const route = dispatched(first);
    await first.loadRouteDetail(route.rutaId);
    const others = first.routes.filter((r) => r.rutaId !== route.rutaId);
    // Overwrites the cached list without the route through a separate handle, while the detail
    // entry written just before stays. The route is then known to the phone only by its detail.
    await new MemoryRouteCache(phone.cache).saveRoutes(phone.actor!, others);

    await offline(backend);
    const provider = providerOn(phone);
    await provider.loadRoutes();
    expect(ids(provider.routes)).toEqual(ids(others));
    const outcome = await provider.startRoute(route.rutaId);
    expect(ids(provider.routes)).toEqual([route.rutaId, ...ids(others)]);
    expect(provider.routes[0]).toBe(outcome.route);
  });

  it('refuses what it cannot start, before anything is queued', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadRoutes();
    await offline(backend);
    const unknownId = Math.max(...ids(provider.routes)) + 1;
    const notDownloaded = await rejection(provider.startRoute(unknownId));
    expect(notDownloaded).toEqual(new StateError(routeNotDownloadedMessage));

    // Signing out leaves the routes held in memory, so the route is still found and the refusal
    // comes from the missing actor alone.
    phone.actor = null;
    const noIdentity = await rejection(provider.startRoute(dispatched(provider).rutaId));
    expect(noIdentity).toEqual(new StateError(noLocalIdentityMessage));
    // Covers both refusals: the action service was not called at all, so nothing could be queued
    // for an unknown route or without a user.
    expect(phone.actions.calls).toEqual([]);
  });

  it('refuses a route id that is not a positive integer and leaves queued work alone', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    await offline(backend);
    await provider.startRoute(provider.activeRoute!.rutaId);
    const queued = [...phone.actions.queued.values()];
    const cached = new Map(phone.cache.entries);
    const held = provider.activeRoute;

    // Zero and -3 are not positive, 1.5 is not whole, and 2 ** 53 is one above the largest safe
    // integer, where neighbouring ids can no longer be told apart. Each value goes through all
    // three operations.
    for (const routeId of [0, -3, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      for (const operation of [
        () => provider.startRoute(routeId),
        () => provider.loadRouteDetail(routeId),
        () => provider.applyLocalCompletion(routeId),
      ]) {
        // The operation is called before rejection() can catch anything, so the error has to
        // arrive as a rejected promise; a direct throw would end the test here.
        const error = await rejection(operation());
        expect(error).toEqual(new ArgumentError('routeId', 'must be a positive integer'));
      }
    }
    expect([...phone.actions.queued.values()]).toEqual(queued);
    expect(phone.actions.calls).toHaveLength(1);
    expect(phone.cache.entries).toEqual(cached);
    expect(provider.activeRoute).toBe(held);
  });

  it('passes a refusal of the action service on unchanged', async () => {
    const phone = await phoneOf('conductor');
    // The fault is limited to POST requests, so the routes still load and only the start is
    // refused.
    await control(backend, '/faults', {
      kind: 'fail',
      status: 422,
      pathPrefix: '/api-mobile/mobile/routes/',
      method: 'POST',
    });
    const provider = providerOn(phone);
    await provider.loadRoutes();
    const error = await rejection(provider.startRoute(dispatched(provider).rutaId));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).status).toBe(422);
    // A refused start leaves no trace on screen: the route must not be shown as started when the
    // backend said no.
    expect(provider.activeRoute).toBeUndefined();
  });
});

describe('local completion', () => {
  it('shows the active route completed, cached for a restart; other routes are left alone', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    const active = provider.activeRoute!;
    const other = provider.routes.find((route) => route.rutaId !== active.rutaId)!;
    // Counting begins after the loads, so the number covers only what the two completion calls
    // cause: none for the other route and exactly one for the active route.
    let notified = 0;
    provider.addListener(() => notified++);
    expect(await provider.applyLocalCompletion(other.rutaId)).toBeUndefined();
    expect([notified, provider.activeRoute]).toEqual([0, active]);

    await offline(backend);
    const completed = await provider.applyLocalCompletion(active.rutaId);
    expect(completed?.estado).toBe('COMPLETADA');
    expect(completed?.horaFin).toEqual(startedAt);
    expect(completed?.controlRetorno?.estado).toBe('COMPLETADO');
    expect(completed?.controlRetorno?.habilitado).toBe(false);
    expect([provider.activeRoute, provider.activeState, notified]).toEqual([
      completed,
      'cachedOffline',
      1,
    ]);

    const restarted = providerOn(phone);
    await Promise.all([restarted.loadRoutes(), restarted.loadActiveRoute()]);
    expect(restarted.activeRoute?.estado).toBe('COMPLETADA');
    expect(restarted.routes.find((r) => r.rutaId === active.rutaId)?.estado).toBe('COMPLETADA');
  });
});

describe('session end and disposal', () => {
  it('clears everything held; a load still under way does not bring it back', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    // The delay covers two requests, one for each load started on the next line, so both are still
    // waiting when clear() runs.
    await control(backend, '/faults', { kind: 'latency', ms: 300, count: 2 });
    const late = Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    provider.clear();
    phone.actor = null;
    expect(provider.routes).toEqual([]);
    expect([provider.activeRoute, provider.routesState, provider.activeState]).toEqual([
      undefined,
      'idle',
      'idle',
    ]);
    expect([provider.isLoadingRoutes, provider.routesActorKey]).toEqual([false, null]);
    await late;
    expect(provider.routes).toEqual([]);
    expect([provider.activeRoute, provider.routesState, provider.isLoadingRoutes]).toEqual([
      undefined,
      'idle',
      false,
    ]);
    // clear() empties what is in memory but leaves the cached routes in place. The key is written
    // out because phone.actor is null by now.
    expect(phone.cache.entry('company:1:user:conductor', 'routes')).toBeDefined();
  });

  it('a start queued while the session ends is cached for its user but not shown', async () => {
    const phone = await phoneOf('conductor');
    const provider = new RouteProvider({
      mobile: phone.mobile,
      createCache: () => new MemoryRouteCache(phone.cache),
      actions: {
        // Ends the session while startRoute is waiting for this answer, so the provider goes on
        // with a queued start after everything it held has been cleared.
        startRoute: async () => {
          provider.clear();
          return 'queued';
        },
        unsentActions: async () => [],
      },
      actorKey: async () => phone.actor,
      clock,
    });
    await Promise.all([provider.loadRoutes(), provider.loadActiveRoute()]);
    const routeId = provider.activeRoute!.rutaId;
    const outcome = await provider.startRoute(routeId);
    expect([outcome.queuedOffline, outcome.route.estado]).toEqual([true, 'EN_RUTA']);
    expect([provider.activeRoute, provider.routes, provider.activeState]).toEqual([
      undefined,
      [],
      'idle',
    ]);
    // The start is already queued for this user, so its cached route must show it at the next
    // sign-in, even though the cleared provider displays nothing.
    expect(phone.cache.entry(phone.actor!, 'active')).toMatchObject({
      route: { ruta_id: routeId, estado: 'EN_RUTA' },
    });
  });

  it('closes the cache after the writes it was asked for', async () => {
    const phone = await phoneOf('conductor');
    const provider = providerOn(phone);
    await provider.loadActiveRoute();
    // This asks for two cache writes and returns without waiting for them; dispose() follows at
    // once, so the close has to queue up behind them.
    provider.setActiveRoute(provider.activeRoute!);
    provider.dispose();
    await provider.whenClosed();
    // Only the last three operations count, since the load before them may have logged its own. A
    // 'close' ahead of either save would mean a write to a closed cache.
    expect(phone.cache.log.slice(-3)).toEqual([
      'save active',
      `save route:${provider.activeRoute!.rutaId}`,
      'close',
    ]);
    expect(provider.isDisposed).toBe(true);
  });
});

/** The field API's operations bound to their service, so single ones can be replaced. */
function bound(mobile: Phone['mobile']): RouteFieldApi {
  // Spreading a class instance copies its own properties but not the methods on its prototype, so
  // a plain object is needed. The arrow functions call through `mobile` and keep its `this`.
  return {
    fetchRoutes: () => mobile.fetchRoutes(),
    fetchActiveRoute: () => mobile.fetchActiveRoute(),
    fetchRouteDetail: (routeId) => mobile.fetchRouteDetail(routeId),
    isOfflineError: (error) => mobile.isOfflineError(error),
  };
}
