import { ApiContractException } from '../models/contract_parser';
import type { MobileRoute } from '../models/mobile_route';
import type { RouteStop } from '../models/route_stop';
import type { MobileService } from '../services/field_api/mobile_service';
import { isUnreadableRowError } from '../services/queue/offline_queue_table';
import type { UnsentRouteAction } from '../services/route_actions/offline_route_action_queue_store';
import { systemClock, type Clock } from '../utils/clock';
import { ArgumentError, StateError } from '../utils/errors';
import { ChangeNotifier } from './change_notifier';
import {
  withoutPhoneStopRecords,
  withPhoneStopRecords,
  withUnsentRouteActions,
  type PhoneStopRecord,
} from './unsent_route_action_overlay';

/** Where the shown route data came from. */
export const RouteLoadState = {
  /** Nothing loaded yet. */
  idle: 'idle',
  /** A load has started and nothing cached has been shown yet. */
  loading: 'loading',
  /** From the backend, in this load. */
  network: 'network',
  /** Cached data is shown while the backend is still being asked. */
  cachedRefreshing: 'cachedRefreshing',
  /** The backend could not be reached; cached data is shown. */
  cachedOffline: 'cachedOffline',
  /** The backend could not be reached and there is no usable cached copy. */
  offlineNoCache: 'offlineNoCache',
  /** The backend answered with no data. */
  empty: 'empty',
  /** The backend answered with an error that is not a lack of connection. */
  error: 'error',
} as const;
export type RouteLoadState = (typeof RouteLoadState)[keyof typeof RouteLoadState];

export const noLocalIdentityMessage = 'No hay identidad local para iniciar la ruta offline';
export const routeNotDownloadedMessage = 'Descarga la ruta antes de iniciarla.';

export interface RouteCacheSnapshot<T> {
  readonly value: T;
}

/** What the provider needs of the encrypted offline route cache, per actor key. */
export interface RouteCachePort {
  readRoutes(
    actorKey: string,
  ): Promise<RouteCacheSnapshot<readonly MobileRoute[]> | null | undefined>;
  readActiveRoute(actorKey: string): Promise<RouteCacheSnapshot<MobileRoute> | null | undefined>;
  readRouteDetail(
    actorKey: string,
    routeId: number,
  ): Promise<RouteCacheSnapshot<MobileRoute> | null | undefined>;
  saveRoutes(actorKey: string, routes: readonly MobileRoute[]): Promise<unknown>;
  /** Writes the active entry and the route's detail entry. */
  saveActiveRoute(actorKey: string, route: MobileRoute): Promise<unknown>;
  saveRouteDetail(actorKey: string, route: MobileRoute): Promise<unknown>;
  deleteRoutes(actorKey: string): Promise<unknown>;
  deleteActiveRoute(actorKey: string): Promise<unknown>;
  deleteRouteDetail(actorKey: string, routeId: number): Promise<unknown>;
  close(): Promise<unknown>;
}

/** "synced": the backend confirmed the start; "queued": it waits on the phone to be sent. */
export type RouteStartSubmitResult = 'synced' | 'queued';

/** What the provider needs of the offline route action service. */
export interface RouteStartPort {
  startRoute(actorKey: string, routeId: number): Promise<RouteStartSubmitResult>;
  /** The user's starts and closes the backend has not confirmed yet. */
  unsentActions(actorKey: string): Promise<readonly UnsentRouteAction[]>;
}

export type RouteFieldApi = Pick<
  MobileService,
  'fetchRoutes' | 'fetchActiveRoute' | 'fetchRouteDetail' | 'isOfflineError'
>;

export interface RouteProviderOptions {
  /** The field API. */
  mobile: RouteFieldApi;
  /** Builds the cache the provider owns and closes on `dispose`; called on first use. */
  createCache: () => RouteCachePort;
  /** The offline route action service. */
  actions: RouteStartPort;
  /** The stored session's actor scope key. */
  actorKey: () => Promise<string | null | undefined>;
  clock?: Clock;
  /**
   * The user's deliveries and failures saved on the phone, laid over every route shown.
   * Default: none.
   */
  stopRecords?: (actorKey: string) => Promise<readonly PhoneStopRecord[]>;
  /** Calls the listener when those records may have changed; answers how to stop listening. */
  stopRecordChanges?: (listener: () => void) => () => void;
}

/** The route to open after a start, and whether the start still waits on the phone. */
export class RouteStartOutcome {
  constructor(
    readonly route: MobileRoute,
    readonly queuedOffline: boolean,
  ) {
    Object.freeze(this);
  }
}

type CachePrime = 'missing' | 'found' | 'corrupt' | 'unavailable';

/** One loaded value with where it came from and whose it is. Replaced whole on `clear`. */
interface Held<T> {
  value: T;
  state: RouteLoadState;
  actorKey: string | null;
  loading: boolean;
}

interface HeldRoutes {
  readonly list: Held<readonly MobileRoute[]>;
  readonly active: Held<MobileRoute | undefined>;
}

/** How one of the two loads reads, fetches and stores its value. */
interface LoadPlan<T> {
  readonly held: Held<T>;
  readonly nothing: T;
  hasData(value: T): boolean;
  read(cache: RouteCachePort, actorKey: string): Promise<RouteCacheSnapshot<T> | null | undefined>;
  fetch(): Promise<T>;
  routesOf(value: T): readonly MobileRoute[];
  /** The value with `apply` run over each of its routes; the same value when none changed. */
  overlay(value: T, apply: (route: MobileRoute) => MobileRoute): T;
  save(cache: RouteCachePort, actorKey: string, value: T): Promise<unknown>;
  discard(cache: RouteCachePort, actorKey: string): Promise<unknown>;
}

/** A cache entry that can never be read again: wrong key, damaged text or malformed content. */
export function isUndecodableCacheError(error: unknown): boolean {
  return error instanceof ApiContractException || isUnreadableRowError(error);
}

function requireRouteId(routeId: number): void {
  if (!Number.isSafeInteger(routeId) || routeId < 1) {
    throw new ArgumentError('routeId', 'must be a positive integer');
  }
}

function normalizedActorKey(key: string | null | undefined): string | null {
  const normalized = key?.trim().toLowerCase() ?? '';
  return normalized === '' ? null : normalized;
}

function listHeld(): Held<readonly MobileRoute[]> {
  return { value: Object.freeze([]), state: 'idle', actorKey: null, loading: false };
}

function activeHeld(): Held<MobileRoute | undefined> {
  return { value: undefined, state: 'idle', actorKey: null, loading: false };
}

/**
 * The signed-in user's routes and the route being worked on. Every network read is copied into
 * the offline cache under the user's actor key; the cached copy is shown while the backend is
 * asked and stays when it cannot be reached. Starts go through the route action queue, so a
 * start without coverage shows at once and is sent later; until the backend has a start or close,
 * its answers show the route as the phone left it.
 */
export class RouteProvider extends ChangeNotifier {
  private readonly _mobile: RouteFieldApi;
  private readonly _createCache: () => RouteCachePort;
  private readonly _actions: RouteStartPort;
  private readonly _readActorKey: () => Promise<string | null | undefined>;
  private readonly _clock: Clock;
  private _cacheInstance: RouteCachePort | undefined;
  private _list = listHeld();
  private _active = activeHeld();
  // Cache writes land in the order they were asked for, also those not waited for.
  private _writes: Promise<void> = Promise.resolve();
  private _closed: Promise<void> | undefined;
  private readonly _readStopRecords:
    ((actorKey: string) => Promise<readonly PhoneStopRecord[]>) | undefined;
  private readonly _stopListening: (() => void) | undefined;
  private _records: StopRecordsHeld = { actorKey: null, list: [], read: 0 };
  private _recordReads = 0;
  /** Per route id, when the newest backend answer that showed it was asked for. */
  private _askedAt = new Map<number, Date>();
  /** Bumped whenever what is laid over the held routes changes. */
  private _overlayVersion = 0;
  private readonly _shown = new WeakMap<object, { version: number; value: unknown }>();
  private _offlineSince: Date | null = null;

  constructor(options: RouteProviderOptions) {
    super();
    this._mobile = options.mobile;
    this._createCache = options.createCache;
    this._actions = options.actions;
    this._readActorKey = options.actorKey;
    this._clock = options.clock ?? systemClock;
    this._readStopRecords = options.stopRecords;
    this._stopListening = options.stopRecordChanges?.(() => void this.stopRecordsChanged());
  }

  /** The routes as last loaded, with the user's work still on the phone laid over them. */
  get routes(): readonly MobileRoute[] {
    const held = this._list;
    return this._shownValue(held.value, held.actorKey, (routes, show) => {
      const shown = routes.map(show);
      return shown.every((route, i) => route === routes[i]) ? routes : Object.freeze(shown);
    });
  }
  /** The route worked on, with the user's work still on the phone laid over it. */
  get activeRoute(): MobileRoute | undefined {
    const held = this._active;
    return held.value && this._shownValue(held.value, held.actorKey, (route, show) => show(route));
  }
  get isLoadingRoutes(): boolean {
    return this._list.loading;
  }
  get isLoadingActive(): boolean {
    return this._active.loading;
  }
  get routesState(): RouteLoadState {
    return this._list.state;
  }
  get activeState(): RouteLoadState {
    return this._active.state;
  }
  /**
   * Since when the backend has been out of reach: the first load that could not reach it after
   * the last one that did; null while it answers (or nothing was asked yet).
   */
  get offlineSince(): Date | null {
    return this._offlineSince;
  }

  override notifyListeners(): void {
    const states = [this._list.state, this._active.state];
    const unreachable = (state: RouteLoadState): boolean =>
      state === RouteLoadState.cachedOffline || state === RouteLoadState.offlineNoCache;
    const answered = (state: RouteLoadState): boolean =>
      state === RouteLoadState.network ||
      state === RouteLoadState.empty ||
      state === RouteLoadState.error;
    if (states.some(answered)) this._offlineSince = null;
    else if (states.some(unreachable)) this._offlineSince ??= this._clock.now();
    super.notifyListeners();
  }

  get routesActorKey(): string | null {
    return this._list.actorKey;
  }
  get activeActorKey(): string | null {
    return this._active.actorKey;
  }

  /** Once disposed, no new cache is opened. */
  private get _hasCache(): boolean {
    return this._cacheInstance !== undefined || !this.isDisposed;
  }

  private get _cache(): RouteCachePort {
    if (this._cacheInstance) return this._cacheInstance;
    if (this.isDisposed) throw new StateError('ROUTE_PROVIDER_DISPOSED');
    return (this._cacheInstance = this._createCache());
  }

  private async _actorKey(): Promise<string | null> {
    return normalizedActorKey(await this._readActorKey());
  }

  async loadRoutes(): Promise<void> {
    const held = this._list;
    await this._load({
      held,
      nothing: Object.freeze([]),
      hasData: (routes) => routes.length > 0,
      read: (cache, actorKey) => cache.readRoutes(actorKey),
      fetch: async () => Object.freeze(await this._mobile.fetchRoutes()),
      routesOf: (routes) => routes,
      overlay: (routes, apply) => {
        const shown = routes.map(apply);
        return shown.every((route, i) => route === routes[i]) ? routes : Object.freeze(shown);
      },
      save: (cache, actorKey, routes) => cache.saveRoutes(actorKey, routes),
      discard: (cache, actorKey) => cache.deleteRoutes(actorKey),
    });
  }

  async loadActiveRoute(): Promise<void> {
    const held = this._active;
    await this._load<MobileRoute | undefined>({
      held,
      nothing: undefined,
      hasData: (route) => route !== undefined,
      read: (cache, actorKey) => cache.readActiveRoute(actorKey),
      fetch: () => this._mobile.fetchActiveRoute(),
      routesOf: (route) => (route ? [route] : []),
      overlay: (route, apply) => route && apply(route),
      // No active route: the cached one must not come back offline.
      save: (cache, actorKey, route) =>
        route ? cache.saveActiveRoute(actorKey, route) : cache.deleteActiveRoute(actorKey),
      discard: (cache, actorKey) => cache.deleteActiveRoute(actorKey),
    });
  }

  /**
   * Both loads: cache first, then the backend; errors end in the load state, never with the
   * caller. A load started before `clear` writes only into the state it started with.
   */
  private async _load<T>(plan: LoadPlan<T>): Promise<void> {
    const { held } = plan;
    held.loading = true;
    held.state = RouteLoadState.loading;
    let actorKey: string | null = null;
    let prime: CachePrime = 'missing';
    try {
      try {
        actorKey = await this._actorKey();
        // Another user's data is dropped before anything is shown or read.
        if (actorKey !== held.actorKey) held.value = plan.nothing;
        this.notifyListeners();
        // The kept copy shows with the phone's records over it, never without them first.
        const recordsRead = this._refreshStopRecords(actorKey);
        prime = await this._prime(plan, actorKey);
        await recordsRead;
        if (prime !== 'missing') this.notifyListeners();
        const unsent = await this._unsentActions(actorKey);
        const askedAt = this._clock.now();
        const value = await this._withUnsent(await plan.fetch(), plan.overlay, actorKey, unsent);
        this._answered(plan.routesOf(value), askedAt);
        held.value = value;
        held.actorKey = actorKey;
        held.state = plan.hasData(value) ? RouteLoadState.network : RouteLoadState.empty;
        if (actorKey !== null) {
          const key = actorKey;
          await this._write(() => plan.save(this._cache, key, value));
        }
      } catch (error) {
        await this._restoreAfterError(plan, error, actorKey, prime);
      }
    } finally {
      held.loading = false;
      this.notifyListeners();
    }
  }

  private async _prime<T>(plan: LoadPlan<T>, actorKey: string | null): Promise<CachePrime> {
    if (actorKey === null || !this._hasCache) return 'missing';
    const { held } = plan;
    try {
      const snapshot = await plan.read(this._cache, actorKey);
      if (!snapshot) return 'missing';
      held.value = snapshot.value;
      held.actorKey = actorKey;
      held.state = RouteLoadState.cachedRefreshing;
      return 'found';
    } catch (error) {
      held.state = RouteLoadState.offlineNoCache;
      if (isUndecodableCacheError(error)) {
        // Deleted so that the next online load can write a readable copy.
        held.value = plan.nothing;
        await this._write(() => plan.discard(this._cache, actorKey));
        return 'corrupt';
      }
      if (held.actorKey === actorKey && plan.hasData(held.value)) {
        held.state = RouteLoadState.cachedOffline;
      }
      return 'unavailable';
    }
  }

  private async _restoreAfterError<T>(
    plan: LoadPlan<T>,
    error: unknown,
    actorKey: string | null,
    prime: CachePrime,
  ): Promise<void> {
    const { held } = plan;
    if (!this._isOffline(error)) {
      // Whatever is held (cached data of the same user too) stays visible.
      held.state = RouteLoadState.error;
      return;
    }
    if (prime === 'corrupt' || prime === 'unavailable') return;
    if (prime === 'found') {
      held.state = RouteLoadState.cachedOffline;
      return;
    }
    const again = await this._prime(plan, actorKey);
    held.state = again === 'found' ? RouteLoadState.cachedOffline : RouteLoadState.offlineNoCache;
  }

  private _isOffline(error: unknown): boolean {
    return this._mobile.isOfflineError(error);
  }

  /** The user's route actions still on the phone; none when the queue cannot be read. */
  private async _unsentActions(actorKey: string | null): Promise<readonly UnsentRouteAction[]> {
    if (actorKey === null) return [];
    try {
      return await this._actions.unsentActions(actorKey);
    } catch {
      // The answer is shown as it is; the next load asks the queue again.
      return [];
    }
  }

  /**
   * A backend answer with the user's unsent starts and closes over it, so that a route started
   * or closed on the phone never shows as before until the backend has the action. Actions that
   * were unsent when the backend was asked count too: the answer may predate their sending.
   */
  private async _withUnsent<T>(
    answer: T,
    overlay: LoadPlan<T>['overlay'],
    actorKey: string | null,
    unsentBefore: readonly UnsentRouteAction[],
  ): Promise<T> {
    const actions = [...unsentBefore, ...(await this._unsentActions(actorKey))];
    if (actions.length === 0) return answer;
    const now = this._clock.now();
    return overlay(answer, (route) => withUnsentRouteActions(route, actions, now));
  }

  /**
   * One route from the backend, or offline its cached detail (none when there is none). Fails
   * only with errors that are not a lack of connection. The active route is not changed.
   */
  async loadRouteDetail(routeId: number): Promise<MobileRoute | undefined> {
    const route = await this._routeDetail(routeId);
    if (!route) return undefined;
    const actorKey = await this._actorKey().catch(() => null);
    if (actorKey === null) return route;
    await this._refreshStopRecords(actorKey);
    return this._showRoute(route, actorKey);
  }

  /** `loadRouteDetail` without the phone's deliveries and failures over it. */
  private async _routeDetail(routeId: number): Promise<MobileRoute | undefined> {
    requireRouteId(routeId);
    const held = this._active;
    const actorKey = await this._actorKey().catch(() => null);
    const unsent = await this._unsentActions(actorKey);
    const askedAt = this._clock.now();
    let route: MobileRoute;
    try {
      route = await this._mobile.fetchRouteDetail(routeId);
    } catch (error) {
      if (!this._isOffline(error)) throw error;
      return this._cachedRouteDetail(held, routeId);
    }
    route = await this._withUnsent(route, (answer, apply) => apply(answer), actorKey, unsent);
    this._answered([route], askedAt);
    held.state = RouteLoadState.network;
    await this._write(async () => {
      const actorKey = await this._actorKey();
      // After a sign-out in between, the key read here may be another user's.
      if (actorKey !== null && held === this._active) {
        await this._cache.saveRouteDetail(actorKey, route);
      }
    });
    return route;
  }

  /** The signed-in user's key when the phone's copy may be read; none without a cache or key. */
  private async _cachedActorKey(): Promise<string | null> {
    if (!this._hasCache) return null;
    try {
      return await this._actorKey();
    } catch {
      return null;
    }
  }

  private async _cachedRouteDetail(
    held: Held<MobileRoute | undefined>,
    routeId: number,
  ): Promise<MobileRoute | undefined> {
    const actorKey = await this._cachedActorKey();
    if (actorKey === null) return undefined;
    try {
      const snapshot = await this._cache.readRouteDetail(actorKey, routeId);
      if (!snapshot) return undefined;
      held.state = RouteLoadState.cachedOffline;
      return snapshot.value;
    } catch (error) {
      held.state = RouteLoadState.offlineNoCache;
      if (isUndecodableCacheError(error)) {
        const key = actorKey;
        await this._write(() => this._cache.deleteRouteDetail(key, routeId));
      }
      return undefined;
    }
  }

  /**
   * The signed-in user's stop as the phone keeps it: from the kept active route, else from the
   * kept routes (their detail first). Only that user's entries are read, after the writes asked
   * for so far; an entry that cannot be read is passed over. None when no kept route has it.
   */
  async cachedStop(paradaId: number): Promise<RouteStop | undefined> {
    const key = await this._cachedActorKey();
    if (key === null) return undefined;
    await this._writes;
    const cache = this._cache;
    const kept = async <T>(
      read: () => Promise<RouteCacheSnapshot<T> | null | undefined>,
    ): Promise<T | undefined> => {
      try {
        return (await read())?.value;
      } catch {
        return undefined;
      }
    };
    const stopOf = (route: MobileRoute | undefined) =>
      route?.paradas.find((stop) => stop.paradaId === paradaId);

    const active = stopOf(await kept(() => cache.readActiveRoute(key)));
    if (active) return active;
    for (const route of (await kept(() => cache.readRoutes(key))) ?? []) {
      const found =
        stopOf(await kept(() => cache.readRouteDetail(key, route.rutaId))) ?? stopOf(route);
      if (found) return found;
    }
    return undefined;
  }

  /** Makes `route` the active route and caches it in the background. */
  setActiveRoute(route: MobileRoute): void {
    this._setActive(this._active, route);
  }

  private _setActive(held: Held<MobileRoute | undefined>, shown: MobileRoute): void {
    // What the phone laid over a route shown is never kept: it follows the queue, not the cache.
    const route = withoutPhoneStopRecords(shown);
    held.value = route;
    held.state = RouteLoadState.network;
    void this._write(async () => {
      const actorKey = await this._actorKey();
      // After a sign-out in between, the key read here may be another user's.
      if (actorKey !== null && held === this._active) {
        await this._cache.saveActiveRoute(actorKey, route);
      }
    });
    this.notifyListeners();
  }

  /**
   * Starts a route through the route action queue. Without coverage the start stays queued and
   * the route shows as started at once; the queue sends it later.
   */
  async startRoute(routeId: number): Promise<RouteStartOutcome> {
    requireRouteId(routeId);
    // What is held now; a session that ends meanwhile keeps its start out of the next one.
    const held: HeldRoutes = { list: this._list, active: this._active };
    const actorKey = await this._actorKey();
    if (actorKey === null) throw new StateError(noLocalIdentityMessage);
    const found = this._heldRoute(routeId) ?? (await this._routeDetail(routeId));
    if (!found) throw new StateError(routeNotDownloadedMessage);
    const result = await this._actions.startRoute(actorKey, routeId);
    if (result === 'synced') return this._afterConfirmedStart(held, routeId, found);
    return this._afterQueuedStart(held, routeId, found, actorKey);
  }

  private _heldRoute(routeId: number): MobileRoute | undefined {
    const active = this._active.value;
    if (active?.rutaId === routeId) return active;
    return this._list.value.find((route) => route.rutaId === routeId);
  }

  private _isCurrent(held: HeldRoutes): boolean {
    return held.list === this._list && held.active === this._active;
  }

  private async _afterConfirmedStart(
    held: HeldRoutes,
    routeId: number,
    found: MobileRoute,
  ): Promise<RouteStartOutcome> {
    const started = found.locallyStarted(this._clock.now());
    if (!this._isCurrent(held)) return new RouteStartOutcome(started, false);
    this._setActive(held.active, started);
    try {
      const fresh = await this._routeDetail(routeId);
      // The backend may not show its own start yet; the started copy is closer to the truth.
      const chosen = !fresh || fresh.estado.toUpperCase() === 'DESPACHADA' ? started : fresh;
      if (!this._isCurrent(held)) return new RouteStartOutcome(chosen, false);
      this._setActive(held.active, chosen);
      await this.loadRoutes();
      return new RouteStartOutcome(chosen, false);
    } catch {
      this.notifyListeners();
      return new RouteStartOutcome(started, false);
    }
  }

  private async _afterQueuedStart(
    held: HeldRoutes,
    routeId: number,
    found: MobileRoute,
    actorKey: string,
  ): Promise<RouteStartOutcome> {
    // A full detail (active or cached) is preferred; a route known only from the routes list
    // is started as the list gave it rather than refused, since its start is already queued.
    let base = held.active.value?.rutaId === routeId ? held.active.value : undefined;
    if (!base) {
      try {
        base = await this._routeDetail(routeId);
      } catch {
        base = undefined;
      }
    }
    const started = (base ?? found).locallyStarted(this._clock.now());
    await this._applyLocally(held, started, actorKey);
    return new RouteStartOutcome(started, true);
  }

  /** After a return saved on the phone: the active route shows as completed until it is sent. */
  async applyLocalCompletion(routeId: number): Promise<MobileRoute | undefined> {
    requireRouteId(routeId);
    const held: HeldRoutes = { list: this._list, active: this._active };
    const active = held.active.value;
    if (!active || active.rutaId !== routeId) return undefined;
    const completed = active.locallyCompleted(this._clock.now());
    let actorKey: string | null;
    try {
      actorKey = await this._actorKey();
    } catch {
      actorKey = null;
    }
    await this._applyLocally(held, completed, actorKey);
    return completed;
  }

  /** A change made on the phone: shown at once, cached for the next start without coverage. */
  private async _applyLocally(
    { list, active }: HeldRoutes,
    route: MobileRoute,
    actorKey: string | null,
  ): Promise<void> {
    active.value = route;
    active.state = RouteLoadState.cachedOffline;
    list.value = replaceRoute(list.value, route);
    const routes = list.value;
    if (actorKey !== null) {
      await this._write(async () => {
        await this._cache.saveActiveRoute(actorKey, route);
        await this._cache.saveRoutes(actorKey, routes);
      });
    }
    this.notifyListeners();
  }

  /** Forgets everything held, at the end of a session. The cache stays for that user. */
  clear(): void {
    this._list = listHeld();
    this._active = activeHeld();
    this._records = { actorKey: null, list: [], read: ++this._recordReads };
    this._askedAt = new Map();
    this._overlayVersion++;
    this.notifyListeners();
  }

  /**
   * Reads the user's deliveries and failures on the phone again, after one was saved, sent or
   * set aside; the routes shown follow.
   */
  async stopRecordsChanged(): Promise<void> {
    if (this.isDisposed) return;
    const actorKey = await this._actorKey().catch(() => null);
    if (await this._refreshStopRecords(actorKey)) this.notifyListeners();
  }

  /** Whether the records read now differ from those held. Never fails. */
  private async _refreshStopRecords(actorKey: string | null): Promise<boolean> {
    const read = ++this._recordReads;
    let list: readonly PhoneStopRecord[] = [];
    if (actorKey !== null && this._readStopRecords) {
      try {
        list = await this._readStopRecords(actorKey);
      } catch {
        // What was read last for this user stands; the next change or load reads again.
        if (this._records.actorKey === actorKey) return false;
      }
    }
    // A read that started earlier and ends later must not undo a newer one.
    if (read < this._records.read) return false;
    const before = this._records;
    this._records = { actorKey, list, read };
    if (before.actorKey === actorKey && sameRecords(before.list, list)) return false;
    this._overlayVersion++;
    return true;
  }

  private _answered(routes: readonly MobileRoute[], askedAt: Date): void {
    for (const route of routes) this._askedAt.set(route.rutaId, askedAt);
    if (routes.length > 0) this._overlayVersion++;
  }

  /** One route with the records of `actorKey` over it; as it is for another user. */
  private _showRoute(route: MobileRoute, actorKey: string | null): MobileRoute {
    const records = this._records;
    if (actorKey === null || records.actorKey !== actorKey || records.list.length === 0) {
      return route;
    }
    return withPhoneStopRecords(route, records.list, this._askedAt.get(route.rutaId));
  }

  /** A held value as shown, computed once per value and overlay. */
  private _shownValue<T extends object>(
    value: T,
    actorKey: string | null,
    show: (value: T, showRoute: (route: MobileRoute) => MobileRoute) => T,
  ): T {
    const kept = this._shown.get(value);
    if (kept && kept.version === this._overlayVersion) return kept.value as T;
    // A route made active by a screen has no loader's key: it is the signed-in user's.
    const owner = actorKey ?? this._records.actorKey;
    const shown = show(value, (route) => this._showRoute(route, owner));
    this._shown.set(value, { version: this._overlayVersion, value: shown });
    return shown;
  }

  /** Closes the cache once the writes asked for have landed, then ends the notifier. */
  override dispose(): void {
    this._stopListening?.();
    const cache = this._cacheInstance;
    if (cache && !this._closed) {
      this._closed = this._writes
        .then(() => cache.close())
        .then(
          () => undefined,
          () => undefined,
        );
    }
    super.dispose();
  }

  /** Settles once a disposed provider has closed its cache. */
  whenClosed(): Promise<void> {
    return this._closed ?? Promise.resolve();
  }

  // Cache writes and deletes are best-effort: a failure is swallowed and the caller goes on.
  private _write(operation: () => Promise<unknown>): Promise<void> {
    const next = this._writes.then(operation).then(
      () => undefined,
      () => undefined,
    );
    this._writes = next;
    return next;
  }
}

interface StopRecordsHeld {
  readonly actorKey: string | null;
  readonly list: readonly PhoneStopRecord[];
  /** Which read gave them. */
  readonly read: number;
}

function sameRecords(a: readonly PhoneStopRecord[], b: readonly PhoneStopRecord[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (record, i) =>
        record.paradaId === b[i]!.paradaId &&
        record.kind === b[i]!.kind &&
        record.state === b[i]!.state &&
        record.sentAt?.getTime() === b[i]!.sentAt?.getTime(),
    )
  );
}

/** The list with `route` in place of its entry, or in front when it was not listed. */
function replaceRoute(routes: readonly MobileRoute[], route: MobileRoute): readonly MobileRoute[] {
  const index = routes.findIndex((entry) => entry.rutaId === route.rutaId);
  const next =
    index < 0 ? [route, ...routes] : routes.map((entry, i) => (i === index ? route : entry));
  return Object.freeze(next);
}
